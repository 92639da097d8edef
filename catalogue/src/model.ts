import { TITLE_ORDERS } from '@kinoro/contract';

/** What the seed and the importer hand to the catalogue store, and what it reads back. */

/** Where the sample clips live under /media/; a seeded source names one and its episode count. */
export type MediaKey = 'long' | 'short' | 'mp4';

export interface EpisodeInput {
  label: string;
  /** An absolute http(s) address, or a path under /media/ that is served by this service. */
  url: string;
}

interface SourceBase {
  label: string;
  /** Order key of the source; distinct within a title. */
  sort: number;
}

/** A source with its own episode list (imported catalogues). */
export interface ListedSource extends SourceBase {
  episodes: EpisodeInput[];
}

/** A source whose episodes are generated from the sample clips (the seed), stored compactly. */
export interface GeneratedSource extends SourceBase {
  media: MediaKey;
  count: number;
}

export type SourceInput = ListedSource | GeneratedSource;

/** The stored fields of a title. */
interface TitleFields {
  type_id: number;
  vod_name: string;
  /** Own image addresses; '' means the service draws them. */
  vod_pic: string;
  vod_pic_slide: string;
  vod_remarks: string;
  vod_content: string;
  /** 10-point rating, null when the title has none. */
  vod_score: number | null;
  vod_year: number | null;
  vod_area: string;
  vod_lang: string;
  /** Genre words separated by ",". */
  vod_class: string;
  vod_director: string;
  vod_actor: string;
  /** Last update, in seconds since 1970. */
  vod_time: number;
  vod_hits: number;
  vod_hits_month: number;
}

export interface TitleInput extends TitleFields {
  /** Omitted: the database assigns the next id. Given: a title with that id is replaced. */
  vod_id?: number;
  /** In the order they are listed in `vod_play_from`. */
  sources: SourceInput[];
}

export interface TitleRow extends TitleFields {
  vod_id: number;
}

export interface SourceRow {
  position: number;
  label: string;
  sort: number;
  episodes: readonly EpisodeInput[];
}

interface FilterOptionDef {
  label: string;
  value: string;
}

export interface FilterRowDef {
  value: 'sort' | 'class' | 'area' | 'lang' | 'year';
  list: FilterOptionDef[];
}

export interface CategoryRow {
  type_id: number;
  type_pid: number;
  type_name: string;
  type_extend: FilterRowDef[];
}

/** The query endpoint's orders; '' is the default order. */
export { TITLE_ORDERS };
export type TitleOrder = (typeof TITLE_ORDERS)[number];

export interface TitleFilter {
  typeId?: number;
  /** Every word must be one of the title's genre words. */
  genres: string[];
  area?: string;
  lang?: string;
  yearFrom?: number;
  yearTo?: number;
}
