import { TtlCache } from '../cache';
import { generatedEpisodes } from '../media';
import type { CategoryRow, MediaKey, SourceRow, TitleFilter, TitleOrder } from '../model';
import { type Dialect, type Sql, sql, type SqlType } from './dialect';
import type { Numbered } from './numbering';
import { KEPT_KEYWORDS, type StoredSearch } from './store';
import { foldText, genreWords, nameGrams } from './text';

/**
 * The catalogue's statements, each written once for both engines: a statement takes the
 * engine's dialect (see `dialect.ts`) and the values, and gives its text and values. Every
 * value is bound; what is written into the text comes from this module (column and table
 * names, orders), never from a request.
 */

const TITLE_COLUMNS = [
  'vod_id', 'type_id', 'vod_name', 'vod_pic', 'vod_pic_slide', 'vod_remarks', 'vod_content',
  'vod_score', 'vod_year', 'vod_area', 'vod_lang', 'vod_class', 'vod_director', 'vod_actor',
  'vod_time', 'vod_hits', 'vod_hits_month',
] as const;
const COLUMNS = TITLE_COLUMNS.map((c) => `t.${c}`).join(', ');

/** Each order ends in vod_id so that paging is stable; each matches an index of titles (and of genre rows). */
function orderSql(d: Dialect, order: TitleOrder, rows = 't'): string {
  const c = (column: string) => `${rows}.${column}`;
  switch (order) {
    case '': return `${d.descNullsLast(c('vod_year'))}, ${c('vod_hits')} DESC, ${c('vod_id')} DESC`;
    case 'vod_time': return `${c('vod_time')} DESC, ${c('vod_id')} DESC`;
    case 'vod_hits': return `${c('vod_hits')} DESC, ${c('vod_id')} DESC`;
    case 'vod_score': return `${d.descNullsLast(c('vod_score'))}, ${c('vod_id')} DESC`;
    case 'vod_hits_month': return `${c('vod_hits_month')} DESC, ${c('vod_hits')} DESC, ${c('vod_id')} DESC`;
  }
}

/** How many of a category's most watched titles recommendations are chosen from. */
const SIMILAR_POOL = 500;

/** How many of the most recently updated titles the banner is chosen from. */
const BANNER_POOL = 200;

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
const SOURCE_COLUMNS = 'position, label, sort, episode_count, media, episodes';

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

/** The columns of a title that its genre rows carry, to filter and order a genre's page without the titles. */
const GENRE_COPIES = ['type_id', 'vod_area', 'vod_lang', 'vod_year', 'vod_time', 'vod_hits', 'vod_score', 'vod_hits_month'] as const;

/** The columns of a title's row as stored, with their types. */
const TITLE_ROW: readonly (readonly [string, SqlType])[] = [
  ['vod_id', 'bigint'], ['type_id', 'bigint'], ['vod_name', 'text'], ['name_folded', 'text'], ['vod_pic', 'text'], ['vod_pic_slide', 'text'],
  ['vod_remarks', 'text'], ['vod_content', 'text'], ['vod_score', 'float8'], ['vod_year', 'int4'], ['vod_area', 'text'], ['vod_lang', 'text'],
  ['vod_class', 'text'], ['vod_director', 'text'], ['vod_actor', 'text'], ['vod_time', 'bigint'], ['vod_hits', 'bigint'], ['vod_hits_month', 'bigint'],
];
const GENRE_ROW: readonly (readonly [string, SqlType])[] = [['genre', 'text'], ['vod_id', 'bigint'], ...GENRE_COPIES.map((c) => TITLE_ROW.find(([name]) => name === c)!)];
const SOURCE_ROW: readonly (readonly [string, SqlType])[] = [
  ['vod_id', 'bigint'], ['position', 'int4'], ['label', 'text'], ['sort', 'int4'], ['episode_count', 'int4'], ['media', 'text'], ['episodes', 'json'],
];

/** Where the rows of titles are written: the tables themselves, or tables they are loaded into first. */
export interface TitleTables {
  titles: string;
  name_grams: string;
  title_genres: string;
  sources: string;
}
export const TITLE_ROW_TABLES: TitleTables = { titles: 'titles', name_grams: 'name_grams', title_genres: 'title_genres', sources: 'sources' };

/** The settings row that every change of the catalogue itself (titles, categories, release) advances. */
export const REVISION = 'catalogue_revision';
/** The settings row of the month whose views `vod_hits_month` holds. */
export const VIEWS_MONTH = 'hits_month';

/** A batch of searches to add to the hot list's: one row a folded keyword. */
export type SearchRows = readonly (readonly [keyword: string, label: string, count: number, lastAt: number])[];

