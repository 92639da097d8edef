import { randomUUID } from 'node:crypto';
import type pg from 'pg';
import type { TtlCache } from '../../cache';
import type { CategoryRow, TitleInput, TitleRow } from '../../model';
import { warn } from '../../ops/logger';
import { Counters } from '../counters';
import { postgresDialect, type Sql } from '../dialect';
import { DatabaseError } from '../errors';
import { matchIdsCache, searchRows, VIEWS_MONTH } from '../queries';
import { searchReader, SqlStore } from '../sqlStore';
import { type CatalogueStore, type InsertOptions, monthKey, type StoredSearch, type TransactionOptions } from '../store';
import { foldText } from '../text';
import { WriteFaults } from '../writeFaults';
import { storeTitles } from './bulkLoad';
import { type Limits, newPool, newReadPool, POOL_SIZE, prepareSchema, reason, shownUrl } from './connection';
import { countWriter, type PostgresWriter } from './countWriter';
import { type ChangeListener, listenForChanges } from './listener';
import { inTransaction, LOCK_WAIT_MS, named, PG, prepared, type Queryable, writeLock } from './statements';

/**
 * The catalogue on a PostgreSQL server that several processes and machines share. Reads go
 * through a small pool of connections; a change of the catalogue advances its revision and
 * notifies every other store (LISTEN/NOTIFY), so that their kept answers give way. Counts are
 * kept in memory and written about once a second, one transaction a batch, as increments, so
 * that the counts of every process add up (see `countWriter.ts`); titles are written in bulk
 * (see `bulkLoad.ts`). All values are bound parameters.
 */

/** How long the month's reset may take at most. */
const RESET_MS = 120_000;

export interface PostgresOptions {
  /** Milliseconds since 1970; the month of views is taken from it. */
  clock?: () => number;
  /** Where the start and the end of failing writes are reported (once each). */
  report?: (message: string) => void;
  /** Connections for reads, writes and the counts (the notices of changes have one of their own besides). */
  poolSize?: number;
  /**
   * A server that answers the reads in place of the one at the store's address (a read replica
   * of it); writes, transactions and the notifications of changes stay with the other.
   */
  readUrl?: string;
  /** Limits of time for the statements of the pools' connections (none by default). */
  limits?: Limits;
}

/** What the store and the stores of its transactions share. */
class Shared {
  changes = 0;
  month: string | undefined;
  rolling: Promise<void> | undefined;
  readonly id = randomUUID();
  readonly matchIds: TtlCache<number[]>;
  constructor(readonly clock: () => number) {
    this.matchIds = matchIdsCache(clock);
  }
  changed(): void {
    this.matchIds.clear();
    this.changes++;
  }
}

/** The root store: its pool, the listener of other stores' changes, the counters. */
interface Root {
  url: string;
  /** Writes, transactions, the month's reset. */
  pool: pg.Pool;
  /** Reads outside transactions: the same pool, or one on a read replica. */
  reads: pg.Pool;
  /** The one connection of the count batches. */
  countPool: pg.Pool;
  counters: Counters;
  faults: WriteFaults;
  writer: PostgresWriter;
  listener?: ChangeListener;
  /** Where changes are told: one channel a catalogue (a schema of the database). */
  channel: string;
  closed: boolean;
}

export class PostgresStore extends SqlStore implements CatalogueStore {
  readonly engine = 'postgres';

  private constructor(
    private readonly db: Queryable,
    private readonly root: Root,
    private readonly shared: Shared,
    readonly readOnly: string | undefined,
    /** Set on the store of a transaction: what it changed shows elsewhere once committed. */
    private readonly tx?: { changed: boolean },
  ) {
    super(postgresDialect);
  }

  /**
   * Connects to the server at `url`, brings the schema up to date and listens for the changes
   * of other stores. Rejects with a `DatabaseError` that says why the database cannot be used;
   * no message shows the address's password.
   */
  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresStore> {
    const { readOnly, schema } = await prepareSchema(url);
    const clock = options.clock ?? Date.now;
    const report = options.report ?? warn;
    const broke = (address: string) => (error: Error) => report(`A connection to the catalogue database broke: ${reason(error, address)}`);
    const size = options.poolSize ?? POOL_SIZE;
    const pool = newPool(url, size, broke(url), { report, limits: options.limits });
    // The replica's reads fall back to the primary while it does not answer.
    const reads = options.readUrl ? newReadPool(options.readUrl, pool, size, { report, limits: options.limits }) : pool;
    const faults = new WriteFaults(clock, report);
    const channel = `kinoro:${schema}`;
    // The counts have a connection of their own: under load the pool's are all taken by reads
    // with requests queued behind them, and the counts would wait their turn there.
    // Its outages are the write faults' to report (once each way), not the pool's.
    // A batch may take a while under many views, on a connection that no request waits for.
    const countLimits = options.limits && { ...options.limits, statementMs: undefined };
    const countPool = newPool(url, 1, () => {}, { report: () => {}, limits: countLimits });
    const writer = countWriter(countPool, { channel });
    const reader = searchReader(PG, postgresDialect, async (statement) => (await reads.query<StoredSearch>(prepared(statement))).rows);
    const counters = new Counters(reader, clock, faults, writer);
    const shared = new Shared(clock);
    const store = new PostgresStore(reads, { url, pool, reads, countPool, faults, writer, counters, channel, closed: false }, shared, readOnly);
    try {
      store.root.listener = await listenForChanges(url, channel, shared.id, () => shared.changed(), report);
    } catch (error) {
      await pool.end();
      await countPool.end();
      if (reads !== pool) await reads.end();
      throw new DatabaseError(`Cannot listen for changes of the catalogue on ${shownUrl(url)} (KINORO_DATABASE_URL must name the primary server): ${reason(error, url)}.`);
    }
    return store;
  }

