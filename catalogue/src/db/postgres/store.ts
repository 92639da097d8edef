import { randomUUID } from 'node:crypto';
import pg from 'pg';
import type { TtlCache } from '../../cache';
import type { CategoryRow, TitleInput, TitleRow } from '../../model';
import type { CountBatch, CountWriter } from '../countWriter';
import { Counters } from '../counters';
import { postgresDialect, type Sql } from '../dialect';
import { type Numbered, numberTitles, takenIdMessage } from '../numbering';
import { catalogueSql, GENRE_COPIES, matchIdsCache, searchRows, TITLE_COLUMNS, VIEWS_MONTH } from '../queries';
import { countStatements, searchReader, SqlStore } from '../sqlStore';
import { type CatalogueStore, type InsertOptions, monthKey, type StoredSearch, type TransactionOptions } from '../store';
import { foldText, genreWords, nameGrams } from '../text';
import { DatabaseError } from '../open';
import { WriteFaults } from '../writeFaults';
import { warn } from '../../ops/logger';
import { connectionConfig, type Limits, newPool, newReadPool, POOL_SIZE, prepareSchema, reason, shownUrl } from './connection';

/**
 * The catalogue on a PostgreSQL server that several processes and machines share. Reads go
 * through a small pool of connections; a change of the catalogue advances its revision and
 * notifies every other store (LISTEN/NOTIFY), so that their kept answers give way. Counts are
 * kept in memory and written about once a second, one transaction a batch, as increments, so
 * that the counts of every process add up. All values are bound parameters.
 */

/** The type of each column of `titles` as the bulk insert's arrays carry it. */
const COLUMN_TYPES: Record<(typeof TITLE_COLUMNS)[number] | 'name_folded', string> = {
  vod_id: 'bigint', type_id: 'bigint', vod_name: 'text', name_folded: 'text', vod_pic: 'text', vod_pic_slide: 'text',
  vod_remarks: 'text', vod_content: 'text', vod_score: 'float8', vod_year: 'int4', vod_area: 'text', vod_lang: 'text',
  vod_class: 'text', vod_director: 'text', vod_actor: 'text', vod_time: 'bigint', vod_hits: 'bigint', vod_hits_month: 'bigint',
};
const INSERT_COLUMNS = Object.keys(COLUMN_TYPES) as (keyof typeof COLUMN_TYPES)[];

const PG = catalogueSql(postgresDialect);

/** How many titles one statement of a bulk insert carries. */
const INSERT_CHUNK = 2000;
/** From how many titles an insert builds the tables anew rather than keeping their indexes up to date row by row. */
const REBUILD_FROM = 5000;
/** The tables of titles, in the order rows are removed. */
const TITLE_TABLES = ['name_grams', 'title_genres', 'sources', 'titles'] as const;

/**
 * The lock of a catalogue that every writer of its titles takes for its transaction: imports
 * and the month's reset alone, count batches together (`countLock`). Writers thus never
 * deadlock on each other's rows; each waits its turn (the reset a second at most, the counts a
 * few, then they are tried again later).
 */
const WRITE_LOCK = 7_461_302;
/** The statement that takes the write lock of one catalogue (a schema of the database). */
const writeLock = ({ channel }: { channel: string }) => named('SELECT pg_advisory_xact_lock($1, hashtext($2))', [WRITE_LOCK, channel]);
/**
 * The same lock shared: count batches of several processes go on at once, each taking its rows'
 * locks in the order of their ids (titles, then genre rows, then keywords), so that they never
 * deadlock on each other; imports and the month's reset still wait for all of them, and they for those.
 */
