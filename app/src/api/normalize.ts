/**
 * A light normaliser at the edge of the app: every record from the service gets the fields the
 * app reads, missing or wrongly typed ones filled with empty values (empty text, empty list, 0,
 * false); unknown fields are kept untouched. Texts the service may send as numbers (year, score,
 * ids) keep the number, so "0" and 0 stay different. An answer whose `data` is not of the
 * endpoint's shape (an object where a list belongs, a text, null) is handed on with `code` -3,
 * so pages, which act on `code` 200 only, leave their data as it was.
 */
import type {
  ApiEnvelope,
  AppConfig,
  EpisodeItem,
  FeedCard,
  FilterGroup,
  FilterOption,
  HomeFeed,
  HotSearchItem,
  PlaySource,
  SourceEpisodeList,
  TextOrNumber,
  TypeRecord,
  VersionInfo,
  VodRecord,
} from './types';

export const WRONG_SHAPE_CODE = -3;

type Obj = Record<string, unknown>;

const isObj = (v: unknown): v is Obj => v !== null && typeof v === 'object' && !Array.isArray(v);
const obj = (v: unknown): Obj => (isObj(v) ? v : {});
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '');
const textOrNumber = (v: unknown): TextOrNumber =>
  typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? v : '';
const num = (v: unknown): number => {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  return 0;
};
const bool = (v: unknown): boolean => v === true || v === 'true' || v === 1;
const list = <T>(v: unknown, each: (x: unknown) => T): T[] => (Array.isArray(v) ? v.map(each) : []);

function episodeItem(v: unknown): EpisodeItem {
  const o = obj(v);
  return { ...o, label: text(o.label), value: num(o.value), url: text(o.url) };
}

function playSource(v: unknown): PlaySource {
  const o = obj(v);
  return { ...o, label: text(o.label), sort: num(o.sort) };
}

function sourceEpisodeList(v: unknown): SourceEpisodeList {
  const o = obj(v);
  return { ...o, list: list(o.list, episodeItem) };
}

export function vodRecord(v: unknown): VodRecord {
  const o = obj(v);
  return {
    ...o,
    vod_id: textOrNumber(o.vod_id),
    vod_name: text(o.vod_name),
    vod_pic: text(o.vod_pic),
    vod_pic_slide: text(o.vod_pic_slide),
    vod_remarks: text(o.vod_remarks),
    vod_content: text(o.vod_content),
    vod_score: textOrNumber(o.vod_score),
    vod_year: textOrNumber(o.vod_year),
    vod_area: textOrNumber(o.vod_area),
    vod_class: textOrNumber(o.vod_class),
    vod_director: text(o.vod_director),
    vod_actor: text(o.vod_actor),
    vod_play_from: list(o.vod_play_from, playSource),
    vod_play_url: list(o.vod_play_url, sourceEpisodeList),
  };
}

function filterOption(v: unknown): FilterOption {
  const o = obj(v);
  return { ...o, label: text(o.label), value: text(o.value) };
}

export function filterGroup(v: unknown): FilterGroup {
  const o = obj(v);
  return { ...o, value: text(o.value), list: list(o.list, filterOption) };
}

export function typeRecord(v: unknown): TypeRecord {
  const o = obj(v);
  return { ...o, type_id: textOrNumber(o.type_id), type_name: text(o.type_name), type_extend: list(o.type_extend, filterGroup) };
}

function feedCard(v: unknown): FeedCard {
  const o = obj(v);
  return { ...o, label: text(o.label), more: bool(o.more), list: list(o.list, vodRecord) };
}

export function homeFeed(v: unknown): HomeFeed {
  const o = obj(v);
  return { ...o, banner: list(o.banner, vodRecord), list: list(o.list, feedCard), type: list(o.type, typeRecord) };
}

function versionInfo(v: unknown): VersionInfo {
  const o = obj(v);
  return { ...o, version: text(o.version), url: text(o.url), isRenew: bool(o.isRenew), textInfo: list(o.textInfo, text) };
}

export function appConfig(v: unknown): AppConfig {
  const o = obj(v);
  return { ...o, version: versionInfo(o.version) };
}

export function hotSearchItem(v: unknown): HotSearchItem {
  const o = obj(v);
  return { ...o, label: text(o.label) };
}

/** What `data` of a successful answer must be before its records are normalised. */
export type DataShape = 'object' | 'list';

/**
 * Normalises the `data` of an answer with `code` 200; other answers pass unchanged (their
 * `data` is never read). `total` becomes a number when present.
 */
export function normalizeEnvelope<T>(env: ApiEnvelope, shape: DataShape, each: (v: unknown) => T): ApiEnvelope<T> {
  const out: ApiEnvelope = { ...env };
  if ('total' in env) out.total = num(env.total);
  if (env.code !== 200) return out as ApiEnvelope<T>;
  const fits = shape === 'list' ? Array.isArray(env.data) : isObj(env.data);
  if (!fits) return { ...out, code: WRONG_SHAPE_CODE, data: null } as ApiEnvelope<T>;
  return { ...out, data: each(env.data) } as ApiEnvelope<T>;
}
