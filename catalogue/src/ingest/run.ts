import { existsSync, mkdirSync, renameSync, rmSync, statfsSync } from 'node:fs';
import { cpus } from 'node:os';
import { join } from 'node:path';
import type { CatalogueStore } from '../db/store';
import { describeRejection, importCatalogue } from '../import/run';
import { INGEST_LADDER, type Ladder } from '../media/ladder';
import { categoryRows } from '../seed/categories';
import { estimatedBytes, fingerprint, isComplete, planSource, type SourcePlan, transcodeEpisode } from './episode';
import { writeImage } from './images';
import { episodePath, imagePath, type IngestEpisode, type IngestTitle, type ManifestFault, readManifest } from './manifest';
import type { Progress } from './progress';
import { IngestState, reserveTitleId, stateKey } from './state';

export interface IngestOptions {
  store: CatalogueStore;
  /** KINORO_MEDIA_DIR: titles go to `titles/{vod_id}/` in it. */
  mediaDir: string;
  /** The state file that keeps the ids reserved for the manifest's titles. */
  statePath: string;
  progress: Progress;
  /** Files transcoded at once; about the cores divided by 4 by default. */
  jobs?: number;
  /** ffmpeg's threads per encoder; the cores divided by the jobs by default. */
  threads?: number;
  ladder?: Ladder;
  env?: NodeJS.ProcessEnv;
  /** Bytes free for the media folder (the disk's, by default). */
  freeBytes?: (dir: string) => number;
}

interface IngestedTitle {
  position: number;
  name: string;
  vodId: number;
  transcoded: number;
  skipped: number;
}

export interface IngestReport {
  imported: IngestedTitle[];
  failed: ManifestFault[];
}

/** The default number of files transcoded at once: one x264 encode already keeps several cores busy. */
export const defaultJobs = (cores = cpus().length) => Math.max(1, Math.round(cores / 4));
export const defaultThreads = (jobs: number, cores = cpus().length) => Math.max(1, Math.floor(cores / jobs));

const diskFree = (dir: string) => {
  const s = statfsSync(dir);
  return s.bavail * s.bsize;
};

const gb = (bytes: number) => `${(bytes / 1e9).toFixed(bytes < 1e9 ? 2 : 1)} GB`;

