import type Database from 'better-sqlite3';
import type {
  CategoryRow,
  SourceRow,
  TitleFilter,
  TitleInput,
  TitleOrder,
  TitleRow,
} from '../model';
import type { TtlCache } from '../cache';
import { inThreadWriter, threadWriter } from './countWriter';
import { Counters } from './counters';
import { type Numbered, numberTitles, takenIdMessage } from './numbering';
import { openDatabase } from './open';
import { COLUMNS, MATCH_IDS_MAX, matchIdsCache, ORDER_SQL, SIMILAR_POOL, SOURCE_COLUMNS, type SourceRecord, sourceRow, TITLE_COLUMNS } from './queries';
import { type CatalogueStore, type InsertOptions, monthKey, type StoredSearch, type TransactionOptions } from './store';
import { WriteFaults } from './writeFaults';
import { charPairs, foldText, genreWords, nameGrams } from './text';

/** The catalogue on an SQLite file (the counters' SQL is in `countWriter.ts`); all values are bound parameters. */

type TitleValues = [number, number, string, string, string, string, string, number | null, number | null, string, string, string, string, string, number, number, number];

/**
 * A title read as an array of `TITLE_COLUMNS` (rows as arrays cost the driver about a third
 * less than rows as objects), as a row of one shape.
 */
function titleRow(v: TitleValues): TitleRow {
  return {
    vod_id: v[0], type_id: v[1], vod_name: v[2], vod_pic: v[3], vod_pic_slide: v[4], vod_remarks: v[5], vod_content: v[6],
    vod_score: v[7], vod_year: v[8], vod_area: v[9], vod_lang: v[10], vod_class: v[11], vod_director: v[12], vod_actor: v[13],
    vod_time: v[14], vod_hits: v[15], vod_hits_month: v[16],
  };
}

/** The columns of a title that its genre rows carry (see the schema's third step). */
const GENRE_COPIES = 'type_id, vod_area, vod_lang, vod_year, vod_time, vod_hits, vod_score, vod_hits_month';

// Exact names first, then names that begin with the keyword, then the most watched.
const SEARCH_ORDER = 'ORDER BY (t.name_folded = @kw) DESC, (instr(t.name_folded, @kw) = 1) DESC, t.vod_hits DESC, t.vod_id DESC';

export interface SqliteOptions {
  /** Milliseconds since 1970; the month of views is taken from it. */
  clock?: () => number;
  /** Why the database is open read-only; nothing is counted then. */
  readOnly?: string;
  /** How long a statement waits for another connection's lock (see `openDatabase`). */
  busyTimeoutMs?: number;
  /** Where the start and the end of failing writes are reported (once each). */
  report?: (message: string) => void;
}

/** The settings row that every change of the catalogue itself (titles, categories, release) advances. */
const REVISION = 'catalogue_revision';

/**
 * The catalogue on an SQLite file, through one synchronous connection: every method's work is
 * done when it returns, and its promise is already settled.
 */
export class SqliteStore implements CatalogueStore {
  readonly engine = 'sqlite';
  private readonly statements = new Map<string, Database.Statement>();
  private readonly clock: () => number;
  private month: string | undefined;
  /** The ordered ids of the titles a folded keyword matches, for further pages and repeated searches. */
  private readonly matchIdsByKeyword: TtlCache<number[]>;
  private changes = 0;
  /** `PRAGMA data_version` when last read: it changes when another connection commits. */
  private dataVersion: number | undefined;
  /** The catalogue's revision when last read. */
  private revision: string | undefined;
  /** The views and searches counted, written in batches. */
  readonly counters: Counters;
  /** Whether the serving process's writes get through; shared by the counters and the month's roll. */
  readonly faults: WriteFaults;
  /** Why the database is open read-only, when it is: views and searches are then not counted. */
  readonly readOnly: string | undefined;

  constructor(
    private readonly db: Database.Database,
    options: SqliteOptions = {},
  ) {
    this.clock = options.clock ?? Date.now;
    this.readOnly = options.readOnly;
    this.matchIdsByKeyword = matchIdsCache(this.clock);
    this.faults = new WriteFaults(this.clock, options.report ?? ((message) => console.warn(message)));
    this.counters = new Counters(
      {
        top: async (limit) => this.sql('SELECT keyword, label, count, last_at FROM searches ORDER BY count DESC, last_at DESC LIMIT ?').all(limit) as StoredSearch[],
        of: async (keywords) =>
          this.sql('SELECT keyword, label, count, last_at FROM searches WHERE keyword IN (SELECT value FROM json_each(?))').all(JSON.stringify(keywords)) as StoredSearch[],
      },
      this.clock,
      this.faults,
      inThreadWriter(db),
    );
  }

