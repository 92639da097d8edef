import { TtlCache } from '../cache';
import type { TitleOrder } from '../model';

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
