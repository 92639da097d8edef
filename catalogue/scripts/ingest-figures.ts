/**
 * Figures of the ingest on this machine, written to catalogue/ingest-figures.md (not a test):
 *
 * - transcode speed, as times real time, of each rendition alone and of the whole ladder in one
 *   run, for a 1080p and a 480p source;
 * - ten 1080p files through `ingest` (a catalogue of its own): wall time with one job and with
 *   `--jobs` at its default, and the peak memory of the command and its ffmpeg processes;
 * - with --postgres, the same ten files queued on a PostgreSQL server of the run's own and taken
 *   by one worker, then by two, each worker held to half the cores (taskset).
 *
 * The sources are made by ffmpeg from a moving, noisy synthetic picture (real footage encodes
 * slower), kept in a temporary folder and removed at the end.
 *
 *   npx tsx catalogue/scripts/ingest-figures.ts [--files 10] [--seconds 60] [--postgres] [--out FILE]
 */
import { type ChildProcess, execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { runFfmpeg } from '../src/media/ffmpeg';
import { fitLadder, INGEST_LADDER, ladderArgs, type Rendition } from '../src/media/ladder';
import { defaultJobs } from '../src/ingest/run';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const CORES = cpus().length;

/** A source of `seconds` at `size`, 30 frames a second, with a tone, encoded near-losslessly. */
async function source(dir: string, name: string, size: string, seconds: number): Promise<string> {
  const file = join(dir, name);
  await runFfmpeg([
    '-hide_banner', '-nostdin', '-y',
    '-f', 'lavfi', '-i', `testsrc2=s=${size}:r=30:d=${seconds},noise=alls=20:allf=t+u`,
    '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '16', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '192k', file,
  ]);
  return file;
}

/** Seconds to transcode `file` into `renditions` in one run, every core at ffmpeg's disposal. */
async function transcodeSeconds(file: string, renditions: Rendition[], out: string): Promise<number> {
  rmSync(out, { recursive: true, force: true });
  for (const r of renditions) execFileSync('mkdir', ['-p', join(out, r.name)]);
  const started = performance.now();
  await runFfmpeg(ladderArgs({ inputs: ['-i', file], video: '0:v:0', audio: '0:a:0', renditions, ladder: INGEST_LADDER, outDir: out }));
  return (performance.now() - started) / 1000;
}

/** The resident memory (bytes) of `pid` and every process below it. */
function treeRss(pid: number): number {
  const ps = spawnSync('ps', ['-e', '-o', 'pid=,ppid=,rss='], { encoding: 'utf8' }).stdout;
  const rows = ps.split('\n').map((l) => l.trim().split(/\s+/).map(Number)).filter((r) => r.length === 3);
  const children = new Map<number, number[]>();
  for (const [p, pp] of rows) children.set(pp ?? 0, [...(children.get(pp ?? 0) ?? []), p ?? 0]);
  const rss = new Map(rows.map(([p, , r]) => [p, r ?? 0]));
  let total = 0;
  const walk = (p: number) => {
    total += (rss.get(p) ?? 0) * 1024;
    for (const c of children.get(p) ?? []) walk(c);
  };
  walk(pid);
  return total;
}

/** Runs a child to its end; its wall time and the peak memory of its tree, sampled every 200 ms. */
async function measured(child: ChildProcess): Promise<{ seconds: number; peak: number; status: number | null; output: string }> {
  const started = performance.now();
  let peak = 0;
  let output = '';
  child.stdout?.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr?.on('data', (c: Buffer) => (output += c.toString()));
  const timer = setInterval(() => {
    if (child.pid) peak = Math.max(peak, treeRss(child.pid));
  }, 200);
  const status = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  clearInterval(timer);
  return { seconds: (performance.now() - started) / 1000, peak, status, output };
}

const mb = (bytes: number) => `${Math.round(bytes / 1e6).toLocaleString('en')} MB`;

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { files: { type: 'string', default: '10' }, seconds: { type: 'string', default: '60' }, postgres: { type: 'boolean' }, out: { type: 'string' } } });
  const files = Number(values.files);
  const seconds = Number(values.seconds);
  const out = values.out ?? join(ROOT, 'catalogue', 'ingest-figures.md');
  const dir = mkdtempSync(join(tmpdir(), 'kinoro-figures-'));
  const lines: string[] = [];
  const ffmpegVersion = spawnSync('ffmpeg', ['-version'], { encoding: 'utf8' }).stdout.split('\n')[0] ?? '';
  try {
    console.log('making the sources');
    const big = await source(dir, 'src1080.mp4', '1920x1080', 30);
    const small = await source(dir, 'src480.mp4', '854x480', 30);
    lines.push('## Transcode speed', '', `A 30-s source of each size, 30 frames a second; times real time (30 s divided by the wall time), every core at ffmpeg's disposal.`, '');
    lines.push('| source | rendition | wall time | speed |', '|---|---|---|---|');
    for (const [name, file, w, h] of [['1080p', big, 1920, 1080], ['480p', small, 854, 480]] as const) {
      const ladder = fitLadder(INGEST_LADDER, w, h);
      for (const r of ladder) {
        const t = await transcodeSeconds(file, [r], join(dir, 'out'));
        lines.push(`| ${name} | ${r.name} (${r.width}x${r.height}, ${r.videoKbps} kbit/s) | ${t.toFixed(1)} s | ${(30 / t).toFixed(1)}x |`);
        console.log(lines.at(-1));
      }
      const t = await transcodeSeconds(file, ladder, join(dir, 'out'));
      lines.push(`| ${name} | whole ladder (${ladder.map((r) => r.name).join(', ')}) in one run | ${t.toFixed(1)} s | ${(30 / t).toFixed(1)}x |`);
      console.log(lines.at(-1));
    }

    console.log(`making ${files} sources of ${seconds} s`);
    const batch = [];
    for (let i = 0; i < files; i++) batch.push(await source(dir, `batch${i}.mp4`, '1920x1080', seconds));
    lines.push('', `## ${files} files of ${seconds} s at 1080p through \`ingest\``, '', `One title of ${files} episodes, SQLite, a catalogue and a media folder of its own each run.`, '');
    lines.push('| jobs | threads per encoder | wall time | video per wall second | peak memory (command and ffmpeg) |', '|---|---|---|---|---|');
    for (const jobs of [1, defaultJobs()]) {
      const run = mkdtempSync(join(dir, 'run-'));
      const child = spawn('npx', ['tsx', 'catalogue/src/cli.ts', 'ingest', '--name', '基准', '--type', '2', '--db', join(run, 'k.db'), '--jobs', String(jobs), ...batch], {
        cwd: ROOT,
        env: { ...process.env, KINORO_MEDIA_DIR: join(run, 'media') },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const m = await measured(child);
      if (m.status !== 0) throw new Error(`ingest failed:\n${m.output}`);
      lines.push(`| ${jobs} | ${Math.max(1, Math.floor(CORES / jobs))} | ${m.seconds.toFixed(1)} s | ${((files * seconds) / m.seconds).toFixed(2)}x | ${mb(m.peak)} |`);
      console.log(lines.at(-1));
      rmSync(run, { recursive: true, force: true });
    }
    if (values.postgres) lines.push('', ...(await postgresFigures(dir, batch, files, seconds)));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  const head = [
    '# Ingest figures',
    '',
    `Generated by \`npx tsx catalogue/scripts/ingest-figures.ts${process.argv.slice(2).length ? ` ${process.argv.slice(2).join(' ')}` : ''}\` on ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC:`,
    `${CORES} cores shared with other work (load average ${loadavg().map((l) => l.toFixed(1)).join(', ')} at the end), Node ${process.version}, ${ffmpegVersion.replace(/ Copyright.*/, '')}.`,
    'Sources made by ffmpeg from a moving, noisy test picture: real footage encodes slower.',
    '',
  ];
  writeFileSync(out, `${[...head, ...lines].join('\n')}\n`);
  console.log(`wrote ${out}`);
}

/** The first `n` cores and the next `n`, as taskset lists them. */
const half = (i: number, n: number) => `${i * n}-${i * n + n - 1}`;

/**
 * The batch queued on a PostgreSQL server of its own and taken by one worker process, then by
 * two, each held to half the cores (taskset) with `--jobs` at that half's default.
 */
async function postgresFigures(dir: string, batch: string[], files: number, seconds: number): Promise<string[]> {
  const { startTestPostgres } = await import('../src/db/postgres/testServer');
  const halfCores = Math.max(1, Math.floor(CORES / 2));
  const jobs = defaultJobs(halfCores);
  const lines = ['## On PostgreSQL: the queue and its workers', '', `The same ${files} files queued by \`ingest\` on a PostgreSQL server of the run's own and taken by \`ingest-worker\` processes, each held to ${halfCores} cores (taskset) with \`--jobs ${jobs}\`; wall time from the queueing to the title's import.`, '', '| workers | wall time | video per wall second |', '|---|---|---|'];
  for (const workers of [1, 2]) {
    const postgres = await startTestPostgres();
    const run = mkdtempSync(join(dir, 'pg-'));
    const env = { ...process.env, KINORO_DATABASE_URL: postgres.url, KINORO_MEDIA_DIR: join(run, 'media') };
    const children: ChildProcess[] = [];
    try {
      for (let i = 0; i < workers; i++) {
        children.push(spawn('taskset', ['-c', half(i, halfCores), 'npx', 'tsx', 'catalogue/src/cli.ts', 'ingest-worker', '--jobs', String(jobs)], { cwd: ROOT, env, stdio: 'ignore', detached: true }));
      }
      const submit = spawn('npx', ['tsx', 'catalogue/src/cli.ts', 'ingest', '--name', '队列', '--type', '2', ...batch], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
      const m = await measured(submit);
      if (m.status !== 0) throw new Error(`ingest on PostgreSQL failed:\n${m.output}`);
      lines.push(`| ${workers} | ${m.seconds.toFixed(1)} s | ${((files * seconds) / m.seconds).toFixed(2)}x |`);
      console.log(lines.at(-1));
    } finally {
      for (const child of children) if (child.pid) process.kill(-child.pid, 'SIGKILL');
      await postgres.stop();
      rmSync(run, { recursive: true, force: true });
    }
  }
  return lines;
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.stack : String(error));
  process.exit(1);
});

