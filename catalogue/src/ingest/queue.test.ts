/*
 * Runs the ingest queue end to end on a real PostgreSQL server with real ffmpeg: clips are
 * rendered, queued as a one-title manifest and taken by workers, while `followJobs` waits for the
 * jobs to end. The job rows and the catalogue are then checked. The tests share the server, the
 * store and the temporary folder, so the ones that ingest have a media folder and a title name of
 * their own. They must also stop their workers before they end, since a worker left running would
 * take the next test's jobs and look for them in the wrong media folder.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import type PgBoss from 'pg-boss';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../db/openStore';
import { startTestPostgres, type TestPostgres } from '../db/postgres/testServer';
import type { CatalogueStore } from '../db/store';
import type { Progress } from './progress';
import { EPISODE_QUEUE, followJobs, listJobs, openQueue, queueManifest, runWorker, TITLE_QUEUE, type QueueSettings } from './queue';

/**
 * Working directory of the spawned worker process, whose script path `catalogue/src/cli.ts` is
 * relative to it.
 */
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const quiet: Progress = { line: () => undefined, expect: () => undefined, start: () => undefined, update: () => undefined, finish: () => undefined, close: () => undefined };
/** A lease short enough for a test to outlast it. */
const SHORT: QueueSettings = { leaseSeconds: 2, superviseSeconds: 1, pollSeconds: 0.2 };

let top = '';
let postgres: TestPostgres;
let store: CatalogueStore;
/**
 * Queue connections opened by the tests and helpers, kept so that `afterAll` can stop them even
 * when a test fails halfway.
 */
const bosses: PgBoss[] = [];

/**
 * Renders a silent one-second test pattern into the temporary folder. The status is null when
 * ffmpeg cannot be started, so that case throws too.
 */
function clip(name: string): string {
  const path = join(top, name);
  const run = spawnSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=426x240:r=25:d=1', '-c:v', 'libx264', '-preset', 'ultrafast', path]);
  if (run.status !== 0) throw new Error(String(run.stderr));
  return path;
}

/** An ffmpeg that waits `seconds` before it starts: a transcode longer than the lease. */
function slowFfmpeg(seconds: number): string {
  const path = join(top, `ffmpeg-after-${seconds}`);
  // `command -v` is built into the shell, hence the `sh -c`. The absolute path it gives goes into
  // the script, where `exec` lets ffmpeg replace the shell, so its exit status reaches the worker
  // unchanged.
  const real = spawnSync('sh', ['-c', 'command -v ffmpeg'], { encoding: 'utf8' }).stdout.trim();
  writeFileSync(path, `#!/bin/sh\nsleep ${seconds}\nexec ${real} "$@"\n`);
  chmodSync(path, 0o755);
  return path;
}

/**
 * A manifest of one title with a single source of sort 1, so its first file ends up under `/1/1/`
 * of the title's folder.
 */
const title = (name: string, files: string[]) => [{ vod_name: name, type_id: 2, vod_play_from: [{ label: '本地', sort: 1 }], vod_play_url: [{ list: files.map((file, i) => ({ label: `第${i + 1}集`, file })) }] }];

/**
 * Queues a title through a connection of its own. The state file is named after the title, so
 * queueing the same name again finds the `vod_id` reserved the first time.
 */
async function queue(name: string, files: string[], media: string) {
  const boss = await openQueue(postgres.url, SHORT);
  bosses.push(boss);
  const { queued, since } = await queueManifest(title(name, files), top, boss, { store, mediaDir: media, statePath: join(top, `${name}.state.json`), progress: quiet });
  return { boss, queued, since };
}

/** A worker in this process; `taken` gets the ids of the jobs it takes. */
async function worker(media: string, taken: string[], env: NodeJS.ProcessEnv = process.env) {
  const boss = await openQueue(postgres.url, SHORT);
  bosses.push(boss);
  const stop = new AbortController();
  const running = runWorker(boss, { store, mediaDir: media, progress: quiet, jobs: 1, threads: 2, settings: SHORT, env, signal: stop.signal, onJob: (_, id) => taken.push(id) });
  // Aborting stops the worker from taking more jobs; the returned promise resolves once the job
  // under way has ended.
  return { stop: () => (stop.abort(), running) };
}

beforeAll(async () => {
  top = mkdtempSync(join(tmpdir(), 'kinoro-queue-'));
  postgres = await startTestPostgres();
  store = await openStore({ dbFile: '', databaseUrl: postgres.url });
}, 60_000);

afterAll(async () => {
  // A connection that fails to stop is ignored so that the remaining cleanup still runs. The `?.`
  // below covers a `beforeAll` that failed before the store or server was set.
  for (const boss of bosses) await boss.stop({ graceful: false, wait: true }).catch(() => undefined);
  await store?.close();
  await postgres?.stop();
  rmSync(top, { recursive: true, force: true });
});

