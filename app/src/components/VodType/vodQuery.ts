/** The filters of a category browser and the parameters of its page requests. */
import type { QueryParams, TextOrNumber } from '@/api/types';

/** The five filter rows a category may offer, named by the parameter each one sets. */
const FILTER_KEYS = ['sort', 'class', 'area', 'lang', 'year'] as const;
export type FilterKey = (typeof FILTER_KEYS)[number];

/** The chosen value of each filter row; "" while no option of the row has been chosen. */
export type VodQuery = Record<FilterKey, string>;

export const emptyQuery = (): VodQuery => ({ sort: '', class: '', area: '', lang: '', year: '' });

export function isFilterKey(key: string): key is FilterKey {
  return (FILTER_KEYS as readonly string[]).includes(key);
}

/** A page request, its parameters in the order the service is sent them; `tag` repeats `class`. */
export function vodQueryParams(
  typeId: TextOrNumber,
  query: VodQuery,
  page: { pageNo: number; pageSize: number },
): QueryParams {
  return {
    type_id_1: typeId,
    sort: query.sort,
    class: query.class,
    area: query.area,
    lang: query.lang,
    year: query.year,
    pageNo: page.pageNo,
    pageSize: page.pageSize,
    tag: query.class,
  };
}
