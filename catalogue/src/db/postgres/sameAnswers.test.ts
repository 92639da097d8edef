import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TITLE_ORDERS, type TitleFilter } from '../../model';
import { seedCatalogue } from '../../seed/generate';
import { titleInput } from '../../testing';
import { SqliteStore } from '../sqlite';
import type { CatalogueStore } from '../store';
import { foldText } from '../text';
import { PostgresStore } from './store';
import { testCatalogueUrl } from './testDatabase';

/**
 * The same catalogue on both engines gives the same answers, in the same order: searches of one,
 * two and more characters, every order and filter of the listings, the banner, recommendations,
 * the hot list. Titles without a year or a score, with equal names and Latin letters in both
 * cases are among them.
 */

let sqlite: CatalogueStore;
let postgres: CatalogueStore;

/**
 * 5001 and 5002 share name, category and 5202 hits, so under `vod_hits` only the id separates
 * them: 5002 comes before 5001. The name of 5004 begins with a character that takes two UTF-16
 * units but is one code point, which shows whether both engines cut names by code point.
 */
const EXTRA = [
  titleInput({ vod_id: 5001, vod_name: '星光', vod_year: null, vod_score: null, vod_hits: 5202, vod_class: '喜剧,家庭', type_id: 2 }),
  titleInput({ vod_id: 5002, vod_name: '星光', vod_year: null, vod_score: 9.9, vod_hits: 5202, type_id: 2 }),
  titleInput({ vod_id: 5003, vod_name: 'STAR 星光 Star', vod_year: 2024, vod_score: null, vod_hits: 1, type_id: 1, vod_area: '香港' }),
  titleInput({ vod_id: 5004, vod_name: '𠀀字之名', vod_year: 1999, vod_hits: 70, type_id: 3, vod_time: 1_800_000_000 }),
];

async function fill(store: CatalogueStore): Promise<void> {
  await seedCatalogue(store, { titles: 3000 });
  await store.insertTitles(EXTRA);
  for (const keyword of ['山河', '山河', 'Hello', 'hello', '星', '无此片名', '星光']) store.countSearch(keyword);
  // Title 5 gains two views, 9 and 5003 one each. This has to follow the insert of `EXTRA`: on
  // PostgreSQL a batch is an UPDATE of existing rows, so a view of 5003 written before the title
  // is stored would be lost.
  for (const id of [5, 5, 9, 5003]) store.countView(id);
  // Every count written: a write under way leaves those counted meanwhile for the next.
  await store.countsSettled();
  store.writeCounts(Infinity, { now: true });
  // `queryTitles` and `storedSearches` read the tables and do not add what is still in memory, so
  // the cases may only start once this batch is written.
  await store.countsSettled();
}

/** Added to both stores' clocks: moving it moves both into another month at once. */
let shift = 0;
/** Once set, both clocks read this (the stores read their clocks a different number of times while counting). */
let frozen: number | undefined;

beforeAll(async () => {
  // Each store's clock moves on a millisecond a reading, from the same moment.
  const clock = () => {
    let now = Date.UTC(2026, 11, 20);
    return () => shift + (frozen ?? now++);
  };
  sqlite = SqliteStore.open(':memory:', { clock: clock() });
  postgres = await PostgresStore.open(await testCatalogueUrl(), { clock: clock() });
  await fill(sqlite);
  await fill(postgres);
}, 120_000);
afterAll(async () => {
  await sqlite?.close();
  await postgres?.close();
});

/** What both stores answer to `ask`. */
async function both<T>(ask: (store: CatalogueStore) => Promise<T>): Promise<[T, T]> {
  // The SQLite answer comes first in the pair: in the cases below `a` is SQLite and `b`
  // PostgreSQL.
  return [await ask(sqlite), await ask(postgres)];
}

