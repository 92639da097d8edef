import type Database from 'better-sqlite3';
import type { CategoryRow, TitleInput, TitleRow } from '../model';
import type { TtlCache } from '../cache';
import { inThreadWriter, threadWriter } from './countWriter';
import { Counters } from './counters';
import { type Sql, sqliteDialect } from './dialect';
import { type Numbered, numberedOnce } from './numbering';
import { openDatabase } from './open';
import { matchIdsCache, REVISION, searchRows, TITLE_ROW_TABLES, type TitleTables, VIEWS_MONTH } from './queries';
import { searchReader, SqlStore } from './sqlStore';
import { type CatalogueStore, type InsertOptions, monthKey, type StoredSearch, type TransactionOptions } from './store';
import { WriteFaults } from './writeFaults';
import { foldText, genreWords, nameGrams } from './text';

/** The catalogue on an SQLite file (the counters' statements run in `countWriter.ts`); all values are bound parameters. */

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

/** How many titles one statement of a bulk write carries (as one JSON text). */
const INSERT_CHUNK = 500;

export interface SqliteOptions {
  /** Milliseconds since 1970; the month of views is taken from it. */
  clock?: () => number;
  /** Why the database is open read-only; nothing is counted then. */
  readOnly?: string;
  /** How long a statement waits for another connection's lock (see `openDatabase`). */
  busyTimeoutMs?: number;
  /** Reads through a memory map of the file (see `openDatabase`). */
  mapped?: boolean;
  /** Where the start and the end of failing writes are reported (once each). */
  report?: (message: string) => void;
}

/**
 * The catalogue on an SQLite file, through one synchronous connection: every method's work is
 * done when it returns, and its promise is already settled (or settles within the same turn of
 * the event loop).
 */
