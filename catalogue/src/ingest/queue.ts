import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { extname, isAbsolute, join, relative } from 'node:path';
import PgBoss from 'pg-boss';
import type { CatalogueStore } from '../db/store';
import { describeRejection } from '../import/run';
import { INGEST_LADDER } from '../media/ladder';
import { categoryRows } from '../seed/categories';
import { type ImageSource, type IngestTitle, readManifest } from './manifest';
import type { Progress } from './progress';
import { defaultThreads, episodeDir, finishTitle, type IngestOptions, planEpisodes, prepareTitle, TitleError, transcodePlanned } from './run';
import { IngestState } from './state';

/**
 * The ingest on PostgreSQL: the sources are copied into the shared media folder, each episode to
 * transcode is a job in a queue kept by pg-boss in the catalogue database's schema
 * `kinoro_ingest`, and `ingest-worker` processes on any machine that shares the media folder
 * take the jobs. The last episode of a title to be made queues the title's job, which makes the
 * images and imports the title through the import's all-or-nothing path.
 *
 * A job is leased: a worker renews it while ffmpeg runs (every quarter of the lease), so that a
 * long transcode is never taken twice, and a job whose worker died is taken again by another
 * once its lease is over and pg-boss's supervision (every 30 s) has seen it.
 */

const QUEUE_SCHEMA = 'kinoro_ingest';
export const EPISODE_QUEUE = 'kinoro_ingest_episode';
export const TITLE_QUEUE = 'kinoro_ingest_title';
/** Seconds a job is leased for; KINORO_INGEST_LEASE_SECONDS sets another. */
const LEASE_SECONDS = 120;

export interface QueueSettings {
  leaseSeconds?: number;
  /** Seconds between pg-boss's supervision runs (expired leases), 30 by default. */
  superviseSeconds?: number;
  pollSeconds?: number;
}

export function leaseFromEnv(env: NodeJS.ProcessEnv = process.env): QueueSettings {
  const lease = Number(env.KINORO_INGEST_LEASE_SECONDS || LEASE_SECONDS);
  if (!Number.isInteger(lease) || lease < 2) throw new Error(`KINORO_INGEST_LEASE_SECONDS must be a whole number of seconds from 2, not "${env.KINORO_INGEST_LEASE_SECONDS}"`);
  return { leaseSeconds: lease, superviseSeconds: Math.min(30, Math.max(1, Math.floor(lease / 2))) };
}

/** What processes making pg-boss's schema and queues at the same moment may meet: a deadlock, a table or row just made. */
const RACES = ['40P01', '23505', '42P07'];

/**
 * Starts pg-boss on `url` in the ingest's schema, its queues made when missing. Processes
 * started together (the workers, the command) make them at the same moment: one that meets
 * the other's work tries again.
 */
export async function openQueue(url: string, settings: QueueSettings = {}): Promise<PgBoss> {
  for (let attempt = 1; ; attempt++) {
    const boss = new PgBoss({ connectionString: url, schema: QUEUE_SCHEMA, max: 4, maintenanceIntervalSeconds: settings.superviseSeconds ?? 30, application_name: 'kinoro-ingest' });
    boss.on('error', (error) => console.error(`ingest queue: ${error.message}`));
    try {
      await boss.start();
      for (const name of [EPISODE_QUEUE, TITLE_QUEUE]) {
        // A title's job is queued at most once at a time (its key), however many of its episodes end together.
        const policy = name === TITLE_QUEUE ? 'stately' : 'standard';
        if (!(await boss.getQueue(name))) await boss.createQueue(name, { name, policy, retryLimit: 3, retryDelay: 5, expireInSeconds: settings.leaseSeconds ?? LEASE_SECONDS });
      }
      return boss;
    } catch (error) {
      await boss.stop({ graceful: false }).catch(() => undefined);
      if (attempt >= 5 || !RACES.includes((error as { code?: string }).code ?? '')) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100 + Math.random() * 400 * attempt));
    }
  }
}

/** A title as the workers read it from the shared folder: every file named relative to it. */
interface SharedTitle {
  title: IngestTitle;
  vodId: number;
}

const titleFile = (mediaDir: string, vodId: number) => join(mediaDir, 'sources', String(vodId), 'title.json');

