import { readFileSync, realpathSync, statSync } from 'node:fs';
import { basename, dirname, extname, resolve } from 'node:path';
import { TitleChecker } from '../import/validate';
import type { Fingerprint } from './episode';

/**
 * An ingest manifest: the import format (a list of titles, or an object holding it as
 * `titles`) with one change: an episode names a local video `file` instead of a `url`, and
 * `vod_pic` and `vod_pic_slide` may name local image files (or be left out, or be http(s)
 * addresses, which are kept). Relative names are read from the manifest's folder.
 */

type Json = Record<string, unknown>;

export interface IngestEpisode {
  /** Position of its source in `vod_play_url` (sources ascending by sort) and in that list, from 0. */
  source: number;
  index: number;
  /** The source's sort: with `index` it names the episode's folder. */
  sort: number;
  label: string;
  /** The video as the manifest names it, for messages. */
  named: string;
  /** Its absolute, real path: a regular file. */
  file: string;
  /** The source's fingerprint when `file` is a copy of it (the shared folder on PostgreSQL). */
  print?: Fingerprint;
}

export type ImageSource = { file: string; named: string } | { url: string } | undefined;

export interface IngestTitle {
  /** 1 for the manifest's first title. */
  position: number;
  name: string;
  /** The record for the import, the episodes' `file` taken out (their addresses are set once they are made). */
  record: Json;
  /** The manifest's `vod_id`; otherwise the id is reserved and kept in the state file. */
  vodId?: number;
  episodes: IngestEpisode[];
  poster: ImageSource;
  slide: ImageSource;
}

/** A title of the manifest that cannot be ingested, with every reason found. */
export interface ManifestFault {
  position: number;
  name?: string;
  reasons: string[];
}

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The real path of `named` (relative to `base`), or the reason it cannot be read. */
function regularFile(named: string, base: string): { file: string } | { reason: string } {
  let file: string;
  try {
    file = realpathSync(resolve(base, named));
  } catch {
    return { reason: `${JSON.stringify(named)}: no such file` };
  }
  try {
    if (!statSync(file).isFile()) return { reason: `${JSON.stringify(named)}: not a regular file` };
  } catch (error) {
    return { reason: `${JSON.stringify(named)}: ${error instanceof Error ? error.message : String(error)}` };
  }
  return { file };
}

/** A placeholder address of this service for an episode, so that the import's checks read the record as it will be. */
export const episodePath = (vodId: number, sort: number, index: number) => `/media/titles/${vodId}/${sort}/${index + 1}/index.m3u8`;
export const imagePath = (vodId: number, kind: 'poster' | 'slide') => `/media/titles/${vodId}/${kind}.jpg`;

function image(value: unknown, field: string, base: string, reasons: string[]): ImageSource {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string') {
    reasons.push(`${field} must be the name of an image file or an http(s) address`);
    return undefined;
  }
  if (/^https?:\/\//i.test(value)) return { url: value };
  const found = regularFile(value, base);
  if ('reason' in found) {
    reasons.push(`${field} ${found.reason}`);
    return undefined;
  }
  return { file: found.file, named: value };
}

/**
 * Reads the titles of a manifest: every title whose files exist and whose record the import
 * would take (checked by the import's own checks, with the addresses the episodes will have),
 * and a fault for each one that is not, naming the file or field and the reason.
 */
