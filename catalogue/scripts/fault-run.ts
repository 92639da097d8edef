/**
 * The fault run: the load of the load run (many connections over the eight endpoints, on
 * 127.0.0.1 only) against a service of its own in a child process, kept up without a break
 * (so that no phase measures 200 connections opening at once) through three phases in turn:
 *
 *   import     a 100,000-title import from the command line runs into the served file
 *   read-only  the database refuses the service's writes (`PRAGMA query_only` on the connection that writes them)
 *   slow       two client processes hold `--slow` connections that send their headers slowly or
 *              never finish their request (beside the load), then the service is told to stop
 *              (as SIGTERM does) with them still open, the stop's time is measured, and it starts again
 *   kill       the service is killed (-9) a third of the way in and started again on the file
 *
 * For each phase it prints errors, status codes, p99 and longest answer, answers over 1 s, the
 * service's resident memory, and the counts lost: views and searches the service counted that
 * neither reached the database nor wait in its memory to be written.
 *
 *   npm run fault-run -- [--connections 200] [--duration 30] [--titles 2000] [--import 100000] [--slow 20000]
 *
 * With --postgres, --workers N or --phases (a list of those of ./faults.ts) it runs those phases
 * instead, on the service started from its settings, one process or several, on SQLite or on a
 * PostgreSQL server of the run's own (see ./faults.ts):
 *
 *   npm run fault-run -- --postgres --workers 4 [--phases counts,import,restart,kill,primary-kill,sigterm] [--titles 100000]
 *
 * It stops by itself (a watchdog ends it past its time) and removes its files.
 */
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { freePort, holdSlowConnections, sleep, slowClients, slowConnections } from './faultProbes';
import { PHASES, type Phase, runPhases } from './faults';
import { autocannon, mb, type MemorySample, mix, recordRun, wholeNumbers } from './load';

interface Tally {
  views: number;
  searches: number;
}

/** Taken at one moment in the service: what it counted since it started, what it keeps to write, what the file holds. */
interface Snapshot {
  counted: Tally;
  kept: Tally;
  written: Tally;
}

const minus = (a: Tally, b: Tally): Tally => ({ views: a.views - b.views, searches: a.searches - b.searches });
const plus = (a: Tally, b: Tally): Tally => ({ views: a.views + b.views, searches: a.searches + b.searches });

const SELF = fileURLToPath(import.meta.url);
const CLI = fileURLToPath(new URL('../src/cli.ts', import.meta.url));
const HOST = '127.0.0.1';

// ---- the child: the service, obeying "refuse writes" and reporting its memory every second

/** The views and searches written to the file. */
function writtenIn(db: Database.Database): Tally {
  return {
    views: db.prepare('SELECT COALESCE(SUM(vod_hits), 0) FROM titles').pluck().get() as number,
    searches: db.prepare('SELECT COALESCE(SUM(count), 0) FROM searches').pluck().get() as number,
  };
}

async function serve(dbFile: string, port: number): Promise<void> {
  const { openDatabase } = await import('../src/db/open');
  const { SqliteStore } = await import('../src/db/sqlite');
  const { buildApp } = await import('../src/app');
  const { stopServing } = await import('../src/ops/connections');
  const { db } = openDatabase(dbFile, { busyTimeoutMs: 0, mapped: true });
  const store = new SqliteStore(db, { report: (message) => process.send?.({ report: message }) });
  store.writeCountsOffThread();
  const counted: Tally = { views: 0, searches: 0 };
  const countView = store.countView.bind(store);
  const countSearch = store.countSearch.bind(store);
  store.countView = (id) => (counted.views++, countView(id));
  store.countSearch = (label) => (counted.searches++, countSearch(label));
  const app = await buildApp({ store, closeStore: true, listenHost: HOST });
  await app.listen({ host: HOST, port });
  process.on('message', (message: { refuseWrites?: boolean; snapshot?: boolean; stop?: number }) => {
    if (message.refuseWrites !== undefined) store.counters.refuseWrites(message.refuseWrites);
    // The stop of SIGTERM: answers under way finish (for half the deadline), every connection is closed, the counts written.
    if (message.stop !== undefined) void stopServing(app, message.stop / 2).then(() => process.exit(0));
    // Taken with no write under way (it resumes before any other task runs), so that no batch
    // the writing thread commits meanwhile is both written and still kept.
    if (message.snapshot) {
      void store.countsSettled().then(() =>
        process.send?.({ snapshot: { counted: { ...counted }, kept: store.counters.keptCounts(), written: writtenIn(db) } satisfies Snapshot }),
      );
    }
  });
  const sampling = setInterval(() => {
    const { rss, heapUsed } = process.memoryUsage();
    if (process.connected) process.send?.({ memory: { rss, heapUsed } satisfies MemorySample });
  }, 1000);
  process.on('disconnect', () => {
    clearInterval(sampling);
    void app.close().then(() => process.exit(0));
  });
  process.send?.({ listening: true });
}