const countLock = ({ channel }: { channel: string }) => named('SELECT pg_advisory_xact_lock_shared($1, hashtext($2))', [WRITE_LOCK, channel]);
/** Takes the row locks of a batch's titles and genre rows in the order of their ids, before its updates take them in any order. */
const LOCK_ROWS = [
  'SELECT 1 FROM titles WHERE vod_id = ANY($1::bigint[]) ORDER BY vod_id FOR UPDATE',
  'SELECT 1 FROM title_genres WHERE vod_id = ANY($1::bigint[]) ORDER BY vod_id, genre FOR UPDATE',
];
/** How long the counts and the month's reset wait for that lock before they are tried again later. */
const LOCK_WAIT_MS = 1000;
/** How long a count batch waits for that lock, on its own connection. */
const COUNT_LOCK_WAIT_MS = 5000;
/** How long the month's reset may take at most. */
const RESET_MS = 120_000;

/**
 * PostgreSQL's text cannot hold U+0000 (a keyword or filter holding it matches nothing, see the
 * dialect): a title stored with it (the import refuses such text; an older catalogue may hold
 * it) is stored without it.
 */
const withoutNul = <T>(value: T): T => (typeof value === 'string' && value.includes('\u0000') ? (value.replaceAll('\u0000', '') as T) : value);

interface Queryable {
  query<R extends pg.QueryResultRow = pg.QueryResultRow>(config: pg.QueryConfig): Promise<pg.QueryResult<R>>;
}

/** Statements are prepared once per connection, by a name of their text. */
const statementNames = new Map<string, string>();
function named(text: string, values: unknown[], rowMode?: 'array'): pg.QueryConfig {
  let name = statementNames.get(text);
  if (!name) {
    name = `k${statementNames.size + 1}`;
    statementNames.set(text, name);
  }
  // Rows as arrays for the statements read by position (the driver's QueryArrayConfig).
  return rowMode ? ({ name, text, values, rowMode } as pg.QueryConfig) : { name, text, values };
}

/** A statement of the catalogue's, prepared by name. */
const prepared = ({ text, values }: Sql, rowMode?: 'array') => named(text, values, rowMode);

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

/** Runs `work` in a transaction on one connection of `pool`. */
async function inTransaction<T>(pool: pg.Pool, begin: string, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    await client.query(begin);
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch((e: Error) => (broken = e));
    throw error;
  } finally {
    client.release(broken);
  }
}

interface PostgresWriter extends CountWriter {
  refusing: boolean;
}