describe('the ingest queue on PostgreSQL', () => {
  it('should share the jobs between two workers, run each once and import the title', async () => {
    const media = join(top, 'shared');
    const [a, b]: [string[], string[]] = [[], []];
    const workers = [await worker(media, a), await worker(media, b)];
    const { boss, queued, since } = await queue('分工', ['q1', 'q2', 'q3', 'q4'].map((n) => clip(`${n}.mp4`)), media);
    const failed = await followJobs(boss, queued, since, quiet, 200);
    await Promise.all(workers.map((w) => w.stop()));
    expect(failed).toEqual([]);
    const episodes = queued[0]?.jobs ?? [];
    // The workers also report title jobs, which are filtered out here. Comparing sorted lists
    // rather than sets makes an episode job taken twice fail the test.
    const taken = [...a, ...b].filter((id) => episodes.includes(id));
    expect(taken.sort()).toEqual([...episodes].sort());
    expect((await listJobs(boss, episodes)).map((j) => [j.state, j.retries])).toEqual(episodes.map(() => ['completed', 0]));
    const row = await store.getTitle(queued[0]?.vodId ?? 0);
    expect((await store.sources(row!))[0]?.episodes.map((e) => e.url)).toEqual([1, 2, 3, 4].map((n) => `/media/titles/${row?.vod_id}/1/${n}/index.m3u8`));
  }, 60_000);

  it('should start several processes on a new database at once', async () => {
    const admin = new pg.Client({ connectionString: postgres.url });
    await admin.connect();
    await admin.query('CREATE DATABASE fresh_queue');
    await admin.end();
    // Swaps the database name at the end of the address, which must be `/postgres` for the
    // replacement to happen.
    const fresh = postgres.url.replace(/\/postgres$/, '/fresh_queue');
    // Four connections create the same schema and queues together, so some may meet a deadlock or
    // a duplicate, which `openQueue` answers by trying again.
    const opened = await Promise.all([1, 2, 3, 4].map(() => openQueue(fresh, SHORT)));
    bosses.push(...opened);
    expect(await Promise.all(opened.map(async (boss) => (await boss.getQueues()).map((q) => q.name).filter((n) => n.startsWith('kinoro')).sort()))).toEqual(opened.map(() => [EPISODE_QUEUE, TITLE_QUEUE].sort()));
  }, 60_000);

  it('should queue only the title\'s job when its episodes are made, and follow that one', async () => {
    const media = join(top, 'again');
    const files = [clip('a1.mp4')];
    const taken: string[] = [];
    const first = await worker(media, taken);
    const once = await queue('再来', files, media);
    await followJobs(once.boss, once.queued, once.since, quiet, 200);

    const again = await queue('再来', files, media);
    // The episode is already made, so `queueManifest` sends the title's job directly and returns
    // no episode ids. The worker must still be running here, or `followJobs` would wait for that
    // job without end.
    expect(again.queued[0]?.jobs).toEqual([]);
    expect(await followJobs(again.boss, again.queued, again.since, quiet, 200)).toEqual([]);
    await first.stop();
    expect((await listJobs(again.boss, undefined, again.since)).map((j) => j.state)).toEqual(['completed']);
    expect(again.queued[0]?.vodId).toBe(once.queued[0]?.vodId);
  }, 60_000);

  it('should renew the lease of a transcode longer than it, never taking the job twice', async () => {
    const media = join(top, 'long');
    const [a, b]: [string[], string[]] = [[], []];
    // The 5 s wait outlasts the 2 s lease. Without the renewal every 0.5 s, supervision would
    // release the job and the other worker could take it.
    const env = { ...process.env, KINORO_FFMPEG: slowFfmpeg(5) };
    const workers = [await worker(media, a, env), await worker(media, b, env)];
    const { boss, queued, since } = await queue('长活', [clip('long.mp4')], media);
    const failed = await followJobs(boss, queued, since, quiet, 200);
    await Promise.all(workers.map((w) => w.stop()));
    expect(failed).toEqual([]);
    const id = queued[0]?.jobs[0] ?? '';
    expect([...a, ...b].filter((j) => j === id)).toEqual([id]);
    expect((await listJobs(boss, [id]))[0]).toMatchObject({ state: 'completed', retries: 0 });
  }, 60_000);

  it('should give the job of a worker killed mid-transcode to another once its lease is over', async () => {
    const media = join(top, 'dead');
    // Queued while no worker of this process is running, so the spawned one is sure to get the
    // job.
    const { boss, queued, since } = await queue('接手', [clip('dead.mp4')], media);
    const id = queued[0]?.jobs[0] ?? '';
    // A worker process whose ffmpeg never starts, killed once it holds the job.
    const dying: ChildProcess = spawn('npx', ['tsx', 'catalogue/src/cli.ts', 'ingest-worker', '--jobs', '1'], {
      cwd: ROOT,
      env: { ...process.env, KINORO_DATABASE_URL: postgres.url, KINORO_MEDIA_DIR: media, KINORO_FFMPEG: slowFfmpeg(600), KINORO_INGEST_LEASE_SECONDS: '2' },
      stdio: 'ignore',
      detached: true,
    });
    try {
      await expect.poll(async () => (await listJobs(boss, [id]))[0]?.state, { timeout: 30_000, interval: 200 }).toBe('active');
    } finally {
      // The negative pid addresses the whole process group, which `detached` created, so the
      // worker under `npx` and its sleeping ffmpeg die as well. SIGKILL leaves the worker no
      // chance to fail the job itself: only the expired lease can free it.
      process.kill(-(dying.pid ?? 0), 'SIGKILL');
    }
    const taken: string[] = [];
    const rescuer = await worker(media, taken);
    const failed = await followJobs(boss, queued, since, quiet, 200);
    await rescuer.stop();
    expect(failed).toEqual([]);
    expect(taken).toContain(id);
    // One retry is the expired lease of the killed worker; the rescuer's run is the second try and
    // completes.
    expect((await listJobs(boss, [id]))[0]).toMatchObject({ state: 'completed', retries: 1, output: expect.anything() });
    expect(await store.getTitle(queued[0]?.vodId ?? 0)).toBeDefined();
  }, 90_000);
});
