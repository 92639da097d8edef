import { expect } from 'vitest';
import type { TitleFilter, TitleOrder, TitleRow } from '../model';
import type { CatalogueStore } from './store';
import { genreWords } from './text';

/** For the tests: pages of a catalogue checked against a scan of every title. */

const ORDERS: TitleOrder[] = ['', 'vod_time', 'vod_hits', 'vod_score', 'vod_hits_month'];
const ORDER_KEYS: Record<TitleOrder, (keyof TitleRow)[]> = {
  '': ['vod_year', 'vod_hits', 'vod_id'],
  vod_time: ['vod_time', 'vod_id'],
  vod_hits: ['vod_hits', 'vod_id'],
  vod_score: ['vod_score', 'vod_id'],
  vod_hits_month: ['vod_hits_month', 'vod_hits', 'vod_id'],
};

/** Every title checked against the filter and sorted (descending, an empty value last), as a scan would. */
export function bruteForce(all: TitleRow[], filter: TitleFilter, order: TitleOrder): number[] {
  const passes = (t: TitleRow) =>
    (filter.typeId === undefined || t.type_id === filter.typeId) &&
    filter.genres.every((g) => genreWords(t.vod_class).includes(g)) &&
    (filter.area === undefined || t.vod_area === filter.area) &&
    (filter.lang === undefined || t.vod_lang === filter.lang) &&
    (filter.yearFrom === undefined || (t.vod_year !== null && t.vod_year >= filter.yearFrom)) &&
    (filter.yearTo === undefined || (t.vod_year !== null && t.vod_year <= filter.yearTo));
  const key = (v: unknown) => (v === null ? -Infinity : (v as number));
  return all.filter(passes).sort((a, b) => {
    for (const k of ORDER_KEYS[order]) if (key(a[k]) !== key(b[k])) return key(b[k]) - key(a[k]);
    return 0;
  }).map((t) => t.vod_id);
}

/** Filters of one category: by its two commonest genres, alone, together, with an area, a language or years. */
export function filtersOf(all: TitleRow[], typeId: number): TitleFilter[] {
  const ofType = all.filter((t) => t.type_id === typeId);
  const counts = new Map<string, number>();
  for (const t of ofType) for (const g of genreWords(t.vod_class)) counts.set(g, (counts.get(g) ?? 0) + 1);
  const [a, b] = [...counts].sort((x, y) => y[1] - x[1]).map(([g]) => g);
  const { vod_area: area, vod_lang: lang } = ofType[0]!;
  return [
    { typeId, genres: [a!] },
    { typeId, genres: [a!], area },
    { typeId, genres: [b!, a!], area },
    { typeId, genres: [a!], lang, yearFrom: 2010, yearTo: 2022 },
    { typeId: undefined, genres: [a!] },
    { typeId, genres: [], area },
  ];
}

/** Each filter in each order, as pages of 7 and as one whole list, against the scan. */
export async function expectPagesAsScanned(repo: CatalogueStore, typeId: number): Promise<void> {
  const all = await repo.titlesAfter(0, 1e6);
  for (const filter of filtersOf(all, typeId)) {
    for (const order of ORDERS) {
      const expected = bruteForce(all, filter, order);
      expect(expected.length, JSON.stringify(filter)).toBeGreaterThan(0);
      expect((await repo.queryTitles(filter, order, 1e6)).map((t) => t.vod_id), `${JSON.stringify(filter)} ${order}`).toEqual(expected);
      expect((await repo.queryTitles(filter, order, 7, 14)).map((t) => t.vod_id)).toEqual(expected.slice(14, 21));
    }
  }
}