export class SqliteStore extends SqlStore implements CatalogueStore {
  readonly engine = 'sqlite';
  private readonly statements = new Map<string, Database.Statement>();
  protected readonly clock: () => number;
  private month: string | undefined;
  /** The turn of the month under way in the counts' thread. */
  private rolling: Promise<void> | undefined;
  private countsOffThread = false;
  protected readonly matchIds: TtlCache<number[]>;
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
    super(sqliteDialect);
    this.clock = options.clock ?? Date.now;
    this.readOnly = options.readOnly;
    this.matchIds = matchIdsCache(this.clock);
    this.faults = new WriteFaults(this.clock, options.report ?? ((message) => console.warn(message)));
    this.counters = new Counters(searchReader(this.q, this.dialect, async (s) => this.objects<StoredSearch>(s)), this.clock, this.faults, inThreadWriter(db));
  }

  /**
   * Changes with every change of the catalogue made here, and whenever another connection
   * (another process, an import from the command line) has changed it, so that answers kept
   * elsewhere can tell they are old. Counts written by any process leave it as it is: another
   * connection's commit is a change only when it advanced the catalogue's revision.
   */
  generation(): number {
    const version = this.statement('PRAGMA data_version').pluck().get() as number;
    if (version !== this.dataVersion) {
      this.dataVersion = version;
      const revision = this.setting(REVISION) ?? '0';
      if (this.revision !== undefined && revision !== this.revision) this.changed();
      this.revision = revision;
    }
    return this.changes;
  }

  private changed(): void {
    this.matchIds.clear();
    this.changes++;
  }

  /** Advances the catalogue's revision, in the transaction of the change, for every other connection. */
  private advanceRevision(): void {
    this.run(this.q.advanceRevision());
  }

  /** Records a change of the catalogue made with `setSetting` (an announced release). */
  async catalogueChanged(): Promise<void> {
    this.advanceRevision();
    this.changed();
  }

  /** Opens a database file (see `openDatabase` for the errors); a file it cannot write is opened read-only. */
  static open(file: string, options: SqliteOptions = {}): SqliteStore {
    const { db, readOnly } = openDatabase(file, { busyTimeoutMs: options.busyTimeoutMs, mapped: options.mapped });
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
    this.countsOffThread = true;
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

  // --- the transport: prepared once a text, rows as arrays where they are titles ---

  /** The prepared statement of `text`; each text is always run in one mode (rows, arrays or plucked values). */
  private statement(text: string): Database.Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  private run({ text, values }: Sql): Database.RunResult {
    return this.statement(text).run(...values);
  }

  private get<T>({ text, values }: Sql): T | undefined {
    return this.statement(text).pluck().get(...values) as T | undefined;
  }

  protected titleRows({ text, values }: Sql): TitleRow[] {
    return (this.statement(text).raw().all(...values) as TitleValues[]).map(titleRow);
  }

  protected objects<R>({ text, values }: Sql): R[] {
    return this.statement(text).all(...values) as R[];
  }

  protected column<T>({ text, values }: Sql): T[] {
    return this.statement(text).pluck().all(...values) as T[];
  }

  protected value<T>(statement: Sql): T | undefined {
    return this.get<T>(statement);
  }

  // --- settings ---

  private setting(key: string): string | undefined {
    return this.get<string>(this.q.setting(key));
  }

  async setSetting(key: string, value: string): Promise<void> {
    this.run(this.q.storeSetting(key, value));
  }

  // --- categories ---

  async replaceCategories(categories: CategoryRow[]): Promise<void> {
    this.db.transaction(() => {
      this.advanceRevision();
      this.run(this.q.deleteCategories());
      if (categories.length) this.run(this.q.insertCategories(categories));
    }).immediate();
    this.changed();
  }

  // --- writing titles ---

  private largestId(): number {
    return this.get<number>(this.q.largestId()) ?? 0;
  }

  /** Stores titles in one transaction (a savepoint of the transaction under way, in one). */
  async insertTitles(titles: Iterable<TitleInput>, options: InsertOptions = {}): Promise<number[]> {
    void this.rollMonth();
    // Searches still counted in memory go with the others that a new catalogue drops.
    if (options.replaceAll) this.counters.flush();
    const ids = this.db.transaction(() => {
      this.advanceRevision();
      const { stored, order } = numberedOnce(titles, options.replaceAll ? 0 : this.largestId(), options);
      if (options.replaceAll) {
        this.reloadTitles(stored);
      } else {
        for (const t of stored) if (!t.automatic) this.deleteTitle(t.vod_id);
        this.insertRows(stored);
      }
      return order;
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
  private reloadTitles(titles: Numbered[]): void {
    const indexes = this.db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL").all() as { name: string; sql: string }[];
    for (const { name } of indexes) this.db.exec(`DROP INDEX "${name.replaceAll('"', '""')}"`);
    this.clearTitles();
    this.db.exec('CREATE TEMP TABLE gram_load (gram TEXT NOT NULL, vod_id INTEGER NOT NULL)');
    this.insertRows(titles, { ...TITLE_ROW_TABLES, name_grams: 'temp.gram_load' });
    this.db.exec('INSERT INTO name_grams (gram, vod_id) SELECT gram, vod_id FROM temp.gram_load ORDER BY gram, vod_id');
    this.db.exec('DROP TABLE temp.gram_load');
    for (const { sql } of indexes) this.db.exec(sql);
  }

  /** Writes the rows of titles not stored yet, a few hundred titles a statement. */
  private insertRows(titles: Numbered[], into?: TitleTables): void {
    for (let i = 0; i < titles.length; i += INSERT_CHUNK) {
      for (const statement of this.q.titleRows(titles.slice(i, i + INSERT_CHUNK), into)) this.run(statement);
    }
  }

  /** Every title goes, and with them what the hot list counted of their catalogue. */
  private clearTitles(): void {
    for (const table of ['titles', 'title_genres', 'name_grams', 'sources', 'searches'] as const) this.run(this.q.deleteAll(table));
  }

  /** Removes a title; its name and genre rows are found by its name and genres (their keys). */
  private deleteTitle(id: number): void {
    const old = this.statement('SELECT name_folded, vod_class FROM titles WHERE vod_id = ?').get(id) as { name_folded: string; vod_class: string } | undefined;
    if (!old) return;
    this.statement('DELETE FROM name_grams WHERE vod_id = ? AND gram IN (SELECT value FROM json_each(?))').run(id, JSON.stringify(nameGrams(old.name_folded)));
    this.statement('DELETE FROM title_genres WHERE vod_id = ? AND genre IN (SELECT value FROM json_each(?))').run(id, JSON.stringify(genreWords(old.vod_class)));
    this.statement('DELETE FROM sources WHERE vod_id = ?').run(id);
    this.statement('DELETE FROM titles WHERE vod_id = ?').run(id);
  }

  // --- whole catalogues (export and import) ---

  /**
   * Runs `work` in one transaction on this connection: a read sees one state of the file,
   * writes land all or none. `writes`: it takes the write lock at its start (waiting for it as
   * the connection waits), as a transaction that reads and then writes must: taken only at the
   * first write, the lock fails at once when another connection (the service's counts) has
   * written since the reads. The methods' own transactions become savepoints of it.
   *
   * Every promise of this store settles within the turn of the event loop it is made in, so
   * work that awaits only them runs to its end within one turn: no request of the serving
   * process, nor a timer, runs on this connection inside the transaction. Work that awaits
   * anything else (a file, the network) would let them in; a second transaction then fails at
   * its start.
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

  async addSearches(searches: readonly Omit<StoredSearch, 'keyword'>[]): Promise<void> {
    const rows = searchRows(searches, foldText);
    if (rows.length) this.run(this.q.addSearches(rows, 'import'));
  }

  // --- counters ---

  /**
   * Views "this month" start again from 0 when the clock enters a new month. The views kept in
   * memory are written first (they belong to the month that ends). When the database refuses
   * the write, listings keep last month's figures and the roll is tried again later.
   */
  protected rollMonth(): Promise<void> | undefined {
    const key = monthKey(this.clock());
    if (key === this.month || this.readOnly || !this.faults.mayTry) return this.rolling;
    if (this.countsOffThread) return (this.rolling ??= this.rollMonthOffThread(key).finally(() => (this.rolling = undefined)));
    this.counters.flush();
    let reset = false;
    const rolled = this.faults.attempt(
      () =>
        this.db.transaction(() => {
          const stored = this.setting(VIEWS_MONTH);
          if (stored !== undefined && stored !== key) {
            // The genre rows too, each in one pass.
            this.run(this.q.resetMonth('title_genres'));
            reset = this.run(this.q.resetMonth('titles')).changes > 0;
          }
          if (reset) this.advanceRevision();
          if (stored !== key) this.run(this.q.storeSetting(VIEWS_MONTH, key));
        }).immediate(),
      () => 'the month of views has turned',
    );
    if (!rolled) return;
    if (reset) this.changed();
    this.month = key;
  }

  protected override monthTurning(): Promise<void> | undefined {
    return this.rolling;
  }

  /**
   * The turn of the month in the counts' thread, on its connection: the views kept (last
   * month's) written and every title's views of the month set back to 0, in one transaction,
   * while this connection goes on reading last month's figures until it commits. Views counted
   * meanwhile wait for its end, so that no ranking holds some of each month.
   */
  private async rollMonthOffThread(key: string): Promise<void> {
    const stored = this.setting(VIEWS_MONTH);
    if (stored === key) {
      this.month = key;
      return;
    }
    const turn = stored === undefined ? [] : [
      this.q.resetMonthUnlessAt('title_genres', VIEWS_MONTH, key),
      this.q.resetMonthUnlessAt('titles', VIEWS_MONTH, key),
      this.q.advanceRevision(),
    ];
    try {
      await this.counters.writeWith([...turn, this.q.storeSetting(VIEWS_MONTH, key)]);
    } catch (error) {
      this.faults.failed(error);
      return;
    }
    this.faults.succeeded(() => 'the month of views has turned');
    if (turn.length) this.changed();
    this.month = key;
  }
}