  /**
   * Changes with every change of the catalogue made here, and whenever another connection
   * (another process, an import from the command line) has changed it, so that answers kept
   * elsewhere can tell they are old. Counts written by any process leave it as it is: another
   * connection's commit is a change only when it advanced the catalogue's revision.
   */
  generation(): number {
    const version = this.sql('PRAGMA data_version').pluck().get() as number;
    if (version !== this.dataVersion) {
      this.dataVersion = version;
      const revision = this.setting(REVISION) ?? '0';
      if (this.revision !== undefined && revision !== this.revision) this.changed();
      this.revision = revision;
    }
    return this.changes;
  }

  private changed(): void {
    this.matchIdsByKeyword.clear();
    this.changes++;
  }

  /** Advances the catalogue's revision, in the transaction of the change, for every other connection. */
  private advanceRevision(): void {
    this.sql(`INSERT INTO settings (key, value) VALUES ('${REVISION}', '1') ON CONFLICT (key) DO UPDATE SET value = CAST(value AS INTEGER) + 1`).run();
  }

  /** Records a change of the catalogue made with `setSetting` (an announced release). */
  async catalogueChanged(): Promise<void> {
    this.advanceRevision();
    this.changed();
  }

  /** Opens a database file (see `openDatabase` for the errors); a file it cannot write is opened read-only. */
  static open(file: string, options: SqliteOptions = {}): SqliteStore {
    const { db, readOnly } = openDatabase(file, { busyTimeoutMs: options.busyTimeoutMs });
    return new SqliteStore(db, { ...options, readOnly });
  }

  /**
   * Writes the counts in a thread of their own, on a connection of its own, so that writing
   * never holds up a reader here. Only for a database file (a thread cannot reach another
   * connection's in-memory database).
   */
  writeCountsOffThread(): void {
    if (this.db.memory || this.readOnly) return;
    this.counters.useWriter(threadWriter(this.db.name));
  }

  /**
   * Writes the counts kept and closes. Nothing is served any more, so this last write may wait
   * for another connection's lock (several serving processes stopping at once all write).
   */
  async close(): Promise<void> {
    if (!this.db.open) return;
    if (!this.readOnly) this.db.pragma('busy_timeout = 5000');
    this.counters.close(inThreadWriter(this.db));
    this.db.close();
  }