/** How a search counted again changes its row: the import keeps the later time, the counters the time of the count. */
export type SearchUpsert = 'import' | 'count';

/** Each statement of the catalogue, for one engine. */
export function catalogueSql(d: Dialect) {
  const s = (write: Parameters<typeof sql>[1]): Sql => sql(d, write);
  /**
   * A statement whose text does not depend on its values (none is a list): written once, its
   * placeholders bound to the values given in order.
   */
  const fixed = <V extends unknown[]>(arity: V['length'], write: (...placeholders: string[]) => string) => {
    const { text } = sql(d, (b) => write(...Array.from({ length: arity }, (_, i) => b.value(i))));
    return (...values: V): Sql => ({ text, values });
  };
  // Exact names first, then names that begin with the keyword, then the most watched.
  const searchOrder = (b: { value(v: unknown): string }, kw: string) =>
    `ORDER BY (t.name_folded = ${b.value(kw)}) DESC, (${d.position('t.name_folded', b.value(kw))} = 1) DESC, t.vod_hits DESC, t.vod_id DESC`;
  const searchColumns = 'keyword, label, count, last_at';
  return {
    // --- settings ---
    setting: fixed<[key: string]>(1, (key) => `SELECT value FROM settings WHERE key = ${key}`),
    storeSetting: (key: string, value: string) =>
      s((b) => `INSERT INTO settings (key, value) VALUES (${b.value(key)}, ${b.value(value)}) ON CONFLICT (key) DO UPDATE SET value = excluded.value`),
    advanceRevision: () =>
      s(() => `INSERT INTO settings (key, value) VALUES ('${REVISION}', '1') ON CONFLICT (key) DO UPDATE SET value = CAST(CAST(settings.value AS BIGINT) + 1 AS TEXT)`),

    // --- categories ---
    deleteCategories: () => s(() => 'DELETE FROM categories'),
    insertCategories: (categories: readonly CategoryRow[]) =>
      s((b) => `INSERT INTO categories (type_id, type_pid, type_name, type_sort, type_extend)
        SELECT type_id, type_pid, type_name, type_sort, type_extend FROM ${d.rows(
          b,
          [['type_id', 'bigint'], ['type_pid', 'bigint'], ['type_name', 'text'], ['type_sort', 'int4'], ['type_extend', 'json']],
          categories.map((c, i) => [c.type_id, c.type_pid, c.type_name, i, JSON.stringify(c.type_extend)]),
        )} AS c`),
    categories: fixed<[pid: number]>(1, (pid) => `SELECT type_id, type_pid, type_name, type_extend FROM categories WHERE type_pid = ${pid} ORDER BY type_sort, type_id`),
    categoryIds: () => s(() => 'SELECT type_id FROM categories'),

    // --- titles ---
    titleCount: () => s(() => 'SELECT COUNT(*) FROM titles'),
    largestId: () => s(() => 'SELECT COALESCE(MAX(vod_id), 0) FROM titles'),
    title: fixed<[id: number]>(1, (id) => `SELECT ${COLUMNS} FROM titles t WHERE t.vod_id = ${id}`),
    sources: fixed<[id: number]>(1, (id) => `SELECT ${SOURCE_COLUMNS} FROM sources WHERE vod_id = ${id} ORDER BY position`),
    titlesAfter: fixed<[afterId: number, limit: number]>(2, (afterId, limit) => `SELECT ${COLUMNS} FROM titles t WHERE t.vod_id > ${afterId} ORDER BY t.vod_id LIMIT ${limit}`),
    deleteAll: (table: 'titles' | 'title_genres' | 'name_grams' | 'sources' | 'searches') => s(() => `DELETE FROM ${table}`),
    /**
     * The statements that store the rows of some titles, their ids given (none stored yet): the
     * titles, their name grams, their genre rows (with the title's copies) and their sources.
     */
    titleRows: (titles: readonly Numbered[], into: TitleTables = TITLE_ROW_TABLES): Sql[] => {
      const folded = titles.map((t) => foldText(t.vod_name));
      const grams: [string, number][] = [];
      const genres: unknown[][] = [];
      const sources: unknown[][] = [];
      titles.forEach((t, i) => {
        for (const gram of nameGrams(folded[i] ?? '')) grams.push([gram, t.vod_id]);
        for (const genre of genreWords(t.vod_class)) genres.push([genre, t.vod_id, ...GENRE_COPIES.map((c) => t[c] ?? null)]);
        t.sources.forEach((source, position) => {
          sources.push('episodes' in source
            ? [t.vod_id, position, source.label, source.sort, source.episodes.length, null, JSON.stringify(source.episodes.map((e) => [e.label, e.url]))]
            : [t.vod_id, position, source.label, source.sort, source.count, source.media, null]);
        });
      });
      const insert = (table: string, columns: readonly (readonly [string, SqlType])[], rows: readonly (readonly unknown[])[]) => {
        const names = columns.map(([c]) => c).join(', ');
        return s((b) => `INSERT INTO ${table} (${names}) SELECT ${names} FROM ${d.rows(b, columns, rows)} AS r`);
      };
      const titleRows = titles.map((t, i) => TITLE_ROW.map(([c]) => (c === 'name_folded' ? folded[i] : (t[c as keyof Numbered] ?? null))));
      return [
        insert(into.titles, TITLE_ROW, titleRows),
        insert(into.name_grams, [['gram', 'text'], ['vod_id', 'bigint']], grams),
        insert(into.title_genres, GENRE_ROW, genres),
        insert(into.sources, SOURCE_ROW, sources),
      ];
    },

    /**
     * One page of the titles that pass `filter`, in `order`. A page of a category filtered by
     * genre is read from the genre's rows, which carry what the other filters and the order
     * need, so that the walk to the page passes only that genre's titles; the page's titles are
     * then read.
     */
    page: (filter: TitleFilter, order: TitleOrder, limit: number, offset: number) =>
      s((b) => {
        const [first, ...others] = filter.genres;
        const byGenre = filter.typeId !== undefined && first !== undefined;
        const rows = byGenre ? 'g' : 't';
        const where: string[] = [];
        if (filter.typeId !== undefined) where.push(`${rows}.type_id = ${b.value(filter.typeId)}`);
        if (byGenre) where.push(`g.genre = ${b.value(first)}`);
        // A correlated test lets the order's index drive: a genre of a category is never rare in it.
        for (const genre of byGenre ? others : filter.genres) {
          where.push(`EXISTS (SELECT 1 FROM title_genres h WHERE h.genre = ${b.value(genre)} AND h.vod_id = ${rows}.vod_id)`);
        }
        if (filter.area !== undefined) where.push(`${rows}.vod_area = ${b.value(filter.area)}`);
        if (filter.lang !== undefined) where.push(`${rows}.vod_lang = ${b.value(filter.lang)}`);
        if (filter.yearFrom !== undefined) where.push(`${rows}.vod_year >= ${b.value(filter.yearFrom)}`);
        if (filter.yearTo !== undefined) where.push(`${rows}.vod_year <= ${b.value(filter.yearTo)}`);
        const clause = where.length ? `WHERE ${where.join(' AND ')}` : '';
        return byGenre
          ? `SELECT ${COLUMNS} FROM (SELECT g.vod_id FROM title_genres g ${clause} ORDER BY ${orderSql(d, order, 'g')} LIMIT ${b.value(limit)} OFFSET ${b.value(offset)}) p
             JOIN titles t ON t.vod_id = p.vod_id ORDER BY ${orderSql(d, order)}`
          : `SELECT ${COLUMNS} FROM titles t ${clause} ORDER BY ${orderSql(d, order)} LIMIT ${b.value(limit)} OFFSET ${b.value(offset)}`;
      }),
    /** The titles of `ids`, in that order. */
    titlesIn: (ids: readonly number[]) =>
      s((b) => {
        const j = d.ordered(b, ids, 'bigint');
        return `SELECT ${COLUMNS} FROM ${j.from} JOIN titles t ON t.vod_id = ${j.value} ORDER BY ${j.position}`;
      }),
    /** The ids of the titles whose folded name holds `gram` (a keyword of one or two characters), in search order. */
    gramMatches: (kw: string) =>
      s((b) => `SELECT t.vod_id FROM name_grams g JOIN titles t ON t.vod_id = g.vod_id WHERE g.gram = ${b.value(kw)} ${searchOrder(b, kw)}`),
    /** How many names hold each of `grams`, in their order (a count each, by the name index). */
    gramCounts: (grams: readonly string[]) =>
      s((b) => {
        const j = d.ordered(b, grams, 'text');
        return `SELECT (SELECT COUNT(*) FROM name_grams g WHERE g.gram = ${j.value}) FROM ${j.from} ORDER BY ${j.position}`;
      }),
    /** The ids of the titles holding the pairs `a` and `b` whose folded name holds `kw`, in search order. */
    pairMatches: (kw: string, a: string, pair: string) =>
      s((b) => `SELECT t.vod_id FROM name_grams a JOIN name_grams b ON b.gram = ${b.value(pair)} AND b.vod_id = a.vod_id JOIN titles t ON t.vod_id = a.vod_id
        WHERE a.gram = ${b.value(a)} AND ${d.position('t.name_folded', b.value(kw))} > 0 ${searchOrder(b, kw)}`),
    /** The most watched of the recently updated titles. */
    banner: fixed<[limit: number]>(1, (limit) => `SELECT ${COLUMNS} FROM (SELECT * FROM titles ORDER BY vod_time DESC, vod_id DESC LIMIT ${BANNER_POOL}) t ORDER BY ${orderSql(d, 'vod_hits')} LIMIT ${limit}`),
    /** Titles of a category, those sharing most of `genres` first, among its most watched. */
    similar: (typeId: number, id: number, genres: readonly string[], limit: number) =>
      s((b) => `SELECT ${COLUMNS} FROM (
          SELECT * FROM titles WHERE type_id = ${b.value(typeId)} AND vod_id <> ${b.value(id)} ORDER BY vod_hits DESC, vod_id DESC LIMIT ${SIMILAR_POOL}
        ) t
        ORDER BY (SELECT COUNT(*) FROM title_genres g WHERE g.vod_id = t.vod_id AND ${d.inList(b, 'g.genre', genres, 'text')}) DESC,
                 ${orderSql(d, 'vod_hits')}
        LIMIT ${b.value(limit)}`),

    // --- the hot list ---
    storedSearches: () => s(() => `SELECT ${searchColumns} FROM searches ORDER BY count DESC, last_at DESC, keyword`),
    topSearches: fixed<[limit: number]>(1, (limit) => `SELECT ${searchColumns} FROM searches ORDER BY count DESC, last_at DESC LIMIT ${limit}`),
    searchesOf: (keywords: readonly string[]) => s((b) => `SELECT ${searchColumns} FROM searches WHERE ${d.inList(b, 'keyword', keywords, 'text')}`),
    /**
     * Adds searches to the hot list's. A keyword counted already adds up and takes the label
     * given; its time is the later one on an import, the time of the count from the counters.
     */
    addSearches: (rows: SearchRows, form: SearchUpsert) =>
      s((b) => `INSERT INTO searches (${searchColumns})
        SELECT ${searchColumns} FROM ${d.rows(b, [['keyword', 'text'], ['label', 'text'], ['count', 'bigint'], ['last_at', 'bigint']], rows)} AS s WHERE true
        ON CONFLICT (keyword) DO UPDATE SET count = searches.count + excluded.count, label = excluded.label,
          last_at = ${form === 'import' ? d.greatest('searches.last_at', 'excluded.last_at') : 'excluded.last_at'}`),
    /** Drops the least searched beyond those the hot list keeps counting. */
    trimSearches: () =>
      s(() => `DELETE FROM searches WHERE keyword IN (SELECT keyword FROM searches ORDER BY count DESC, last_at DESC ${d.allRows} OFFSET ${KEPT_KEYWORDS})`),

    // --- views ---
    /** Adds views to titles, or to their genre rows (which carry the title's counts). */
    addViews: (table: 'titles' | 'title_genres', views: readonly (readonly [id: number, n: number])[]) =>
      s((b) => `UPDATE ${table} AS r SET vod_hits = r.vod_hits + u.n, vod_hits_month = r.vod_hits_month + u.n
        FROM ${d.rows(b, [['id', 'bigint'], ['n', 'bigint']], views)} AS u WHERE r.vod_id = u.id`),
    /** Views "this month" back to 0, on titles or on their genre rows. */
    resetMonth: (table: 'titles' | 'title_genres') => s(() => `UPDATE ${table} SET vod_hits_month = 0 WHERE vod_hits_month <> 0`),
    /**
     * The same, only while the month of views stored is another than `month` (in the transaction
     * that then stores it): another process that has turned the month first is not undone.
     */
    resetMonthUnlessAt: (table: 'titles' | 'title_genres', setting: string, month: string) =>
      s((b) => `UPDATE ${table} SET vod_hits_month = 0 WHERE vod_hits_month <> 0 AND EXISTS (SELECT 1 FROM settings WHERE key = ${b.value(setting)} AND value <> ${b.value(month)})`),
  };
}

export type CatalogueSql = ReturnType<typeof catalogueSql>;

/**
 * Searches to add as one row a folded keyword: those that fold alike add up as they would one
 * after the other (the last label, the later time).
 */
export function searchRows(searches: readonly Omit<StoredSearch, 'keyword'>[], fold: (label: string) => string): [string, string, number, number][] {
  const byKeyword = new Map<string, [string, string, number, number]>();
  for (const s of searches) {
    const key = fold(s.label);
    const earlier = byKeyword.get(key);
    byKeyword.set(key, earlier ? [key, s.label, earlier[2] + s.count, Math.max(earlier[3], s.last_at)] : [key, s.label, s.count, s.last_at]);
  }
  return [...byKeyword.values()];
}
