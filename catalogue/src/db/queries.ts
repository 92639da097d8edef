import { TtlCache } from '../cache';
import { generatedEpisodes } from '../media';
import type { MediaKey, SourceRow, TitleOrder } from '../model';

/** What the catalogue's SQL is made of on either engine: the columns of a title, the orders, the limits. */

export const TITLE_COLUMNS = [
  'vod_id', 'type_id', 'vod_name', 'vod_pic', 'vod_pic_slide', 'vod_remarks', 'vod_content',
  'vod_score', 'vod_year', 'vod_area', 'vod_lang', 'vod_class', 'vod_director', 'vod_actor',
  'vod_time', 'vod_hits', 'vod_hits_month',
] as const;
export const COLUMNS = TITLE_COLUMNS.map((c) => `t.${c}`).join(', ');

// Each order ends in vod_id so that paging is stable; each matches an index of titles.
export const ORDER_SQL: Record<TitleOrder, string> = {
  '': 't.vod_year DESC, t.vod_hits DESC, t.vod_id DESC',
  vod_time: 't.vod_time DESC, t.vod_id DESC',
  vod_hits: 't.vod_hits DESC, t.vod_id DESC',
  vod_score: 't.vod_score DESC, t.vod_id DESC',
  vod_hits_month: 't.vod_hits_month DESC, t.vod_hits DESC, t.vod_id DESC',
};

/** How many of a category's most watched titles recommendations are chosen from. */
export const SIMILAR_POOL = 500;

/** The most matches of one keyword whose ids are kept. */
export const MATCH_IDS_MAX = 20_000;

/**
 * Where the ordered ids a folded keyword matches are kept, for further pages and repeated
 * searches: for 30 s, up to 4,096 keywords and 2,000,000 ids in all (8 bytes an id: 16 MB).
 */
export function matchIdsCache(clock: () => number): TtlCache<number[]> {
  return new TtlCache(4096, 30_000, clock, { weigh: (ids) => ids.length + 1, maxWeight: 2_000_000 });
}

/** The columns of a source as stored, in the order of its title's list. */
export const SOURCE_COLUMNS = 'position, label, sort, episode_count, media, episodes';

/** A source as stored: its own episode list (as each engine keeps it), or a sample clip and a count. */
export interface SourceRecord<Episodes> {
  position: number;
  label: string;
  sort: number;
  episode_count: number;
  media: string | null;
  episodes: Episodes | null;
}

/** A stored source with its episodes: `episodes` is its own list as [label, url] pairs, or null for the sample clip's. */
export function sourceRow(r: SourceRecord<unknown>, episodes: [string, string][] | null, typeId: number): SourceRow {
  return {
    position: r.position,
    label: r.label,
    sort: r.sort,
    episodes: episodes !== null
      ? episodes.map(([label, url]) => ({ label, url }))
      : generatedEpisodes(r.media as MediaKey, r.episode_count, typeId),
  };
}