/** Writes count batches: one transaction each, the rows taken in the order of their ids. */
function countWriter(pool: pg.Pool, lock: { channel: string }): PostgresWriter {
  const writer: PostgresWriter = {
    refusing: false,
    write(batch: CountBatch, done: (error?: unknown) => void) {
      void inTransaction(pool, writer.refusing ? 'BEGIN READ ONLY' : 'BEGIN', async (client) => {
        // Other processes' batches hold the lock a fraction of a second each, one after the
        // other, an import for its whole transaction: on a connection of its own the batch may
        // wait its turn a while, and past that gives up and is tried again a second later.
        await client.query({ text: `SET LOCAL lock_timeout = '${COUNT_LOCK_WAIT_MS}ms'` });
        await client.query(countLock(lock));
        if (batch.views.length) {
          const ids = batch.views.map(([id]) => id);
          for (const text of LOCK_ROWS) await client.query(named(text, [ids]));
        }
        for (const statement of countStatements(PG, batch)) await client.query(prepared(statement));
      }).then(() => done(), done);
    },
    close() {},
    refuseWrites(refuse: boolean) {
      writer.refusing = refuse;
    },
  };
  return writer;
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
  listener?: pg.Client;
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
    const store = new PostgresStore(reads, { url, pool, reads, countPool, faults, writer, counters, channel, closed: false }, new Shared(clock), readOnly);
    try {
      await store.listen();
    } catch (error) {
      await pool.end();
      await countPool.end();
      if (reads !== pool) await reads.end();
      throw new DatabaseError(`Cannot listen for changes of the catalogue on ${shownUrl(url)} (KINORO_DATABASE_URL must name the primary server): ${reason(error, url)}.`);
    }
    return store;
  }

  /** Listens for the changes of other stores; a connection lost is opened again, and counts as a change. */
  private async listen(): Promise<void> {
    const { root, shared } = this;
    const client = new pg.Client(connectionConfig(root.url));
    root.listener = client;
    client.on('notification', (message) => {
      if (message.channel === root.channel && message.payload !== shared.id) shared.changed();
    });
    client.on('error', () => {
      if (root.closed) return;
      void client.end().catch(() => {});
      shared.changed();
      const again = () => {
        if (root.closed) return;
        this.listen().then(() => shared.changed(), () => setTimeout(again, 1000).unref());
      };
      setTimeout(again, 1000).unref();
    });
    await client.connect();
    await client.query(`LISTEN ${client.escapeIdentifier(root.channel)}`);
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
    await root.listener?.end().catch(() => {});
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
      // Numbered in order; a title given an id twice is stored as given last.
      const byId = new Map<number, Numbered>();
      const order: number[] = [];
      for (const t of numberTitles(titles, largest, options)) {
        const holder = t.automatic ? byId.get(t.vod_id) : undefined;
        if (holder) throw new Error(takenIdMessage(t, holder.vod_name));
        byId.set(t.vod_id, t);
        order.push(t.vod_id);
      }
      const stored = [...byId.values()];
      if (options.replaceAll) await db.query(prepared(this.q.deleteAll('searches')));
      const given = stored.filter((t) => !t.automatic).map((t) => t.vod_id);
      // Tables swapped in a transaction that goes on (an import stores its file a chunk at a
      // time) would keep every reader out until its end: there the rows are replaced instead.
      if (!this.tx && (options.replaceAll || stored.length >= REBUILD_FROM)) {
        await rebuildTables(db, stored, options.replaceAll ? 'all' : given);
      } else {
        for (const table of TITLE_TABLES) {
          if (options.replaceAll) await db.query(prepared(this.q.deleteAll(table)));
          else await db.query(named(`DELETE FROM ${table} WHERE vod_id = ANY($1::bigint[])`, [given]));
        }
        for (let i = 0; i < stored.length; i += INSERT_CHUNK) await insertChunk(db, stored.slice(i, i + INSERT_CHUNK));
      }
      return order;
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

/** Inserts the rows of some titles: the titles, their name grams, genre rows and sources. */
async function insertChunk(db: Queryable, titles: Numbered[], into = ''): Promise<void> {
  titles = titles.map((t) => ({
    ...(Object.fromEntries(Object.entries(t).map(([k, v]) => [k, withoutNul(v)])) as Numbered),
    sources: t.sources.map((source) =>
      'episodes' in source
        ? { ...source, label: withoutNul(source.label), episodes: source.episodes.map((e) => ({ label: withoutNul(e.label), url: withoutNul(e.url) })) }
        : { ...source, label: withoutNul(source.label) },
    ),
  }));
  const folded = titles.map((t) => foldText(t.vod_name));
  const columns = INSERT_COLUMNS.map((c, i) => `$${i + 1}::${COLUMN_TYPES[c]}[]`);
  await db.query(named(
    `INSERT INTO titles${into} (${INSERT_COLUMNS.join(', ')}) SELECT * FROM unnest(${columns.join(', ')})`,
    INSERT_COLUMNS.map((c) => (c === 'name_folded' ? folded : titles.map((t) => t[c] ?? null))),
  ));
  const grams: string[] = [];
  const gramIds: number[] = [];
  const genres: [string, Numbered][] = [];
  titles.forEach((t, i) => {
    for (const gram of nameGrams(folded[i] ?? '')) {
      grams.push(gram);
      gramIds.push(t.vod_id);
    }
    for (const genre of genreWords(t.vod_class)) genres.push([genre, t]);
  });
  await db.query(named(`INSERT INTO name_grams${into} (gram, vod_id) SELECT * FROM unnest($1::text[], $2::bigint[])`, [grams, gramIds]));
  const copies = ['vod_id', ...GENRE_COPIES] as const;
  await db.query(named(
    `INSERT INTO title_genres${into} (genre, ${copies.join(', ')})
     SELECT * FROM unnest($1::text[], ${copies.map((c, i) => `$${i + 2}::${COLUMN_TYPES[c]}[]`).join(', ')})`,
    [genres.map(([genre]) => genre), ...copies.map((c) => genres.map(([, t]) => t[c]))],
  ));
  const sources = titles.flatMap((t) =>
    t.sources.map((s, position) =>
      'episodes' in s
        ? [t.vod_id, position, s.label, s.sort, s.episodes.length, null, JSON.stringify(s.episodes.map((e) => [e.label, e.url]))] as const
        : [t.vod_id, position, s.label, s.sort, s.count, s.media, null] as const,
    ),
  );
  await db.query(named(
    `INSERT INTO sources${into} (vod_id, position, label, sort, episode_count, media, episodes)
     SELECT * FROM unnest($1::bigint[], $2::int4[], $3::text[], $4::int4[], $5::int4[], $6::text[], $7::json[])`,
    [0, 1, 2, 3, 4, 5, 6].map((i) => sources.map((s) => s[i])),
  ));
}

/**
 * Stores many titles at once: each table of titles is built anew without its indexes (the rows
 * kept, then the new ones), its indexes are built once, and it takes the place of the old one.
 * Several times faster than keeping a dozen indexes up to date row by row; readers go on
 * reading the old tables until the commit, only the last swap holding them up for a moment.
 */
async function rebuildTables(db: Queryable, titles: Numbered[], replaced: number[] | 'all'): Promise<void> {
  await db.query({ text: "SET LOCAL maintenance_work_mem = '256MB'" });
  const indexes = new Map<string, { name: string; definition: string }[]>();
  const keys = new Map<string, { name: string; definition: string }>();
  for (const table of TITLE_TABLES) {
    const load = `${table}_load`;
    await db.query({ text: `CREATE TABLE ${load} (LIKE ${table} INCLUDING DEFAULTS INCLUDING CONSTRAINTS)` });
    if (replaced !== 'all') {
      await db.query({ text: `INSERT INTO ${load} SELECT * FROM ${table} WHERE NOT (vod_id = ANY($1::bigint[]))`, values: [replaced] });
    }
    const { rows } = await db.query<{ name: string; definition: string; key: boolean }>({
      text: `SELECT i.relname AS name, pg_get_indexdef(x.indexrelid) AS definition, x.indisprimary AS key
             FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid WHERE x.indrelid = $1::regclass`,
      values: [table],
    });
    indexes.set(table, rows.filter((r) => !r.key));
    const key = rows.find((r) => r.key);
    if (key) keys.set(table, key);
  }
  for (let i = 0; i < titles.length; i += INSERT_CHUNK) await insertChunk(db, titles.slice(i, i + INSERT_CHUNK), '_load');
  for (const table of TITLE_TABLES) {
    const load = `${table}_load`;
    const key = keys.get(table);
    if (key) {
      const columns = /\((.*)\)$/.exec(key.definition)?.[1] ?? '';
      await db.query({ text: `ALTER TABLE ${load} ADD CONSTRAINT ${key.name}_load PRIMARY KEY (${columns})` });
    }
    for (const { name, definition } of indexes.get(table) ?? []) {
      // pg_get_indexdef: CREATE INDEX name ON schema.table USING ...
      const made = definition.replace(/^CREATE (UNIQUE )?INDEX (\S+) ON (\S+) /, (_m, unique: string | undefined) => `CREATE ${unique ?? ''}INDEX ${name}_load ON ${load} `);
      await db.query({ text: made });
    }
  }
  for (const table of TITLE_TABLES) {
    await db.query({ text: `DROP TABLE ${table}` });
    await db.query({ text: `ALTER TABLE ${table}_load RENAME TO ${table}` });
    const key = keys.get(table);
    if (key) await db.query({ text: `ALTER TABLE ${table} RENAME CONSTRAINT ${key.name}_load TO ${key.name}` });
    for (const { name } of indexes.get(table) ?? []) await db.query({ text: `ALTER INDEX ${name}_load RENAME TO ${name}` });
  }
}