/** Runs `work` on every item, at most `jobs` at once; the first failure stops new ones and is thrown once the running ones end. */
async function pool<T>(items: readonly T[], jobs: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  let failure: unknown;
  const lane = async () => {
    while (failure === undefined && next < items.length) {
      const item = items[next++] as T;
      try {
        await work(item);
      } catch (error) {
        failure ??= error;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(jobs, items.length) }, lane));
  if (failure !== undefined) throw failure;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** An error of one title's work, with the reasons to report. */
export class TitleError extends Error {
  constructor(readonly reasons: string[]) {
    super(reasons.join('; '));
  }
}

/**
 * Ingests every title of a manifest (see `readManifest`): each title's episodes are transcoded
 * (those already complete for the same source and ladder are skipped), its images made, and the
 * title imported through the import's all-or-nothing path once all of that is done. A title
 * that fails is reported with its reasons and nothing of it is imported; the others go on.
 */
export async function ingestManifest(data: unknown, base: string, opts: IngestOptions): Promise<IngestReport> {
  const categories = await opts.store.categoryIds();
  const { titles, faults } = readManifest(data, base, categories.size ? categories : new Set(categoryRows().map((c) => c.type_id)));
  const report: IngestReport = { imported: [], failed: [...faults] };
  for (const f of faults) opts.progress.line(describeRejection(f));
  const state = new IngestState(opts.statePath);
  for (const title of titles) {
    try {
      report.imported.push(await ingestTitle(title, state, opts));
    } catch (error) {
      const reasons = error instanceof TitleError ? error.reasons : [message(error)];
      const fault = { position: title.position, name: title.name, reasons };
      report.failed.push(fault);
      opts.progress.line(`${describeRejection(fault)}; nothing of it was imported`);
    }
  }
  report.failed.sort((a, b) => a.position - b.position);
  return report;
}

export interface Planned extends IngestEpisode {
  dir: string;
  plan: SourcePlan;
  done: boolean;
  print: ReturnType<typeof fingerprint>;
}

/** A title ready for its transcodes: its id fixed, its episodes probed, the free space checked. */
export interface PreparedTitle {
  vodId: number;
  titleDir: string;
  planned: Planned[];
  pending: Planned[];
}

/** Where an episode's ladder goes. */
export const episodeDir = (mediaDir: string, vodId: number, e: Pick<IngestEpisode, 'sort' | 'index'>) => join(mediaDir, 'titles', String(vodId), String(e.sort), String(e.index + 1));

/** Probes and fingerprints the episodes of the title `vodId`; an error names each file ffmpeg cannot read. */
export function planEpisodes(episodes: readonly IngestEpisode[], mediaDir: string, vodId: number, ladder: Ladder, env?: NodeJS.ProcessEnv): Planned[] {
  const planned: Planned[] = [];
  const reasons: string[] = [];
  for (const episode of episodes) {
    const dir = episodeDir(mediaDir, vodId, episode);
    try {
      const print = episode.print ?? fingerprint(episode.file, ladder);
      planned.push({ ...episode, dir, print, done: isComplete(dir, print), plan: planSource(episode.file, ladder, env) });
    } catch (error) {
      reasons.push(`${JSON.stringify(episode.named)}: ffmpeg cannot read it: ${message(error)}`);
    }
  }
  if (reasons.length) throw new TitleError(reasons);
  return planned;
}

/** Fixes the title's id (before anything is made, so that a second run finds what the first one made), plans it and checks the space. */
export async function prepareTitle(title: IngestTitle, state: IngestState, opts: IngestOptions): Promise<PreparedTitle> {
  const ladder = opts.ladder ?? INGEST_LADDER;
  const key = stateKey(title.record);
  let vodId = title.vodId ?? state.get(key);
  if (vodId === undefined) {
    vodId = await reserveTitleId(opts.store);
    state.set(key, vodId);
  }
  const titleDir = join(opts.mediaDir, 'titles', String(vodId));
  const planned = planEpisodes(title.episodes, opts.mediaDir, vodId, ladder, opts.env);
  const pending = planned.filter((e) => !e.done);
  mkdirSync(titleDir, { recursive: true });
  const needed = pending.reduce((t, e) => t + estimatedBytes(e.plan, ladder), 0);
  const free = (opts.freeBytes ?? diskFree)(titleDir);
  if (needed > free) throw new TitleError([`not enough free space in ${opts.mediaDir}: about ${gb(needed)} needed, ${gb(free)} free`]);
  return { vodId, titleDir, planned, pending };
}

/** Transcodes one episode, its progress shown; an error names its file. */
export async function transcodePlanned(title: Pick<IngestTitle, 'name'>, e: Planned, opts: Pick<IngestOptions, 'progress' | 'env' | 'ladder'> & { threads: number; onProgress?: (seconds: number) => void }): Promise<void> {
  const label = `${title.name} ${e.label}`;
  const started = Date.now();
  opts.progress.start(e.dir, label, e.plan.duration);
  try {
    mkdirSync(join(e.dir, '..'), { recursive: true });
    await transcodeEpisode(e.file, e.plan, e.dir, e.print, {
      ladder: opts.ladder ?? INGEST_LADDER,
      threads: opts.threads,
      env: opts.env,
      onProgress: (s) => {
        opts.progress.update(e.dir, s);
        opts.onProgress?.(s);
      },
    });
  } catch (error) {
    opts.progress.finish(e.dir, `${label}: failed`);
    throw new TitleError([`${JSON.stringify(e.named)}: ${message(error)}`]);
  }
  const seconds = (Date.now() - started) / 1000;
  opts.progress.finish(e.dir, `${label}: done in ${seconds.toFixed(1)} s (${e.plan.renditions.map((r) => r.name).join(', ')}${e.plan.duration ? `, ${(e.plan.duration / seconds).toFixed(1)}x real time` : ''})`);
}

async function ingestTitle(title: IngestTitle, state: IngestState, opts: IngestOptions): Promise<IngestedTitle> {
  const { vodId, titleDir, planned, pending } = await prepareTitle(title, state, opts);
  const jobs = opts.jobs ?? defaultJobs();
  const threads = opts.threads ?? defaultThreads(jobs);
  opts.progress.line(`${JSON.stringify(title.name)} (vod_id ${vodId}): ${planned.length} episode(s), ${pending.length} to transcode`);
  opts.progress.expect(pending.reduce((t, e) => t + e.plan.duration, 0));
  await pool(pending, jobs, (e) => transcodePlanned(title, e, { ...opts, threads }));
  return finishTitle(title, planned, titleDir, vodId, pending.length, state, opts);
}

/** Once every episode is made: the images, then the title through the import. */
export async function finishTitle(title: IngestTitle, planned: readonly Planned[], titleDir: string, vodId: number, transcoded: number, state: IngestState | undefined, opts: Pick<IngestOptions, 'store' | 'mediaDir' | 'progress' | 'env'>): Promise<IngestedTitle> {
  const pictures = await makeImages(title, planned, titleDir, vodId, opts);
  return importTitle(title, planned.length - transcoded, transcoded, vodId, pictures, state, opts);
}

/** The title's poster and slide: its own images, or frames a tenth into its first episode. */
async function makeImages(title: IngestTitle, planned: readonly Planned[], titleDir: string, vodId: number, opts: Pick<IngestOptions, 'env'>): Promise<{ poster: string; slide: string }> {
  const first = planned[0];
  const out = { poster: '', slide: '' };
  for (const kind of ['poster', 'slide'] as const) {
    const given = title[kind];
    if (given && 'url' in given) {
      out[kind] = given.url;
      continue;
    }
    const from = given ? { file: given.file } : first ? { file: first.file, at: first.plan.duration / 10, hdr: first.plan.hdr } : undefined;
    if (!from) continue;
    try {
      await writeImage(from, kind, join(titleDir, `${kind}.jpg`), { env: opts.env });
    } catch (error) {
      throw new TitleError([`${JSON.stringify(given?.named ?? first?.named)}: cannot make the ${kind}: ${message(error)}`]);
    }
    out[kind] = imagePath(vodId, kind);
  }
  return out;
}

/** The import's record with the addresses of what was made. */
function finalRecord(title: IngestTitle, vodId: number, pictures: { poster: string; slide: string }): Record<string, unknown> {
  const lists = title.record.vod_play_url as { list: Record<string, unknown>[] }[];
  const byEpisode = new Map(title.episodes.map((e) => [`${e.source}/${e.index}`, e]));
  return {
    ...title.record,
    vod_id: vodId,
    vod_pic: pictures.poster,
    vod_pic_slide: pictures.slide,
    vod_play_url: lists.map((source, s) => ({
      list: source.list.map((item, i) => {
        const e = byEpisode.get(`${s}/${i}`);
        return { ...item, url: e ? episodePath(vodId, e.sort, e.index) : item.url };
      }),
    })),
  };
}

/** Whether the catalogue's title `vodId`, if any, is one this ingest made (its episodes are in its folder). */
async function holdsOther(store: CatalogueStore, vodId: number): Promise<boolean> {
  const row = await store.getTitle(vodId);
  if (!row) return false;
  const sources = await store.sources(row);
  return !sources.every((s) => s.episodes.every((e) => e.url.startsWith(`/media/titles/${vodId}/`)));
}

async function importTitle(title: IngestTitle, skipped: number, transcoded: number, vodId: number, pictures: { poster: string; slide: string }, state: IngestState | undefined, opts: Pick<IngestOptions, 'store' | 'mediaDir' | 'progress'>): Promise<IngestedTitle> {
  let id = vodId;
  // A reserved id that an import of another title took meanwhile: the title moves to a new one.
  if (title.vodId === undefined && (await holdsOther(opts.store, id))) {
    const moved = await reserveTitleId(opts.store);
    const from = join(opts.mediaDir, 'titles', String(id));
    const to = join(opts.mediaDir, 'titles', String(moved));
    if (existsSync(to)) rmSync(to, { recursive: true, force: true });
    renameSync(from, to);
    state?.set(stateKey(title.record), moved);
    const fix = (p: string) => p.replace(`/media/titles/${id}/`, `/media/titles/${moved}/`);
    pictures = { poster: fix(pictures.poster), slide: fix(pictures.slide) };
    id = moved;
  }
  const result = await importCatalogue(opts.store, [finalRecord(title, id, pictures)]);
  if (result.rejected.length) throw new TitleError(result.rejected.flatMap((r) => r.reasons));
  opts.progress.line(`${JSON.stringify(title.name)}: imported as vod_id ${id}`);
  return { position: title.position, name: title.name, vodId: id, transcoded, skipped };
}