export function readManifest(data: unknown, base: string, categories: ReadonlySet<number>): { titles: IngestTitle[]; faults: ManifestFault[] } {
  const list = isObject(data) ? data.titles : data;
  if (!Array.isArray(list) || list.length === 0) return { titles: [], faults: [{ position: 0, reasons: ['the manifest must hold a non-empty JSON list of titles, or an object with one as "titles"'] }] };
  const titles: IngestTitle[] = [];
  const faults: ManifestFault[] = [];
  list.forEach((entry: unknown, i) => {
    const position = i + 1;
    if (!isObject(entry)) {
      faults.push({ position, reasons: ['a title must be a JSON object'] });
      return;
    }
    const name = typeof entry.vod_name === 'string' ? entry.vod_name : undefined;
    const reasons: string[] = [];
    const sorts = Array.isArray(entry.vod_play_from) ? entry.vod_play_from.map((s: unknown) => (isObject(s) ? Number(s.sort) : Number.NaN)).sort((a, b) => a - b) : [];
    const episodes: IngestEpisode[] = [];
    const lists = Array.isArray(entry.vod_play_url) ? entry.vod_play_url : [];
    const vodId = entry.vod_id === undefined || entry.vod_id === null || entry.vod_id === '' ? undefined : Number(entry.vod_id);
    const playUrl = lists.map((source: unknown, s) => {
      const items = isObject(source) && Array.isArray(source.list) ? source.list : [];
      const sort = sorts[s] ?? s + 1;
      return {
        list: items.map((item: unknown, e) => {
          if (!isObject(item)) return item;
          const { file, url, ...rest } = item;
          const at = `vod_play_url[${s}].list[${e}]`;
          if (url !== undefined) reasons.push(`${at}: an episode names its video as "file", not "url"`);
          if (typeof file !== 'string' || !file) reasons.push(`${at}.file must name a video file`);
          else {
            const found = regularFile(file, base);
            if ('reason' in found) reasons.push(`${at}.file ${found.reason}`);
            else episodes.push({ source: s, index: e, sort, label: typeof rest.label === 'string' ? rest.label : '', named: file, file: found.file });
          }
          return { ...rest, url: episodePath(Number.isSafeInteger(vodId) ? (vodId as number) : 1, Number.isFinite(sort) ? sort : 1, e) };
        }),
      };
    });
    const poster = image(entry.vod_pic, 'vod_pic', base, reasons);
    const slide = image(entry.vod_pic_slide, 'vod_pic_slide', base, reasons);
    const record: Json = { ...entry, vod_play_url: playUrl, vod_pic: poster && 'url' in poster ? poster.url : imagePath(1, 'poster'), vod_pic_slide: slide && 'url' in slide ? slide.url : imagePath(1, 'slide') };
    // The import's own checks, on the record as it will be imported.
    const checked = new TitleChecker(categories, Math.floor(Date.now() / 1000)).check(record, position);
    if ('rejection' in checked) reasons.push(...checked.rejection.reasons);
    if (reasons.length) faults.push({ position, name, reasons });
    else titles.push({ position, name: name ?? '', record: { ...entry, vod_play_url: playUrl }, vodId, episodes, poster, slide });
  });
  return { titles, faults };
}

export interface ShortForm {
  name: string;
  typeId: string;
  remarks?: string;
  source?: string;
  /** "files": the episodes are labelled by their file names. */
  labels?: string;
  files: string[];
}

/**
 * The manifest of the short form: one title, its episodes in the order given, labelled 第N集
 * (正片 for a single file) or by their file names, in one source (本地 unless named) of sort 1.
 */
export function shortFormManifest(opts: ShortForm): Json[] {
  const label = (file: string, i: number) => (opts.labels === 'files' ? basename(file, extname(file)) : opts.files.length === 1 ? '正片' : `第${i + 1}集`);
  return [
    {
      vod_name: opts.name,
      type_id: opts.typeId,
      ...(opts.remarks !== undefined && { vod_remarks: opts.remarks }),
      vod_play_from: [{ label: opts.source ?? '本地', sort: 1 }],
      vod_play_url: [{ list: opts.files.map((file, i) => ({ label: label(file, i), file: resolve(file) })) }],
    },
  ];
}

/** The JSON of a manifest file (UTF-8, with or without a byte-order mark), or an error naming the file and the reason. */
export function readManifestFile(path: string): unknown {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(readFileSync(path));
  } catch (error) {
    throw new Error(`Cannot read ${path}: ${error instanceof TypeError ? 'it is not UTF-8 text' : error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
  try {
    return JSON.parse(text);
  } catch (error) {
    throw new Error(`Cannot read ${path} as JSON: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
}

/** The folder names in a manifest are read from. */
export const manifestBase = (manifestPath: string) => dirname(resolve(manifestPath));
