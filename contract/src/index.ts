/**
 * The records and envelopes that cross the wire between the catalogue service and the app,
 * with the service's own snake_case field names. The service writes them; every field may be
 * missing on the wire, and the app's `normalize.ts` fills missing ones with empty values and
 * keeps unknown fields untouched, so the app reads these types without further checks.
 */

/** A text field the service may also send as a number (a year, an id, a score). */
export type TextOrNumber = string | number;

/** The decoded answer body of every catalogue endpoint. */
export interface ApiEnvelope<T = unknown> {
  /** 200 means success; any other value means the answer is to be ignored. */
  code: number;
  data: T | null;
  /** Search answers only: the number of matching titles over all pages. */
  total?: number;
  msg?: string;
  [extra: string]: unknown;
}

export interface EpisodeItem {
  label: string;
  /** The episode's position in its source's list, counted from 0. */
  value: number;
  /** Media address; ".m3u8" anywhere in it means an HLS playlist. */
  url: string;
  [extra: string]: unknown;
}

export interface PlaySource {
  label: string;
  sort: number;
  [extra: string]: unknown;
}

export interface SourceEpisodeList {
  list: EpisodeItem[];
  [extra: string]: unknown;
}

export interface VodRecord {
  vod_id: TextOrNumber;
  vod_name: string;
  vod_pic: string;
  vod_pic_slide: string;
  vod_remarks: string;
  vod_content: string;
  /** 10-point rating, a number or a text; '' when missing. */
  vod_score: TextOrNumber;
  vod_year: TextOrNumber;
  vod_area: TextOrNumber;
  vod_class: TextOrNumber;
  vod_director: string;
  vod_actor: string;
  vod_play_from: PlaySource[];
  vod_play_url: SourceEpisodeList[];
  [extra: string]: unknown;
}

export interface FilterOption {
  label: string;
  value: string;
  [extra: string]: unknown;
}

export interface FilterGroup {
  /** The query parameter the row sets: "sort", "class", "area", "lang" or "year". */
  value: string;
  list: FilterOption[];
  [extra: string]: unknown;
}

export interface TypeRecord {
  /** A category id, or "home" for the home feed entry. */
  type_id: TextOrNumber;
  type_name: string;
  type_extend: FilterGroup[];
  [extra: string]: unknown;
}

export interface FeedCard {
  label: string;
  more: boolean;
  list: VodRecord[];
  [extra: string]: unknown;
}

export interface HomeFeed {
  banner: VodRecord[];
  list: FeedCard[];
  type: TypeRecord[];
  [extra: string]: unknown;
}

export interface VersionInfo {
  version: string;
  url: string;
  isRenew: boolean;
  textInfo: string[];
  [extra: string]: unknown;
}

export interface AppConfig {
  version: VersionInfo;
  [extra: string]: unknown;
}

export interface HotSearchItem {
  label: string;
  [extra: string]: unknown;
}