describe('PostgreSQL and SQLite', () => {
  it('should find the same titles in the same order: exact names, then names that begin with the keyword, then the most watched', async () => {
    // The limit of 10,000 lies above the 3,000 seeded titles and the 4 extra ones, so this is the
    // whole catalogue. It is read after the views were written, so `hits` are the numbers the
    // search sorts by.
    const names = (await sqlite.queryTitles({ genres: [] }, 'vod_hits', 10_000)).map((t) => ({ id: t.vod_id, name: foldText(t.vod_name), hits: t.vod_hits }));
    // Keywords of one, two and more characters, taken from the names themselves, and odd ones.
    const taken = names.filter((_, i) => i % 97 === 0).flatMap(({ name }) => [...new Set([Array.from(name).slice(0, 1), Array.from(name).slice(1, 3), Array.from(name).slice(0, 4)].map((c) => c.join('')))]);
    // The slices above turn the name 星光 into 星, 光 and 星光. Of the odd keywords, `%` and `_` are
    // wildcards of LIKE and the quote ends an SQL string, yet all must match literally. 𠀀 has to
    // count as one character and so be a single gram lookup, while `o 小` has three and goes
    // through the character pairs. PostgreSQL cannot hold U+0000, so the last keyword must find
    // nothing instead of raising an error.
    const keywords = [...taken, '星光', 'star', 'STAR', 'o 小', '𠀀', '𠀀字', '%', '_', "'", ' ', '无此片名', 'a\u0000'];
    for (const keyword of keywords) {
      const kw = foldText(keyword);
      // Restates the search order without SQL: each comparison decides only when those before it
      // give 0. For 星光, 5001 and 5002 are both exact and equal in hits, so 5002 goes first.
      // `filter` returns a new array, so sorting in place leaves `names` as it was for the next
      // keyword.
      const expected = names
        .filter((t) => t.name.includes(kw))
        .sort((a, b) => Number(b.name === kw) - Number(a.name === kw) || Number(b.name.startsWith(kw)) - Number(a.name.startsWith(kw)) || b.hits - a.hits || b.id - a.id)
        .map((t) => t.id);
      const [a, b] = await both(async (store) => {
        const all = await store.searchTitles(keyword, 100_000);
        // The rows at positions 3 to 9, counted from 0. PostgreSQL can serve this page from the
        // ids it kept for the search just before, so the kept list is tested along with the fresh
        // one.
        const page = await store.searchTitles(keyword, 7, 3);
        return { total: all.total, ids: all.rows.map((r) => r.vod_id), page: page.rows };
      });
      expect(b.ids, keyword).toEqual(expected);
      // Beyond the ids, this compares the totals and the full rows of the page.
      expect(b, keyword).toEqual(a);
    }
  });

  it('should list the same pages of every order, filter and category', async () => {
    // The filters take both paths of the PostgreSQL `queryTitles`: with a category and a genre the
    // page is read from `title_genres`, otherwise from `titles`. Both year bounds are inclusive,
    // so 2024 to 2024 is one year, and a title without a year passes no year filter.
    const filters: TitleFilter[] = [
      { genres: [] },
      { genres: ['喜剧'] },
      ...[1, 2, 3, 4].flatMap((typeId) => [
        { typeId, genres: [] },
        { typeId, genres: [], area: '大陆' },
        { typeId, genres: [], yearFrom: 2010, yearTo: 2014 },
        { typeId, genres: [], lang: '国语', yearFrom: 2024, yearTo: 2024 },
      ]),
      { typeId: 2, genres: ['喜剧'] },
      { typeId: 2, genres: ['喜剧', '家庭'], area: '大陆' },
      { typeId: 1, genres: ['动作'], yearFrom: 2000, yearTo: 2030 },
      { typeId: 1, genres: ['无此类'] },
      { typeId: 1, genres: [], area: 'a\u0000' },
    ];
    for (const filter of filters) {
      for (const order of TITLE_ORDERS) {
        // The first page, the third page of 30, and rows 900 to 999. A filter with fewer titles
        // than the offset must give an empty page on both engines.
        for (const [limit, offset] of [[30, 0], [30, 60], [100, 900]] as const) {
          const [a, b] = await both((store) => store.queryTitles(filter, order, limit, offset));
          expect(b, `${JSON.stringify(filter)} ${order} ${offset}`).toEqual(a);
        }
      }
    }
  });

  it('should give the same banner, most watched, recommendations, titles, sources, categories and hot list', async () => {
    // Each question has a label that names it when it fails. The ids include 5, 9 and 5003, whose
    // views were counted, and 5001, which has neither year nor score. The `!` needs every listed
    // id to exist, since the sources and similar titles are asked with the title's own row.
    const asks: [string, (s: CatalogueStore) => Promise<unknown>][] = [
      ['banner', (s) => s.bannerTitles(5)],
      ['most watched', (s) => s.mostWatched(12)],
      ['most watched of 3', (s) => s.mostWatched(12, 3)],
      ['categories', (s) => s.categories(0)],
      ['category ids', (s) => s.categoryIds().then((ids) => [...ids].sort((x, y) => x - y))],
      ['hot list', (s) => s.hotKeywords(10)],
      ['searches', (s) => s.storedSearches()],
      ['month', (s) => s.viewsMonth()],
      ['count', (s) => s.titleCount()],
      ['largest id', (s) => s.maxTitleId()],
      ...[1, 5, 9, 10, 77, 2999, 5001, 5003, 5004].flatMap((id): [string, (s: CatalogueStore) => Promise<unknown>][] => [
        [`title ${id}`, (s) => s.getTitle(id)],
        [`sources ${id}`, async (s) => s.sources((await s.getTitle(id))!)],
        [`similar ${id}`, async (s) => s.similarTitles((await s.getTitle(id))!, 6)],
      ]),
      ['titles after 2990', (s) => s.titlesAfter(2990, 20)],
    ];
    for (const [what, ask] of asks) {
      const [a, b] = await both(ask);
      // `toEqual` tells the number 5 from the string '5', so a BIGINT or a COUNT that the driver
      // hands over as text fails here.
      expect(b, what).toEqual(a);
    }
  });

  it('should write the same counts: views into the titles and their genre rows, searches added up, the hot list trimmed', async () => {
    const views = [5001, 5001, 5001, 5002, 77, 77, 9];
    // Imported searches add up and keep the later time; counted ones take the time of the count.
    const imported = [
      { label: '星光', count: 3, last_at: Date.UTC(2030, 0, 1) },
      { label: 'HELLO', count: 2, last_at: Date.UTC(2020, 0, 1) },
      { label: 'hello', count: 1, last_at: Date.UTC(2021, 0, 1) },
      // More keywords than the hot list keeps: a write of counted searches drops the least searched.
      ...Array.from({ length: 1010 }, (_, i) => ({ label: `词${i}`, count: 1 + (i % 7), last_at: Date.UTC(2026, 0, 1) + i })),
    ];
    // Views enough to lift the sixth most watched of a genre above the first: the genre's page of five shows it first.
    const genre = { typeId: 2, genres: ['喜剧'] };
    const [first, , , , , sixth] = await sqlite.queryTitles(genre, 'vod_hits', 6);
    const lift = first!.vod_hits - sixth!.vod_hits + 1;
    frozen = Date.UTC(2026, 11, 28);
    const [a, b] = await both(async (s) => {
      const beforeImport = (await s.storedSearches()).filter((r) => r.keyword === 'hello');
      await s.addSearches(imported);
      const afterImport = (await s.storedSearches()).filter((r) => ['星光', 'hello'].includes(r.keyword));
      for (const id of [...views, ...Array<number>(lift).fill(sixth!.vod_id)]) s.countView(id);
      for (const keyword of ['星光', 'Hello', '词3']) s.countSearch(keyword);
      await s.countsSettled();
      s.writeCounts(Infinity, { now: true });
      await s.countsSettled();
      return {
        beforeImport,
        afterImport,
        titles: await Promise.all([5001, 5002, 77, 9].map((id) => s.getTitle(id))),
        byGenre: await s.queryTitles(genre, 'vod_hits', 5),
        byGenreMonth: await s.queryTitles(genre, 'vod_hits_month', 5),
        searches: await s.storedSearches(),
      };
    });
    expect(b).toEqual(a);
    const at = (keyword: string, rows: typeof a.searches) => rows.find((r) => r.keyword === keyword);
    expect(at('星光', a.afterImport)).toMatchObject({ count: 4, last_at: Date.UTC(2030, 0, 1) });
    expect(at('hello', a.afterImport)).toMatchObject({ label: 'hello', count: 5, last_at: at('hello', a.beforeImport)!.last_at });
    expect(at('星光', a.searches)!.last_at).toBeLessThan(Date.UTC(2027, 0, 1));
    expect(a.searches).toHaveLength(1000);
    expect(a.byGenre[0]).toMatchObject({ vod_id: sixth!.vod_id, vod_hits: first!.vod_hits + 1 });
    expect((await sqlite.getTitle(5001))!.vod_hits).toBe(5205);
  });

  it('should start the month again on both: titles and genre rows at 0, then the views of the new month', async () => {
    shift = Date.UTC(2027, 0, 2) - Date.UTC(2026, 11, 20);
    const genre = { typeId: 2, genres: ['喜剧'] };
    const [a, b] = await both(async (s) => {
      // A ranking starts the turn of the month; a large catalogue's is read as last month's until it is done.
      await s.queryTitles(genre, 'vod_hits_month', 1);
      await s.countsSettled();
      const reset = { page: await s.queryTitles(genre, 'vod_hits_month', 30), all: await s.queryTitles({ typeId: 2, genres: [] }, 'vod_hits_month', 30), month: await s.viewsMonth() };
      for (const id of [5001, 5001, 77]) s.countView(id);
      await s.countsSettled();
      s.writeCounts(Infinity, { now: true });
      await s.countsSettled();
      return { reset, counted: await s.queryTitles(genre, 'vod_hits_month', 30), title: await s.getTitle(5001) };
    });
    expect(b).toEqual(a);
    expect(a.reset.month).toBe('2027-01');
    expect([...a.reset.page, ...a.reset.all].every((t) => t.vod_hits_month === 0)).toBe(true);
    expect(a.counted[0]).toMatchObject({ vod_id: 5001, vod_hits_month: 2 });
    expect(a.title).toMatchObject({ vod_hits_month: 2, vod_hits: 5207 });
  });
});