function writeShared(mediaDir: string, shared: SharedTitle): void {
  const rel = (file: string) => relative(mediaDir, file);
  const image = (i: ImageSource): ImageSource => (i && 'file' in i ? { ...i, file: rel(i.file) } : i);
  const { title } = shared;
  const stored: SharedTitle = { ...shared, title: { ...title, episodes: title.episodes.map((e) => ({ ...e, file: rel(e.file) })), poster: image(title.poster), slide: image(title.slide) } };
  const path = titleFile(mediaDir, shared.vodId);
  writeFileSync(`${path}.tmp`, JSON.stringify(stored));
  renameSync(`${path}.tmp`, path);
}

function readShared(mediaDir: string, vodId: number): SharedTitle {
  const shared = JSON.parse(readFileSync(titleFile(mediaDir, vodId), 'utf8')) as SharedTitle;
  const abs = (file: string) => (isAbsolute(file) ? file : join(mediaDir, file));
  const image = (i: ImageSource): ImageSource => (i && 'file' in i ? { ...i, file: abs(i.file) } : i);
  const { title } = shared;
  return { ...shared, title: { ...title, episodes: title.episodes.map((e) => ({ ...e, file: abs(e.file) })), poster: image(title.poster), slide: image(title.slide) } };
}

/** Copies `file` to `to` unless a copy of the same size and time is there already. */
function copyOnce(file: string, to: string): string {
  const from = statSync(file);
  if (existsSync(to)) {
    const there = statSync(to);
    // The time set on a copy comes back within a millisecond of the source's.
    if (there.size === from.size && Math.abs(there.mtimeMs - from.mtimeMs) < 2) return to;
  }
  copyFileSync(file, `${to}.copying`);
  utimesSync(`${to}.copying`, from.atime, from.mtime);
  renameSync(`${to}.copying`, to);
  return to;
}

/** The title with its sources copied into the shared folder's `sources/{vod_id}/`. */
function copySources(title: IngestTitle, mediaDir: string, vodId: number): IngestTitle {
  const dir = join(mediaDir, 'sources', String(vodId));
  mkdirSync(dir, { recursive: true });
  const image = (i: ImageSource, kind: string): ImageSource => (i && 'file' in i ? { ...i, file: copyOnce(i.file, join(dir, `${kind}${extname(i.file).toLowerCase()}`)) } : i);
  return {
    ...title,
    episodes: title.episodes.map((e) => ({ ...e, file: copyOnce(e.file, join(dir, `${e.sort}-${e.index + 1}${extname(e.file).toLowerCase()}`)) })),
    poster: image(title.poster, 'poster'),
    slide: image(title.slide, 'slide'),
  };
}

export interface QueuedTitle {
  position: number;
  name: string;
  vodId: number;
  /** The episode jobs' ids. */
  jobs: string[];
}

/**
 * Queues the manifest's titles: each title's id fixed, its sources copied into the shared media
 * folder and probed, and a job sent for each episode not yet made (a title whose episodes are all
 * made gets its title job at once). Faults are reported as on SQLite and queue nothing of their title.
 */
export async function queueManifest(data: unknown, base: string, boss: PgBoss, opts: IngestOptions): Promise<{ queued: QueuedTitle[]; failed: { position: number; name?: string; reasons: string[] }[]; since: Date }> {
  // The database's clock: jobs of this run are those created from now on.
  const since = (await boss.getDb().executeSql('SELECT now() AS now', [])).rows[0]?.now as Date;
  const categories = await opts.store.categoryIds();
  const { titles, faults } = readManifest(data, base, categories.size ? categories : new Set(categoryRows().map((c) => c.type_id)));
  for (const f of faults) opts.progress.line(describeRejection(f));
  const state = new IngestState(opts.statePath);
  const queued: QueuedTitle[] = [];
  const failed = [...faults];
  for (const title of titles) {
    try {
      const first = await prepareTitle(title, state, opts);
      const copied = copySources(title, opts.mediaDir, first.vodId);
      // The workers mark what they make with the source's own fingerprint, which a second run compares.
      const prints = new Map(first.planned.map((e) => [`${e.source}/${e.index}`, e.print]));
      copied.episodes = copied.episodes.map((e) => ({ ...e, print: prints.get(`${e.source}/${e.index}`) }));
      const { pending } = first;
      writeShared(opts.mediaDir, { title: copied, vodId: first.vodId });
      const jobs: string[] = [];
      for (const e of pending) {
        const id = await boss.send(EPISODE_QUEUE, { vodId: first.vodId, source: e.source, index: e.index });
        if (id) jobs.push(id);
      }
      if (!pending.length) await boss.send(TITLE_QUEUE, { vodId: first.vodId }, { singletonKey: `title-${first.vodId}` });
      opts.progress.line(`${JSON.stringify(title.name)} (vod_id ${first.vodId}): ${title.episodes.length} episode(s), ${pending.length} queued`);
      queued.push({ position: title.position, name: title.name, vodId: first.vodId, jobs });
    } catch (error) {
      const reasons = error instanceof TitleError ? error.reasons : [error instanceof Error ? error.message : String(error)];
      failed.push({ position: title.position, name: title.name, reasons });
      opts.progress.line(`${describeRejection({ position: title.position, name: title.name, reasons })}; nothing of it was queued`);
    }
  }
  return { queued, failed, since };
}