  /** The counts kept in memory and how they are written (the fault run reads and steers them). */
  get counters(): Counters {
    return this.root.counters;
  }

  /** The pools' connections for the metrics: open, idle, and requests waiting for one (reads' pool included when apart). */
  get poolConnections(): { total: number; idle: number; waiting: number } {
    const pools = this.root.reads === this.root.pool ? [this.root.pool] : [this.root.pool, this.root.reads];
    return { total: pools.reduce((n, p) => n + p.totalCount, 0), idle: pools.reduce((n, p) => n + p.idleCount, 0), waiting: pools.reduce((n, p) => n + p.waitingCount, 0) };
  }

  generation(): number {
    return this.shared.changes;
  }

  protected get clock(): () => number {
    return this.shared.clock;
  }

  protected get matchIds(): TtlCache<number[]> {
    return this.shared.matchIds;
  }

  protected override get counting(): boolean {
    return !this.readOnly && !this.tx;
  }

  protected override get keepsMatches(): boolean {
    return !this.tx;
  }

  protected override monthTurning(): Promise<void> | undefined {
    return this.shared.rolling;
  }

  // --- the transport: named prepared statements ---

  protected async titleRows(statement: Sql): Promise<TitleRow[]> {
    return (await this.db.query<TitleRow>(prepared(statement))).rows;
  }

  protected async objects<R>(statement: Sql): Promise<R[]> {
    return (await this.db.query(prepared(statement))).rows as R[];
  }

  protected async column<T>(statement: Sql): Promise<T[]> {
    return (await this.db.query<unknown[]>(prepared(statement, 'array'))).rows.map((r) => r[0] as T);
  }

  protected async value<T>(statement: Sql): Promise<T | undefined> {
    return (await this.db.query<unknown[]>(prepared(statement, 'array'))).rows[0]?.[0] as T | undefined;
  }

  /** Where this store writes: its transaction, or the server that takes writes. */
  private get writes(): Queryable {
    return this.tx ? this.db : this.root.pool;
  }

  /** A change of the catalogue made here: it shows here at once, or once its transaction is committed. */
  private changed(): void {
    if (this.tx) this.tx.changed = true;
    else this.shared.changed();
  }

  /**
   * Runs `work` atomically: in the transaction under way (a savepoint of it), or in one of its
   * own that holds the write lock from its start.
   */
  private async atomically<T>(work: (db: Queryable) => Promise<T>): Promise<T> {
    if (this.tx) {
      await this.db.query({ text: 'SAVEPOINT atomically' });
      try {
        const result = await work(this.db);
        await this.db.query({ text: 'RELEASE SAVEPOINT atomically' });
        return result;
      } catch (error) {
        await this.db.query({ text: 'ROLLBACK TO SAVEPOINT atomically' });
        throw error;
      }
    }
    return inTransaction(this.root.pool, 'BEGIN', async (client) => {
      await client.query(writeLock(this.root));
      return work(client);
    });
  }

  /** Advances the catalogue's revision, in the transaction of the change; every other store is told at its commit. */
  private async advanceRevision(db: Queryable): Promise<void> {
    await db.query(prepared(PG.advanceRevision()));
    await db.query(named('SELECT pg_notify($1, $2)', [this.root.channel, this.shared.id]));
  }

  async catalogueChanged(): Promise<void> {
    await this.advanceRevision(this.writes);
    this.changed();
  }

  async close(): Promise<void> {
    if (this.tx || this.root.closed) return;
    const { root } = this;
    root.closed = true;
    await root.counters.settled();
    root.counters.close(root.writer);
    await root.counters.settled();
    await root.listener?.end();
    await root.pool.end();
    await root.countPool.end();
    if (root.reads !== root.pool) await root.reads.end();
  }

  // --- settings ---

  async setSetting(key: string, value: string): Promise<void> {
    await this.writes.query(prepared(this.q.storeSetting(key, value)));
  }

  // --- categories ---

  async replaceCategories(categories: CategoryRow[]): Promise<void> {
    await this.atomically(async (db) => {
      await this.advanceRevision(db);
      await db.query(prepared(this.q.deleteCategories()));
      if (categories.length) await db.query(prepared(this.q.insertCategories(categories)));
    });
    this.changed();
  }