  /** The prepared statement of `text`; each text is always run in one mode (rows or plucked values). */
  private sql(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  /** The titles a statement of `COLUMNS` reads. */
  private titles(text: string, ...params: unknown[]): TitleRow[] {
    return (this.sql(text).raw().all(...params) as TitleValues[]).map(titleRow);
  }

  private count(text: string, ...params: unknown[]): number {
    return (this.sql(text).pluck().get(...params) as number | undefined) ?? 0;
  }

  // --- settings ---

  async getSetting(key: string): Promise<string | undefined> {
    return this.setting(key);
  }

  private setting(key: string): string | undefined {
    return this.sql('SELECT value FROM settings WHERE key = ?').pluck().get(key) as string | undefined;
  }

  async setSetting(key: string, value: string): Promise<void> {
    this.store(key, value);
  }

  private store(key: string, value: string): void {
    this.sql('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(key, value);
  }

  // --- categories ---

  async replaceCategories(categories: CategoryRow[]): Promise<void> {
    this.db.transaction(() => {
      this.advanceRevision();
      this.sql('DELETE FROM categories').run();
      categories.forEach((c, i) => {
        this.sql('INSERT INTO categories (type_id, type_pid, type_name, type_sort, type_extend) VALUES (?, ?, ?, ?, ?)').run(
          c.type_id, c.type_pid, c.type_name, i, JSON.stringify(c.type_extend),
        );
      });
    }).immediate();
    this.changed();
  }

  /** The categories under `pid` (0: the top level), in their order. */
  async categories(pid = 0): Promise<CategoryRow[]> {
    const rows = this.sql('SELECT type_id, type_pid, type_name, type_extend FROM categories WHERE type_pid = ? ORDER BY type_sort, type_id').all(pid) as (Omit<CategoryRow, 'type_extend'> & { type_extend: string })[];
    return rows.map((r) => ({ ...r, type_extend: JSON.parse(r.type_extend) as CategoryRow['type_extend'] }));
  }

  async categoryIds(): Promise<Set<number>> {
    return new Set(this.sql('SELECT type_id FROM categories').pluck().all() as number[]);
  }

  // --- writing titles ---

  async titleCount(): Promise<number> {
    return this.count('SELECT COUNT(*) FROM titles');
  }

  async maxTitleId(): Promise<number> {
    return this.largestId();
  }

  private largestId(): number {
    return this.count('SELECT COALESCE(MAX(vod_id), 0) FROM titles');
  }

  /** Stores titles in one transaction (a savepoint of the transaction under way, in one). */
  async insertTitles(titles: Iterable<TitleInput>, options: InsertOptions = {}): Promise<number[]> {
    this.rollMonth();
    // Searches still counted in memory go with the others that a new catalogue drops.
    if (options.replaceAll) this.counters.flush();
    const ids = this.db.transaction(() => {
      this.advanceRevision();
      const numbered = numberTitles(titles, options.replaceAll ? 0 : this.largestId(), options);
      return options.replaceAll ? this.reloadTitles(numbered) : Array.from(numbered, (t) => this.insertTitle(t, true));
      // The write lock from the start: a read first, then a write, would fail without waiting
      // when another connection (the service's counts) has written in between.
    }).immediate();
    // Statistics let the planner choose between a filter's index and an order's index.
    this.db.exec('PRAGMA analysis_limit = 1000; ANALYZE');
    this.changed();
    return ids;
  }

  /**
   * A whole new catalogue: indexes are dropped and built again afterwards, and the name index
   * is filled in key order, which is several times faster than keeping them up to date.
   */
  private reloadTitles(titles: Iterable<Numbered>): number[] {
    const indexes = this.db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL").all() as { name: string; sql: string }[];
    for (const { name } of indexes) this.db.exec(`DROP INDEX "${name.replaceAll('"', '""')}"`);
    this.clearTitles();
    this.db.exec('CREATE TEMP TABLE gram_load (gram TEXT NOT NULL, vod_id INTEGER NOT NULL)');
    const load = this.db.prepare('INSERT INTO temp.gram_load (gram, vod_id) SELECT value, ? FROM json_each(?)');
    const ids = Array.from(titles, (t) => this.insertTitle(t, false, load));
    this.db.exec('INSERT INTO name_grams (gram, vod_id) SELECT gram, vod_id FROM temp.gram_load ORDER BY gram, vod_id');
    this.db.exec('DROP TABLE temp.gram_load');
    for (const { sql } of indexes) this.db.exec(sql);
    return ids;
  }

  /** Every title goes, and with them what the hot list counted of their catalogue. */
  private clearTitles(): void {
    for (const table of ['titles', 'title_genres', 'name_grams', 'sources', 'searches']) this.sql(`DELETE FROM ${table}`).run();
  }

  /** Removes a title; its name and genre rows are found by its name and genres (their keys). */
  private deleteTitle(id: number): void {
    const old = this.sql('SELECT name_folded, vod_class FROM titles WHERE vod_id = ?').get(id) as { name_folded: string; vod_class: string } | undefined;
    if (!old) return;
    this.sql('DELETE FROM name_grams WHERE vod_id = ? AND gram IN (SELECT value FROM json_each(?))').run(id, JSON.stringify(nameGrams(old.name_folded)));
    this.sql('DELETE FROM title_genres WHERE vod_id = ? AND genre IN (SELECT value FROM json_each(?))').run(id, JSON.stringify(genreWords(old.vod_class)));
    this.sql('DELETE FROM sources WHERE vod_id = ?').run(id);
    this.sql('DELETE FROM titles WHERE vod_id = ?').run(id);
  }

  private insertTitle(t: Numbered, mayExist: boolean, grams = this.sql('INSERT INTO name_grams (gram, vod_id) SELECT value, ? FROM json_each(?)')): number {
    if (t.automatic) {
      const taken = this.sql('SELECT vod_name FROM titles WHERE vod_id = ?').pluck().get(t.vod_id) as string | undefined;
      if (taken !== undefined) throw new Error(takenIdMessage(t, taken));
    } else if (mayExist) {
      this.deleteTitle(t.vod_id);
    }
    const folded = foldText(t.vod_name);
    const info = this.sql(
      `INSERT INTO titles (vod_id, name_folded, ${TITLE_COLUMNS.slice(1).join(', ')})
       VALUES (@vod_id, @name_folded, ${TITLE_COLUMNS.slice(1).map((c) => `@${c}`).join(', ')})`,
    ).run({ ...Object.fromEntries(TITLE_COLUMNS.map((c) => [c, t[c] ?? null])), name_folded: folded });
    const id = Number(info.lastInsertRowid);
    grams.run(id, JSON.stringify(nameGrams(folded)));
    this.sql(
      `INSERT INTO title_genres (genre, vod_id, ${GENRE_COPIES})
       SELECT j.value, t.vod_id, ${GENRE_COPIES.split(', ').map((c) => `t.${c}`).join(', ')} FROM json_each(?) j JOIN titles t ON t.vod_id = ?`,
    ).run(JSON.stringify(genreWords(t.vod_class)), id);
    const source = this.sql('INSERT INTO sources (vod_id, position, label, sort, episode_count, media, episodes) VALUES (?, ?, ?, ?, ?, ?, ?)');
    t.sources.forEach((s, position) => {
      if ('episodes' in s) {
        const list = JSON.stringify(s.episodes.map((e) => [e.label, e.url]));
        source.run(id, position, s.label, s.sort, s.episodes.length, null, list);
      } else {
        source.run(id, position, s.label, s.sort, s.count, s.media, null);
      }
    });
    return id;
  }

  // --- reading titles ---

  async getTitle(id: number): Promise<TitleRow | undefined> {
    const values = this.sql(`SELECT ${COLUMNS} FROM titles t WHERE t.vod_id = ?`).raw().get(id) as TitleValues | undefined;
    const row = values && titleRow(values);
    const views = this.counters.viewsKept(id);
    if (row && views) {
      row.vod_hits += views;
      row.vod_hits_month += views;
    }
    return row;
  }

  async sources(title: Pick<TitleRow, 'vod_id' | 'type_id'>): Promise<SourceRow[]> {
    const rows = this.sql(`SELECT ${SOURCE_COLUMNS} FROM sources WHERE vod_id = ? ORDER BY position`).all(title.vod_id) as SourceRecord<string>[];
    return rows.map((r) => sourceRow(r, r.episodes === null ? null : (JSON.parse(r.episodes) as [string, string][]), title.type_id));
  }

  /**
   * One page of the titles that pass `filter`, in `order`. A page of a category filtered by genre
   * is read from the genre's rows, which carry what the other filters and the order need, so
   * that the walk to the page passes only that genre's titles; the page's titles are then read.
   */
  async queryTitles(filter: TitleFilter, order: TitleOrder, limit: number, offset = 0): Promise<TitleRow[]> {
    if (order === 'vod_hits_month') this.rollMonth();
    const [first, ...others] = filter.genres;
    const byGenre = filter.typeId !== undefined && first !== undefined;
    const rows = byGenre ? 'g' : 't';
    const where: string[] = [];
    const params: Record<string, string | number> = { limit, offset };
    if (filter.typeId !== undefined) {
      where.push(`${rows}.type_id = @typeId`);
      params.typeId = filter.typeId;
    }
    if (byGenre) {
      where.push('g.genre = @genre');
      params.genre = first;
    }
    // A correlated test lets the order's index drive: a genre of a category is never rare in it.
    (byGenre ? others : filter.genres).forEach((genre, i) => {
      where.push(`EXISTS (SELECT 1 FROM title_genres h WHERE h.genre = @genre${i} AND h.vod_id = ${rows}.vod_id)`);
      params[`genre${i}`] = genre;
    });
    for (const key of ['area', 'lang'] as const) {
      const value = filter[key];
      if (value !== undefined) {
        where.push(`${rows}.vod_${key} = @${key}`);
        params[key] = value;
      }
    }
    if (filter.yearFrom !== undefined) {
      where.push(`${rows}.vod_year >= @yearFrom`);
      params.yearFrom = filter.yearFrom;
    }
    if (filter.yearTo !== undefined) {
      where.push(`${rows}.vod_year <= @yearTo`);
      params.yearTo = filter.yearTo;
    }
    const clause = where.length ? `WHERE ${where.join(' AND ')}` : '';
    const page = byGenre
      ? `SELECT ${COLUMNS} FROM (SELECT g.vod_id FROM title_genres g ${clause} ORDER BY ${ORDER_SQL[order].replaceAll('t.', 'g.')} LIMIT @limit OFFSET @offset) p
         JOIN titles t ON t.vod_id = p.vod_id ORDER BY ${ORDER_SQL[order]}`
      : `SELECT ${COLUMNS} FROM titles t ${clause} ORDER BY ${ORDER_SQL[order]} LIMIT @limit OFFSET @offset`;
    return this.titles(page, params);
  }

  /**
   * Titles whose name holds `keyword` (case-insensitive), best matches first, with the number
   * of all matches. The ordered ids of a keyword's matches are kept for a short while, so that
   * further pages and repeated searches cost one lookup of the page's titles.
   */
  async searchTitles(keyword: string, limit: number, offset = 0): Promise<{ total: number; rows: TitleRow[] }> {
    const kw = foldText(keyword);
    let ids = this.matchIdsByKeyword.get(kw);
    if (!ids) {
      ids = this.matchingIds(kw);
      if (ids.length <= MATCH_IDS_MAX) this.matchIdsByKeyword.set(kw, ids);
    }
    const page = ids.slice(offset, offset + limit);
    const rows = page.length
      ? this.titles(`SELECT ${COLUMNS} FROM json_each(?) j JOIN titles t ON t.vod_id = j.value ORDER BY j.key`, JSON.stringify(page))
      : [];
    return { total: ids.length, rows };
  }

  /**
   * The ids of all titles whose folded name holds the folded keyword, in search order. Uses
   * the name index only: one lookup for one or two characters, otherwise the titles holding
   * the keyword's two rarest character pairs, checked against the whole name.
   */
  private matchingIds(kw: string): number[] {
    if (!kw) return [];
    if (Array.from(kw).length <= 2) {
      return this.sql(`SELECT t.vod_id FROM name_grams g JOIN titles t ON t.vod_id = g.vod_id WHERE g.gram = @kw ${SEARCH_ORDER}`).pluck().all({ kw }) as number[];
    }
    const pairs = charPairs(kw)
      .map((pair) => ({ pair, n: this.count('SELECT COUNT(*) FROM name_grams WHERE gram = ?', pair) }))
      .sort((x, y) => x.n - y.n);
    const a = pairs[0];
    if (!a || a.n === 0) return [];
    const b = pairs[1] ?? a;
    return this.sql(
      `SELECT t.vod_id FROM name_grams a JOIN name_grams b ON b.gram = @b AND b.vod_id = a.vod_id JOIN titles t ON t.vod_id = a.vod_id
       WHERE a.gram = @a AND instr(t.name_folded, @kw) > 0 ${SEARCH_ORDER}`,
    ).pluck().all({ kw, a: a.pair, b: b.pair }) as number[];
  }

  async mostWatched(limit: number, typeId?: number): Promise<TitleRow[]> {
    return this.queryTitles({ typeId, genres: [] }, 'vod_hits', limit);
  }

  async bannerTitles(limit: number): Promise<TitleRow[]> {
    return this.titles(`SELECT ${COLUMNS} FROM (SELECT * FROM titles ORDER BY vod_time DESC LIMIT 200) t ORDER BY ${ORDER_SQL.vod_hits} LIMIT ?`, limit);
  }

  async similarTitles(title: Pick<TitleRow, 'vod_id' | 'type_id' | 'vod_class'>, limit: number): Promise<TitleRow[]> {
    return this.titles(
      `SELECT ${COLUMNS} FROM (
         SELECT * FROM titles WHERE type_id = @typeId AND vod_id <> @id ORDER BY vod_hits DESC LIMIT @pool
       ) t
       ORDER BY (SELECT COUNT(*) FROM title_genres g
                 WHERE g.vod_id = t.vod_id AND g.genre IN (SELECT value FROM json_each(@genres))) DESC,
                ${ORDER_SQL.vod_hits}
       LIMIT @limit`,
      { id: title.vod_id, typeId: title.type_id, genres: JSON.stringify(genreWords(title.vod_class)), pool: SIMILAR_POOL, limit },
    );
  }

  // --- whole catalogues (export and import) ---

  /**
   * Runs `work` in one transaction on this connection: a read sees one state of the file,
   * writes land all or none. `writes`: it takes the write lock at its start (waiting for it as
   * the connection waits), as a transaction that reads and then writes must: taken only at the
   * first write, the lock fails at once when another connection (the service's counts) has
   * written since the reads. The methods' own transactions become savepoints of it.
   *
   * Every promise of this store is settled when it is made, so work that awaits only them runs
   * to its end within one turn of the event loop: no request of the serving process, nor a
   * timer, runs on this connection inside the transaction. Work that awaits anything else
   * (a file, the network) would let them in; a second transaction then fails at its start.
   */
  async transaction<T>(work: (tx: CatalogueStore) => Promise<T>, { writes = false }: TransactionOptions = {}): Promise<T> {
    this.db.exec(writes ? 'BEGIN IMMEDIATE' : 'BEGIN');
    let result: T;
    try {
      result = await work(this);
    } catch (error) {
      // A failed COMMIT or a statement may have ended the transaction already.
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw error;
    }
    this.db.exec('COMMIT');
    return result;
  }

  async titlesAfter(afterId: number, limit: number): Promise<TitleRow[]> {
    return this.titles(`SELECT ${COLUMNS} FROM titles t WHERE t.vod_id > ? ORDER BY t.vod_id LIMIT ?`, afterId, limit);
  }

  async storedSearches(): Promise<StoredSearch[]> {
    return this.sql('SELECT keyword, label, count, last_at FROM searches ORDER BY count DESC, last_at DESC, keyword').all() as StoredSearch[];
  }

  async addSearches(searches: readonly Omit<StoredSearch, 'keyword'>[]): Promise<void> {
    const upsert = this.sql(
      `INSERT INTO searches (keyword, label, count, last_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (keyword) DO UPDATE SET count = count + excluded.count, label = excluded.label, last_at = max(last_at, excluded.last_at)`,
    );
    for (const s of searches) upsert.run(foldText(s.label), s.label, s.count, s.last_at);
  }

  async viewsMonth(): Promise<string> {
    return this.setting('hits_month') ?? monthKey(this.clock());
  }

  // --- counters ---

  /** Counts a view (see `Counters`), first turning the month of views when the clock has entered a new one. */
  countView(id: number): void {
    if (this.readOnly) return;
    this.rollMonth();
    this.counters.countView(id);
  }

  countSearch(label: string): void {
    if (!this.readOnly) this.counters.countSearch(label);
  }

  hotKeywords(limit: number): Promise<string[]> {
    return this.counters.hotKeywords(limit);
  }

  writeCounts(maxViews = Infinity, options: { now?: boolean } = {}): void {
    this.counters.flush(maxViews, options);
  }

  countsSettled(): Promise<void> {
    return this.counters.settled();
  }

  /**
   * Views "this month" start again from 0 when the clock enters a new month. The views kept in
   * memory are written first (they belong to the month that ends). When the database refuses
   * the write, listings keep last month's figures and the roll is tried again later.
   */
  private rollMonth(): void {
    const key = monthKey(this.clock());
    if (key === this.month || this.readOnly || !this.faults.mayTry) return;
    this.counters.flush();
    let reset = false;
    const rolled = this.faults.attempt(
      () =>
        this.db.transaction(() => {
          const stored = this.setting('hits_month');
          // The genre rows too, in one pass (the trigger leaves a reset of the month to this).
          if (stored !== undefined && stored !== key) this.sql('UPDATE title_genres SET vod_hits_month = 0 WHERE vod_hits_month <> 0').run();
          reset = stored !== undefined && stored !== key && this.sql('UPDATE titles SET vod_hits_month = 0 WHERE vod_hits_month <> 0').run().changes > 0;
          if (reset) this.advanceRevision();
          if (stored !== key) this.store('hits_month', key);
        }).immediate(),
      () => 'the month of views has turned',
    );
    if (!rolled) return;
    if (reset) this.changed();
    this.month = key;
  }
}