/** Tells the service to stop (as SIGTERM does) with 50 slow connections open, and says how long it took. */
async function stopWithSlowConnections(service: Service, port: number, stopMs: number): Promise<string> {
  const held = holdSlowConnections(port, 50);
  await sleep(500);
  const t0 = Date.now();
  service.child.send({ stop: stopMs });
  const code = await service.stopped;
  for (const socket of held) socket.destroy();
  return `stopped with 50 slow connections open: exit ${String(code)} after ${((Date.now() - t0) / 1000).toFixed(1)} s (deadline ${stopMs / 1000} s)`;
}

// ---- the parent

interface Service {
  child: ChildProcess;
  stopped: Promise<unknown>;
  snapshot(): Promise<Snapshot>;
}

function startService(dbFile: string, port: number, onMemory: (m: MemorySample) => void, reports: string[]): Promise<Service> {
  const child = fork(SELF, ['--serve', dbFile, String(port)], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const stopped = new Promise((resolve) => child.once('exit', resolve));
  const waiting: ((s: Snapshot) => void)[] = [];
  const snapshot = () =>
    new Promise<Snapshot>((resolve) => {
      waiting.push(resolve);
      child.send({ snapshot: true });
    });
  return new Promise((resolve, reject) => {
    child.on('message', (message: { listening?: boolean; memory?: MemorySample; report?: string; snapshot?: Snapshot }) => {
      if (message.listening) resolve({ child, stopped, snapshot });
      if (message.memory) onMemory(message.memory);
      if (message.report) reports.push(message.report);
      if (message.snapshot) waiting.shift()?.(message.snapshot);
    });
    child.once('exit', (code) => reject(new Error(`the service stopped before it listened (exit ${code})`)));
  });
}

/** The views and searches written to the file, read by a connection of its own. */
function written(dbFile: string): Tally {
  const db = new Database(dbFile, { readonly: true });
  try {
    return writtenIn(db);
  } finally {
    db.close();
  }
}

/** A catalogue of `n` titles without ids, in the import's format, each with one episode and no views. */
function importFile(path: string, n: number): void {
  const titles = Array.from({ length: n }, (_, i) => ({
    type_id: 1 + (i % 4),
    vod_name: `导入片${i + 1}`,
    vod_class: '剧情',
    vod_year: 2000 + (i % 25),
    vod_area: '大陆',
    vod_play_from: [{ label: '线路', sort: 1 }],
    vod_play_url: [{ list: [{ label: '第1集', url: '/media/mp4/clip7.mp4' }] }],
  }));
  writeFileSync(path, JSON.stringify(titles));
}


/** What the load saw in one phase, taken from the answers as they came in. */
class Window {
  readonly started = Date.now();
  readonly latencies: number[] = [];
  /** Answers and the slowest of them, by the second of the phase they came in. */
  readonly bySecond: { answers: number; maxMs: number }[] = [];

  answer(ms: number): void {
    this.latencies.push(ms);
    const second = Math.floor((Date.now() - this.started) / 1000);
    const slot = (this.bySecond[second] ??= { answers: 0, maxMs: 0 });
    slot.answers++;
    slot.maxMs = Math.max(slot.maxMs, Math.round(ms));
  }
  readonly statusCodes: Record<string, number> = {};
  errors = 0;
  timeouts = 0;
  readonly rss: number[] = [];

  figures() {
    const sorted = [...this.latencies].sort((a, b) => a - b);
    const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
    return {
      answers: sorted.length,
      errors: this.errors,
      timeouts: this.timeouts,
      statusCodes: this.statusCodes,
      fiveXX: Object.entries(this.statusCodes).reduce((n, [code, count]) => n + (code.startsWith('5') ? count : 0), 0),
      overOneSecond: sorted.filter((ms) => ms > 1000).length,
      p50Ms: Math.round(at(0.5)),
      p99Ms: Math.round(at(0.99)),
      maxMs: Math.round(sorted.at(-1) ?? 0),
      bySecond: Array.from(this.bySecond, (s) => (s ? `${s.answers}:${s.maxMs}` : '0')).join(' '),
      rssMB: { first: mb(this.rss[0] ?? 0), last: mb(this.rss.at(-1) ?? 0), max: mb(Math.max(0, ...this.rss)) },
    };
  }
}

async function run(): Promise<void> {
  const { values } = parseArgs({
    options: {
      connections: { type: 'string', default: '200' },
      duration: { type: 'string', default: '30' },
      titles: { type: 'string', default: '2000' },
      import: { type: 'string', default: '100000' },
      slow: { type: 'string', default: '20000' },
      workers: { type: 'string', default: '1' },
      postgres: { type: 'boolean', default: false },
      phases: { type: 'string' },
    },
  });
  const { postgres, phases: phaseList, ...numbers } = values;
  const { connections, duration, titles, import: imported, slow, workers } = wholeNumbers(numbers, { connections: 2000, duration: 300, import: 300_000, slow: 40_000, workers: 64 }, ['slow']);
  if (postgres || workers > 1 || phaseList) {
    const phases = (phaseList ?? PHASES.join(',')).split(',').map((p) => p.trim()) as Phase[];
    const unknown = phases.filter((p) => !PHASES.includes(p));
    if (unknown.length) throw new Error(`--phases takes ${PHASES.join(', ')}, not ${unknown.join(', ')}`);
    return runPhases({ postgres, workers, connections, duration, titles, imported, phases });
  }

  const dir = mkdtempSync(join(tmpdir(), 'kinoro-faults-'));
  const dbFile = join(dir, 'faults.db');
  const budgetS = duration * 4 + 300;
  const watchdog = setTimeout(() => {
    console.error('the run took too long: stopping');
    process.exit(2);
  }, budgetS * 1000);
  watchdog.unref();
  let service: Service | undefined;
  try {
    const { openStore } = await import('../src/db/openStore');
    const { seedCatalogue } = await import('../src/seed/generate');
    const seeding = await openStore({ dbFile });
    await seedCatalogue(seeding, { titles });
    await seeding.close();
    const importPath = join(dir, 'import.json');
    importFile(importPath, imported);

    const port = await freePort();
    const url = `http://${HOST}:${port}`;
    const reports: string[] = [];
    let window: Window | undefined;
    service = await startService(dbFile, port, (m) => window?.rss.push(m.rss), reports);
    console.log(`Service on ${url} with ${titles} titles; ${connections} connections, kept up through a warm-up and ${slow ? 'four' : 'three'} phases of ${duration} s.`);

    const load = autocannon({ url, connections, duration: budgetS, timeout: 10, requests: mix(titles) });
    load.on('response', (_client, status, _bytes, ms) => {
      if (!window) return;
      window.answer(ms);
      window.statusCodes[status] = (window.statusCodes[status] ?? 0) + 1;
    });
    load.on('reqError', (error) => {
      if (!window) return;
      window.errors++;
      if (/timeout/i.test(error.message)) window.timeouts++;
    });
    const finished = Promise.resolve(load);
    // The warm-up: the connections open and the service settles.
    await sleep(10_000);

    const phases: Record<string, unknown>[] = [];
    const phase = async (name: string, during: () => Promise<{ notes: string[]; lost?: Tally }>) => {
      const start = await service!.snapshot();
      reports.length = 0;
      window = new Window();
      const t0 = Date.now();
      const [outcome] = await Promise.all([during(), sleep(duration * 1000)]);
      const seconds = (Date.now() - t0) / 1000;
      const seen = window;
      window = undefined;
      // Counts are written about once a second: a moment for the last of the phase's to be written.
      await sleep(2500);
      const end = await service!.snapshot();
      // Counted, but neither written nor waiting to be: lost. (A kill's losses are measured where it happens.)
      const lost = outcome.lost ?? minus(minus(end.counted, start.counted), plus(minus(end.written, start.written), minus(end.kept, start.kept)));
      const counted = outcome.lost ? undefined : minus(end.counted, start.counted);
      phases.push({ phase: name, seconds: Math.round(seconds), ...seen.figures(), counted, lost, notes: [...outcome.notes, ...reports] });
    };

    await phase('import', async () => {
      await sleep(2000);
      const t0 = Date.now();
      const child = spawn(process.execPath, ['--import', 'tsx', CLI, 'import', importPath, '--db', dbFile], { stdio: ['ignore', 'pipe', 'pipe'] });
      let output = '';
      child.stdout.on('data', (c: Buffer) => (output += c.toString()));
      child.stderr.on('data', (c: Buffer) => (output += c.toString()));
      const code = await new Promise((resolve) => child.once('exit', resolve));
      return { notes: [`import of ${imported} titles from 2 s: exit ${String(code)} after ${((Date.now() - t0) / 1000).toFixed(1)} s (${output.trim().split('\n').at(-1)})`] };
    });
    await phase('read-only', async () => {
      service!.child.send({ refuseWrites: true });
      await sleep(duration * 1000 - 500);
      service!.child.send({ refuseWrites: false });
      return { notes: ['writes refused from the start of the phase to half a second before its end'] };
    });
    // Before the kill, whose reconnections leave the load tool's latencies meaningless for the
    // rest of the run: the service stops at the phase's end, its slow connections still open,
    // and starts again on the file.
    if (slow) {
      await phase('slow connections', async () => ({ notes: [await slowConnections(port, slow, duration)] }));
      const { DEFAULT_LIMITS } = await import('../src/config');
      (phases.at(-1)!.notes as string[]).push(await stopWithSlowConnections(service, port, DEFAULT_LIMITS.stopMs));
      service = await startService(dbFile, port, (m) => window?.rss.push(m.rss), reports);
    }
    await phase('kill', async () => {
      await sleep((duration * 1000) / 3);
      // Just before the kill: what the service keeps to write, and what the file holds.
      const last = await service!.snapshot();
      service!.child.kill('SIGKILL');
      await service!.stopped;
      // Of what it kept, what it wrote between the snapshot and the kill made it; the rest is lost.
      const lost = minus(last.kept, minus(written(dbFile), last.written));
      const t0 = Date.now();
      service = await startService(dbFile, port, (m) => window?.rss.push(m.rss), reports);
      return { lost, notes: [`killed (-9) at ${Math.round(duration / 3)} s, listening again ${((Date.now() - t0) / 1000).toFixed(1)} s later; lost: what it kept to write at the kill`] };
    });
    load.stop();
    await finished;

    console.log(JSON.stringify(phases, null, 2));
    const columns = ['titles, connections, s', 'phase', 'answers', 'errors / time-outs', '5xx', 'over 1 s', 'p50 / p99 / longest', 'RSS first → last (max)', 'counts lost (views, searches)'];
    const rows = (phases as ({ phase: string; lost: Tally; rssMB: { first: number; last: number; max: number } } & ReturnType<Window['figures']>)[]).map((p) => [
      `${titles}, ${connections}, ${duration}`,
      p.phase,
      p.answers,
      `${p.errors} / ${p.timeouts}`,
      p.fiveXX,
      p.overOneSecond,
      `${p.p50Ms} / ${p.p99Ms} / ${p.maxMs} ms`,
      `${p.rssMB.first} → ${p.rssMB.last} (${p.rssMB.max}) MB`,
      `${p.lost.views}, ${p.lost.searches}`,
    ]);
    console.log(`\n| ${columns.join(' | ')} |\n|${columns.map(() => '---|').join('')}\n${rows.map((r) => `| ${r.join(' | ')} |`).join('\n')}`);
    console.log(`Added to ${recordRun('fault-run', 'Fault runs', `the service on ${HOST} kept under load through an import, refused writes and a kill (\`catalogue/scripts/fault-run.ts\` says how).`, columns, rows)}.`);
  } finally {
    if (service) {
      if (service.child.connected) service.child.disconnect();
      await service.stopped;
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--slow-clients') {
  void slowClients(Number(process.argv[3]), Number(process.argv[4]), Number(process.argv[5])).then((tally) => {
    process.send?.(tally);
    process.exit(0);
  });
} else if (process.argv[2] === '--serve') {
  void serve(process.argv[3]!, Number(process.argv[4])).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
} else {
  run().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