  // --- writing titles ---

  /**
   * Stores titles in one transaction (a savepoint of the transaction under way, in one), in
   * bulk: a statement carries the rows of a few thousand titles. A title whose id exists
   * replaces it; readers see the catalogue as it was until the commit.
   */
  async insertTitles(titles: Iterable<TitleInput>, options: InsertOptions = {}): Promise<number[]> {
    await this.rollMonth();
    if (options.replaceAll && !this.tx && !this.readOnly) {
      // Searches still counted in memory go with the others that a new catalogue drops.
      this.root.counters.flush();
      await this.root.counters.settled();
    }
    const ids = await this.atomically(async (db) => {
      if (this.tx) await db.query(writeLock(this.root));
      await this.advanceRevision(db);
      const largest = options.replaceAll ? 0 : Number((await db.query<number[]>(prepared(this.q.largestId(), 'array'))).rows[0]?.[0] ?? 0);
      return storeTitles(db, titles, largest, options, !!this.tx);
    });
    // Statistics let the planner choose between a filter's index and an order's index.
    if (!this.tx && ids.length >= 1000) await this.writes.query({ text: 'ANALYZE titles, title_genres, name_grams' });
    this.changed();
    return ids;
  }

  // --- whole catalogues ---

  /**
   * Runs `work` in one transaction on one connection: reads see one state of the catalogue
   * (repeatable read); `writes` takes the write lock that count batches and imports take, at
   * its start, so that what it reads stays as it read it until it writes.
   */
  async transaction<T>(work: (tx: CatalogueStore) => Promise<T>, { writes = false }: TransactionOptions = {}): Promise<T> {
    if (this.tx) return work(this);
    if (writes && !this.readOnly) {
      // What is counted so far is written first: a new catalogue may drop it (an import that replaces).
      this.root.counters.flush();
      await this.root.counters.settled();
    }
    const state = { changed: false };
    const result = await inTransaction(this.root.pool, writes ? 'BEGIN' : 'BEGIN ISOLATION LEVEL REPEATABLE READ', async (client) => {
      if (writes) await client.query(writeLock(this.root));
      return work(new PostgresStore(client, this.root, this.shared, this.readOnly, state));
    });
    if (state.changed) this.shared.changed();
    return result;
  }

  async addSearches(searches: readonly Omit<StoredSearch, 'keyword'>[]): Promise<void> {
    const rows = searchRows(searches, foldText);
    if (rows.length) await this.writes.query(prepared(this.q.addSearches(rows, 'import')));
  }

  // --- counters ---

  /**
   * Views "this month" start again from 0 when the clock enters a new month, once for every
   * process: the first to see the new month resets them, under the write lock. The views kept
   * in memory are written first (they belong to the month that ends).
   */
  protected rollMonth(): Promise<void> | undefined {
    const { shared, root, q } = this;
    const key = monthKey(shared.clock());
    if (key === shared.month || this.readOnly || this.tx || root.closed || !root.faults.mayTry) return undefined;
    // A view counted meanwhile is counted once this is done, in the month it was made in.
    shared.rolling ??= (async () => {
      const stored = async (db: Queryable) => (await db.query<string[]>(prepared(q.setting(VIEWS_MONTH), 'array'))).rows[0]?.[0];
      let reset = false;
      try {
        // Mostly the month has not turned, or another process has turned it: nothing to wait for.
        if ((await stored(root.pool)) === key) {
          shared.month = key;
          return;
        }
        // The views kept belong to the month that ends: they are written first.
        await root.counters.settled();
        root.counters.flush();
        await root.counters.settled();
        await inTransaction(root.pool, 'BEGIN', async (client) => {
          // An import holds the lock for its whole transaction: the reset is tried again later.
          await client.query({ text: `SET LOCAL lock_timeout = '${LOCK_WAIT_MS}ms'` });
          // Every title's row may be rewritten: longer than a serving statement may take.
          await client.query({ text: `SET LOCAL statement_timeout = '${RESET_MS}ms'` });
          await client.query(writeLock(this.root));
          const before = await stored(client);
          if (before !== undefined && before !== key) {
            // The genre rows too, each in one pass.
            await client.query(prepared(q.resetMonth('title_genres')));
            reset = ((await client.query(prepared(q.resetMonth('titles')))).rowCount ?? 0) > 0;
            if (reset) await this.advanceRevision(client);
          }
          if (before !== key) {
            await client.query(prepared(q.storeSetting(VIEWS_MONTH, key)));
          }
        });
      } catch (error) {
        root.faults.failed(error);
        return;
      }
      root.faults.succeeded(() => 'the month of views has turned');
      if (reset) shared.changed();
      shared.month = key;
    })().finally(() => (shared.rolling = undefined));
    return shared.rolling;
  }

  /** The address of the database, its password hidden. */
  get shownUrl(): string {
    return shownUrl(this.root.url);
  }
}