export interface WorkerOptions {
  store: CatalogueStore;
  mediaDir: string;
  progress: Progress;
  /** Jobs taken at once; about the cores divided by 4 by default. */
  jobs: number;
  threads?: number;
  settings?: QueueSettings;
  env?: NodeJS.ProcessEnv;
  /** Stops taking jobs; those under way are finished. */
  signal?: AbortSignal;
  /** Called with each job taken (its id), before its work. */
  onJob?: (queue: string, id: string) => void;
}

/** Renews the lease of an active job and records its progress as the job's output. */
async function renew(boss: PgBoss, queue: string, id: string, output: object): Promise<void> {
  await boss.getDb().executeSql(`UPDATE ${QUEUE_SCHEMA}.job SET started_on = now(), output = $3::jsonb WHERE name = $1 AND id = $2 AND state = 'active'`, [queue, id, JSON.stringify(output)]);
}

/**
 * Takes jobs from both queues until `signal` aborts: episode jobs are transcoded (then the
 * title's job is queued when its last episode is made), title jobs make the images and import.
 * Each job's lease is renewed while it runs.
 */
export async function runWorker(boss: PgBoss, opts: WorkerOptions): Promise<void> {
  const lease = opts.settings?.leaseSeconds ?? LEASE_SECONDS;
  const poll = (opts.settings?.pollSeconds ?? 1) * 1000;
  const threads = opts.threads ?? defaultThreads(opts.jobs, cpus().length);
  const lane = async () => {
    while (!opts.signal?.aborted) {
      const [queue, job] = await take(boss);
      if (!job) {
        await new Promise((resolve) => setTimeout(resolve, poll));
        continue;
      }
      opts.onJob?.(queue, job.id);
      let output: object = {};
      const timer = setInterval(() => void renew(boss, queue, job.id, output).catch(() => undefined), (lease * 1000) / 4);
      try {
        const result = queue === EPISODE_QUEUE ? await episodeJob(boss, job.data as EpisodeJob, opts, threads, (o) => (output = o)) : await titleJob(job.data as { vodId: number }, opts);
        clearInterval(timer);
        await boss.complete(queue, job.id, result);
      } catch (error) {
        clearInterval(timer);
        const reasons = error instanceof TitleError ? error.reasons : [error instanceof Error ? error.message : String(error)];
        opts.progress.line(`job ${job.id}: ${reasons.join('; ')}`);
        await boss.fail(queue, job.id, { reasons });
      }
    }
  };
  await Promise.all(Array.from({ length: opts.jobs }, lane));
}

async function take(boss: PgBoss): Promise<[string, PgBoss.Job<unknown> | undefined]> {
  for (const queue of [TITLE_QUEUE, EPISODE_QUEUE]) {
    const [job] = await boss.fetch<unknown>(queue, { batchSize: 1 });
    if (job) return [queue, job];
  }
  return ['', undefined];
}

interface EpisodeJob {
  vodId: number;
  source: number;
  index: number;
}

