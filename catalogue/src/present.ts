import type { SentCategory, SentDetail, SentTitle } from '@kinoro/contract';
import { absolute } from './http/origin';
import type { CategoryRow, SourceRow, TitleRow } from './model';

/** How titles and categories go out on the wire. */

/** A stored title as sent: the year as text, the rating left out when there is none. */
export type WireTitle = SentTitle;
export type WireDetail = SentDetail;

/**
 * The bases of the addresses in an answer: the service's origin (a title's own image paths),
 * where episode paths are served (the service, or a CDN or object store), and where the drawn
 * posters and slides are (the service draws them, or files written once on the media origin).
 */
export interface Addresses {
  origin: string;
  media: string;
  images: string;
}

export function wireTitle(row: TitleRow, at: Addresses): WireTitle {
  const title: WireTitle = {
    vod_id: row.vod_id,
    type_id: row.type_id,
    vod_name: row.vod_name,
    vod_pic: row.vod_pic ? absolute(row.vod_pic, at.origin) : `${at.images}/posters/${row.vod_id}.svg`,
    vod_pic_slide: row.vod_pic_slide ? absolute(row.vod_pic_slide, at.origin) : `${at.images}/slides/${row.vod_id}.svg`,
    vod_remarks: row.vod_remarks,
    vod_content: row.vod_content,
    vod_year: row.vod_year === null ? '' : String(row.vod_year),
    vod_area: row.vod_area,
    vod_lang: row.vod_lang,
    vod_class: row.vod_class,
    vod_director: row.vod_director,
    vod_actor: row.vod_actor,
    vod_hits: row.vod_hits,
    vod_time: row.vod_time,
  };
  if (row.vod_score !== null) title.vod_score = row.vod_score;
  return title;
}

/** Sources in ascending `sort` order, those of equal `sort` as listed: the order of `vod_play_url`. */
export function inSortOrder<T extends Pick<SourceRow, 'sort' | 'position'>>(sources: readonly T[]): T[] {
  return [...sources].sort((a, b) => a.sort - b.sort || a.position - b.position);
}

/**
 * A title with its sources. `vod_play_from` lists the sources as stored (any order of `sort`);
 * `vod_play_url` holds their episode lists in ascending `sort` order, so that entry i belongs
 * to the source at position i once a client has ordered `vod_play_from` by `sort`.
 */
export function wireDetail(row: TitleRow, sources: readonly SourceRow[], at: Addresses): WireDetail {
  const from: WireDetail['vod_play_from'] = sources.map((s) => ({ label: s.label, sort: s.sort }));
  const urls: WireDetail['vod_play_url'] = inSortOrder(sources).map((s) => ({
    list: s.episodes.map((e, value) => ({ label: e.label, value, url: absolute(e.url, at.media) })),
  }));
  return { ...wireTitle(row, at), vod_play_from: from, vod_play_url: urls };
}

export function wireCategory(category: CategoryRow): SentCategory {
  const rows: SentCategory['type_extend'] = category.type_extend.map((g) => ({ value: g.value, list: g.list.map((o) => ({ label: o.label, value: o.value })) }));
  return { type_id: category.type_id, type_pid: category.type_pid, type_name: category.type_name, type_extend: rows };
}