async function episodeJob(boss: PgBoss, data: EpisodeJob, opts: WorkerOptions, threads: number, report: (output: object) => void): Promise<object> {
  const { title, vodId } = readShared(opts.mediaDir, data.vodId);
  const episode = title.episodes.find((e) => e.source === data.source && e.index === data.index);
  if (!episode) throw new Error(`episode ${data.source}/${data.index} of vod_id ${vodId} is not in its title`);
  const [planned] = planEpisodes([episode], opts.mediaDir, vodId, INGEST_LADDER, opts.env);
  if (planned && !planned.done) {
    await transcodePlanned(title, planned, { progress: opts.progress, env: opts.env, threads, onProgress: (s) => report({ done: s, seconds: planned.plan.duration }) });
  }
  // The last episode made queues the title's job (more than one may see it last: importing twice does no harm).
  const all = title.episodes.every((e) => existsSync(join(episodeDir(opts.mediaDir, vodId, e), 'done.json')));
  if (all) await boss.send(TITLE_QUEUE, { vodId }, { singletonKey: `title-${vodId}` });
  return { done: planned?.plan.duration ?? 0, seconds: planned?.plan.duration ?? 0 };
}

async function titleJob(data: { vodId: number }, opts: WorkerOptions): Promise<object> {
  const { title, vodId } = readShared(opts.mediaDir, data.vodId);
  const planned = planEpisodes(title.episodes, opts.mediaDir, vodId, INGEST_LADDER, opts.env);
  const missing = planned.filter((e) => !e.done);
  if (missing.length) throw new Error(`${missing.length} episode(s) of vod_id ${vodId} are not made yet`);
  const done = await finishTitle(title, planned, join(opts.mediaDir, 'titles', String(vodId)), vodId, 0, undefined, opts);
  return { imported: done.vodId };
}

export interface JobRow {
  id: string;
  queue: string;
  state: string;
  data: { vodId?: number; source?: number; index?: number };
  output: { done?: number; seconds?: number; reasons?: string[]; value?: { message?: string } } | null;
  retries: number;
  createdOn: Date;
}

/** The jobs of the ingest's queues, oldest first (`ids`: only those). */
export async function listJobs(boss: PgBoss, ids?: readonly string[], since?: Date): Promise<JobRow[]> {
  const { rows } = await boss.getDb().executeSql(
    `SELECT id, name AS queue, state, data, output, retry_count AS retries, created_on AS "createdOn" FROM ${QUEUE_SCHEMA}.job
     WHERE name IN ($1, $2) AND ($3::uuid[] IS NULL OR id = ANY($3::uuid[])) AND ($4::timestamptz IS NULL OR created_on >= $4) ORDER BY created_on, id`,
    [EPISODE_QUEUE, TITLE_QUEUE, ids ? [...ids] : null, since ?? null],
  );
  return rows as JobRow[];
}

/** One line of a job for `ingest-status` and the progress of `ingest`. */
export function describeJob(job: JobRow): string {
  const what = job.queue === TITLE_QUEUE ? `title ${job.data.vodId}: images and import` : `vod_id ${job.data.vodId} episode ${(job.data.index ?? 0) + 1} of source ${(job.data.source ?? 0) + 1}`;
  const o = job.output;
  const progress = job.state === 'active' && o?.seconds ? ` ${Math.round((100 * (o.done ?? 0)) / o.seconds)}%` : '';
  const why = job.state === 'failed' || job.state === 'retry' ? `: ${o?.reasons?.join('; ') ?? o?.value?.message ?? 'failed'}` : '';
  return `${job.id.slice(0, 8)} ${what}: ${job.state}${progress}${job.retries ? ` (tried ${job.retries + 1} times)` : ''}${why}`;
}

/** Shows the states of the jobs queued (and of their titles' jobs since `since`) as they change, until every one has ended; the failed ones. */
export async function followJobs(boss: PgBoss, queued: readonly QueuedTitle[], since: Date, progress: Progress, pollMs = 1000): Promise<JobRow[]> {
  const ids = queued.flatMap((q) => q.jobs);
  const shown = new Map<string, string>();
  for (;;) {
    const episodes = await listJobs(boss, ids);
    const titles = (await listJobs(boss, undefined, since)).filter((j) => j.queue === TITLE_QUEUE && queued.some((q) => q.vodId === j.data.vodId));
    const jobs = [...episodes, ...titles];
    for (const job of jobs) {
      const line = describeJob(job);
      if (shown.get(job.id) !== line) progress.line(line);
      shown.set(job.id, line);
    }
    const ended = (j: JobRow) => ['completed', 'failed', 'cancelled'].includes(j.state);
    const titleEnded = queued.every((q) => titles.some((t) => t.data.vodId === q.vodId && ended(t)) || episodes.some((e) => e.data.vodId === q.vodId && e.state === 'failed'));
    if (episodes.every(ended) && titleEnded) return jobs.filter((j) => j.state === 'failed');
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
}
