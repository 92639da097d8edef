import { randomUUID } from 'node:crypto';
import pg from 'pg';
import type { TtlCache } from '../../cache';
import type { CategoryRow, SourceRow, TitleFilter, TitleInput, TitleOrder, TitleRow } from '../../model';
import type { CountBatch, CountWriter } from '../countWriter';
import { Counters } from '../counters';
import { type Numbered, numberTitles, takenIdMessage } from '../numbering';
import { COLUMNS, MATCH_IDS_MAX, matchIdsCache, ORDER_SQL, SIMILAR_POOL, SOURCE_COLUMNS, type SourceRecord, sourceRow, TITLE_COLUMNS } from '../queries';
import { type CatalogueStore, type InsertOptions, KEPT_KEYWORDS, monthKey, type StoredSearch, type TransactionOptions } from '../store';
import { charPairs, foldText, genreWords, nameGrams } from '../text';
import { DatabaseError } from '../open';
import { WriteFaults } from '../writeFaults';
import { connectionConfig, newPool, prepareSchema, reason, shownUrl } from './connection';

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

// A null year or score sorts last going down, as SQLite sorts it.
const NULLS_LAST = (order: string) => order.replace(/(vod_year|vod_score) DESC/g, '$1 DESC NULLS LAST');

/** The columns of a title that its genre rows carry. */
const GENRE_COPIES = ['type_id', 'vod_area', 'vod_lang', 'vod_year', 'vod_time', 'vod_hits', 'vod_score', 'vod_hits_month'] as const;

// Exact names first, then names that begin with the keyword, then the most watched.
const SEARCH_ORDER = 'ORDER BY (t.name_folded = $1) DESC, (strpos(t.name_folded, $1) = 1) DESC, t.vod_hits DESC, t.vod_id DESC';

/** How many titles one statement of a bulk insert carries. */
const INSERT_CHUNK = 2000;
/** From how many titles an insert builds the tables anew rather than keeping their indexes up to date row by row. */
const REBUILD_FROM = 5000;
/** The tables of titles, in the order rows are removed. */
const TITLE_TABLES = ['name_grams', 'title_genres', 'sources', 'titles'] as const;

/** The settings row that every change of the catalogue itself advances. */
const REVISION = 'catalogue_revision';
/**
 * The lock of a catalogue that every writer of its titles takes for its transaction: count
 * batches, imports, the month's reset. Writers thus never deadlock on each other's rows; each
 * waits its turn (the counts and the reset a second at most, then they are tried again later).
 */
const WRITE_LOCK = 7_461_302;
/** The statement that takes the write lock of one catalogue (a schema of the database). */
const writeLock = ({ channel }: { channel: string }) => named('SELECT pg_advisory_xact_lock($1, hashtext($2))', [WRITE_LOCK, channel]);
/** How long the counts and the month's reset wait for that lock before they are tried again later. */
const LOCK_WAIT_MS = 1000;

/**
 * PostgreSQL's text cannot hold U+0000: a keyword or filter holding it matches nothing, and a
 * title stored with it (the import refuses such text; an older catalogue may hold it) is stored
 * without it.
 */
const holdsNul = (...texts: (string | undefined)[]) => texts.some((t) => t?.includes('\u0000'));
const withoutNul = <T>(value: T): T => (typeof value === 'string' && value.includes('\u0000') ? (value.replaceAll('\u0000', '') as T) : value);

interface Queryable {
  query<R extends pg.QueryResultRow = pg.QueryResultRow>(config: pg.QueryConfig): Promise<pg.QueryResult<R>>;
}

/** Statements are prepared once per connection, by a name of their text. */
const statementNames = new Map<string, string>();
function named(text: string, values: unknown[]): pg.QueryConfig {
  let name = statementNames.get(text);
  if (!name) {
    name = `k${statementNames.size + 1}`;
    statementNames.set(text, name);
  }
  return { name, text, values };
}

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
        // Another process's batch holds the lock for milliseconds, an import for its whole
        // transaction: then the batch gives up and is tried again a second later.
        await client.query({ text: `SET LOCAL lock_timeout = '${LOCK_WAIT_MS}ms'` });
        await client.query(writeLock(lock));
        if (batch.views.length) {
          const views = [...batch.views].sort((a, b) => a[0] - b[0]);
          const ids = views.map(([id]) => id);
          const counts = views.map(([, n]) => n);
          for (const table of ['titles', 'title_genres']) {
            await client.query(named(
              `UPDATE ${table} r SET vod_hits = r.vod_hits + u.n, vod_hits_month = r.vod_hits_month + u.n
               FROM unnest($1::bigint[], $2::bigint[]) AS u(id, n) WHERE r.vod_id = u.id`,
              [ids, counts],
            ));
          }
        }
        if (batch.searches.length) {
          const searches = [...batch.searches].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
          await client.query(named(
            `INSERT INTO searches (keyword, label, count, last_at)
             SELECT * FROM unnest($1::text[], $2::text[], $3::bigint[], $4::bigint[])
             ON CONFLICT (keyword) DO UPDATE SET count = searches.count + excluded.count, label = excluded.label, last_at = excluded.last_at`,
            [searches.map(([k]) => k), searches.map(([, s]) => s.label), searches.map(([, s]) => s.n), searches.map(([, s]) => s.at)],
          ));
          await client.query(named(
            `DELETE FROM searches WHERE keyword IN (SELECT keyword FROM searches ORDER BY count DESC, last_at DESC OFFSET ${KEPT_KEYWORDS})`,
            [],
          ));
        }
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
  counters: Counters;
  faults: WriteFaults;
  writer: PostgresWriter;
  listener?: pg.Client;
  /** Where changes are told: one channel a catalogue (a schema of the database). */
  channel: string;
  closed: boolean;
}

export class PostgresStore implements CatalogueStore {
  readonly engine = 'postgres';

  private constructor(
    private readonly db: Queryable,
    private readonly root: Root,
    private readonly shared: Shared,
    readonly readOnly: string | undefined,
    /** Set on the store of a transaction: what it changed shows elsewhere once committed. */
    private readonly tx?: { changed: boolean },
  ) {}

  /**
   * Connects to the server at `url`, brings the schema up to date and listens for the changes
   * of other stores. Rejects with a `DatabaseError` that says why the database cannot be used;
   * no message shows the address's password.
   */
  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresStore> {
    const { readOnly, schema } = await prepareSchema(url);
    const clock = options.clock ?? Date.now;
    const report = options.report ?? ((message: string) => console.warn(message));
    const broke = (address: string) => (error: Error) => report(`A connection to the catalogue database broke: ${reason(error, address)}`);
    const pool = newPool(url, options.poolSize ?? 8, broke(url));
    const reads = options.readUrl ? newPool(options.readUrl, options.poolSize ?? 8, broke(options.readUrl)) : pool;
    const faults = new WriteFaults(clock, report);
    const channel = `kinoro:${schema}`;
    const writer = countWriter(pool, { channel });
    const counters = new Counters(
      {
        top: async (limit) => (await reads.query<StoredSearch>(named('SELECT keyword, label, count, last_at FROM searches ORDER BY count DESC, last_at DESC LIMIT $1', [limit]))).rows,
        of: async (keywords) =>
          holdsNul(...keywords)
            ? []
            : (await reads.query<StoredSearch>(named('SELECT keyword, label, count, last_at FROM searches WHERE keyword = ANY($1::text[])', [keywords]))).rows,
      },
      clock,
      faults,
      writer,
    );
    const store = new PostgresStore(reads, { url, pool, reads, faults, writer, counters, channel, closed: false }, new Shared(clock), readOnly);
    try {
      await store.listen();
    } catch (error) {
      await pool.end();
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

  generation(): number {
    return this.shared.changes;
  }

  private query<R extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<pg.QueryResult<R>> {
    return this.db.query<R>(named(text, values));
  }

  /** Where this store writes: its transaction, or the server that takes writes. */
  private get writes(): Queryable {
    return this.tx ? this.db : this.root.pool;
  }

  private async rows<R extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<R[]> {
    return (await this.query<R>(text, values)).rows;
  }

  private async count(text: string, values: unknown[] = []): Promise<number> {
    const row = (await this.query<{ n: number }>(text, values)).rows[0];
    return Number(row?.n ?? 0);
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
    await db.query(named(
      `INSERT INTO settings (key, value) VALUES ('${REVISION}', '1') ON CONFLICT (key) DO UPDATE SET value = (settings.value::bigint + 1)::text`,
      [],
    ));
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
    if (root.reads !== root.pool) await root.reads.end();
  }

  // --- settings ---

  async getSetting(key: string): Promise<string | undefined> {
    if (holdsNul(key)) return undefined;
    return (await this.rows<{ value: string }>('SELECT value FROM settings WHERE key = $1', [key]))[0]?.value;
  }

  async setSetting(key: string, value: string): Promise<void> {
    await this.writes.query(named('INSERT INTO settings (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [key, value]));
  }

  // --- categories ---

  async replaceCategories(categories: CategoryRow[]): Promise<void> {
    await this.atomically(async (db) => {
      await this.advanceRevision(db);
      await db.query(named('DELETE FROM categories', []));
      if (categories.length) {
        await db.query(named(
          `INSERT INTO categories (type_id, type_pid, type_name, type_sort, type_extend)
           SELECT * FROM unnest($1::bigint[], $2::bigint[], $3::text[], $4::int4[], $5::json[])`,
          [
            categories.map((c) => c.type_id),
            categories.map((c) => c.type_pid),
            categories.map((c) => c.type_name),
            categories.map((_, i) => i),
            categories.map((c) => JSON.stringify(c.type_extend)),
          ],
        ));
      }
    });
    this.changed();
  }

  async categories(pid = 0): Promise<CategoryRow[]> {
    return this.rows<CategoryRow>('SELECT type_id, type_pid, type_name, type_extend FROM categories WHERE type_pid = $1 ORDER BY type_sort, type_id', [pid]);
  }

  async categoryIds(): Promise<Set<number>> {
    return new Set((await this.rows<{ type_id: number }>('SELECT type_id FROM categories')).map((r) => r.type_id));
  }

  // --- writing titles ---

  titleCount(): Promise<number> {
    return this.count('SELECT COUNT(*) AS n FROM titles');
  }

  maxTitleId(): Promise<number> {
    return this.count('SELECT COALESCE(MAX(vod_id), 0) AS n FROM titles');
  }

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
      const largest = options.replaceAll ? 0 : Number((await db.query<{ n: number }>(named('SELECT COALESCE(MAX(vod_id), 0) AS n FROM titles', []))).rows[0]?.n ?? 0);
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
      if (options.replaceAll) await db.query(named('DELETE FROM searches', []));
      const given = stored.filter((t) => !t.automatic).map((t) => t.vod_id);
      if (options.replaceAll || stored.length >= REBUILD_FROM) {
        await rebuildTables(db, stored, options.replaceAll ? 'all' : given);
      } else {
        for (const table of TITLE_TABLES) await db.query(named(`DELETE FROM ${table} WHERE vod_id = ANY($1::bigint[])`, [given]));
        for (let i = 0; i < stored.length; i += INSERT_CHUNK) await insertChunk(db, stored.slice(i, i + INSERT_CHUNK));
      }
      return order;
    });
    // Statistics let the planner choose between a filter's index and an order's index.
    if (!this.tx && ids.length >= 1000) await this.writes.query({ text: 'ANALYZE titles, title_genres, name_grams' });
    this.changed();
    return ids;
  }

  // --- reading titles ---

  async getTitle(id: number): Promise<TitleRow | undefined> {
    if (this.shared.rolling) await this.shared.rolling;
    const row = (await this.rows<TitleRow>(`SELECT ${COLUMNS} FROM titles t WHERE t.vod_id = $1`, [id]))[0];
    const views = this.tx ? 0 : this.root.counters.viewsKept(id);
    if (row && views) {
      row.vod_hits += views;
      row.vod_hits_month += views;
    }
    return row;
  }

  async sources(title: Pick<TitleRow, 'vod_id' | 'type_id'>): Promise<SourceRow[]> {
    const rows = await this.rows<SourceRecord<[string, string][]>>(`SELECT ${SOURCE_COLUMNS} FROM sources WHERE vod_id = $1 ORDER BY position`, [title.vod_id]);
    return rows.map((r) => sourceRow(r, r.episodes, title.type_id));
  }

  /**
   * One page of the titles that pass `filter`, in `order`. A page of a category filtered by genre
   * is read from the genre's rows, which carry what the other filters and the order need.
   */
  async queryTitles(filter: TitleFilter, order: TitleOrder, limit: number, offset = 0): Promise<TitleRow[]> {
    if (order === 'vod_hits_month') await this.rollMonth();
    if (holdsNul(...filter.genres, filter.area, filter.lang)) return [];
    const [first, ...others] = filter.genres;
    const byGenre = filter.typeId !== undefined && first !== undefined;
    const rows = byGenre ? 'g' : 't';
    const where: string[] = [];
    const values: unknown[] = [limit, offset];
    const param = (value: unknown) => `$${values.push(value)}`;
    if (filter.typeId !== undefined) where.push(`${rows}.type_id = ${param(filter.typeId)}`);
    if (byGenre) where.push(`g.genre = ${param(first)}`);
    (byGenre ? others : filter.genres).forEach((genre) => {
      where.push(`EXISTS (SELECT 1 FROM title_genres h WHERE h.genre = ${param(genre)} AND h.vod_id = ${rows}.vod_id)`);
    });
    if (filter.area !== undefined) where.push(`${rows}.vod_area = ${param(filter.area)}`);
    if (filter.lang !== undefined) where.push(`${rows}.vod_lang = ${param(filter.lang)}`);
    if (filter.yearFrom !== undefined) where.push(`${rows}.vod_year >= ${param(filter.yearFrom)}`);
    if (filter.yearTo !== undefined) where.push(`${rows}.vod_year <= ${param(filter.yearTo)}`);
    const clause = where.length ? `WHERE ${where.join(' AND ')}` : '';
    const orderBy = NULLS_LAST(ORDER_SQL[order]);
    const page = byGenre
      ? `SELECT ${COLUMNS} FROM (SELECT g.vod_id FROM title_genres g ${clause} ORDER BY ${orderBy.replaceAll('t.', 'g.')} LIMIT $1 OFFSET $2) p
         JOIN titles t ON t.vod_id = p.vod_id ORDER BY ${orderBy}`
      : `SELECT ${COLUMNS} FROM titles t ${clause} ORDER BY ${orderBy} LIMIT $1 OFFSET $2`;
    return this.rows<TitleRow>(page, values);
  }

  async searchTitles(keyword: string, limit: number, offset = 0): Promise<{ total: number; rows: TitleRow[] }> {
    const kw = foldText(keyword);
    let ids = this.shared.matchIds.get(kw);
    if (!ids) {
      ids = await this.matchingIds(kw);
      if (ids.length <= MATCH_IDS_MAX && !this.tx) this.shared.matchIds.set(kw, ids);
    }
    const page = ids.slice(offset, offset + limit);
    const rows = page.length
      ? await this.rows<TitleRow>(`SELECT ${COLUMNS} FROM unnest($1::bigint[]) WITH ORDINALITY AS j(id, n) JOIN titles t ON t.vod_id = j.id ORDER BY j.n`, [page])
      : [];
    return { total: ids.length, rows };
  }

  /**
   * The ids of all titles whose folded name holds the folded keyword, in search order: one
   * lookup of the name grams for one or two characters, otherwise the titles holding the
   * keyword's two rarest character pairs, checked against the whole name.
   */
  private async matchingIds(kw: string): Promise<number[]> {
    if (!kw || holdsNul(kw)) return [];
    const ids = (rows: { vod_id: number }[]) => rows.map((r) => r.vod_id);
    if (Array.from(kw).length <= 2) {
      return ids(await this.rows(`SELECT t.vod_id FROM name_grams g JOIN titles t ON t.vod_id = g.vod_id WHERE g.gram = $1 ${SEARCH_ORDER}`, [kw]));
    }
    const wanted = charPairs(kw);
    const counted = new Map(
      (await this.rows<{ gram: string; n: number }>('SELECT gram, COUNT(*) AS n FROM name_grams WHERE gram = ANY($1::text[]) GROUP BY gram', [wanted])).map((r) => [r.gram, r.n]),
    );
    const pairs = wanted.map((pair) => ({ pair, n: counted.get(pair) ?? 0 })).sort((x, y) => x.n - y.n);
    const a = pairs[0];
    if (!a || a.n === 0) return [];
    const b = pairs[1] ?? a;
    return ids(await this.rows(
      `SELECT t.vod_id FROM name_grams a JOIN name_grams b ON b.gram = $3 AND b.vod_id = a.vod_id JOIN titles t ON t.vod_id = a.vod_id
       WHERE a.gram = $2 AND strpos(t.name_folded, $1) > 0 ${SEARCH_ORDER}`,
      [kw, a.pair, b.pair],
    ));
  }

  mostWatched(limit: number, typeId?: number): Promise<TitleRow[]> {
    return this.queryTitles({ typeId, genres: [] }, 'vod_hits', limit);
  }

  bannerTitles(limit: number): Promise<TitleRow[]> {
    return this.rows<TitleRow>(
      `SELECT ${COLUMNS} FROM (SELECT * FROM titles ORDER BY vod_time DESC, vod_id DESC LIMIT 200) t ORDER BY ${ORDER_SQL.vod_hits} LIMIT $1`,
      [limit],
    );
  }

  similarTitles(title: Pick<TitleRow, 'vod_id' | 'type_id' | 'vod_class'>, limit: number): Promise<TitleRow[]> {
    const genres = genreWords(title.vod_class).filter((g) => !holdsNul(g));
    return this.rows<TitleRow>(
      `SELECT ${COLUMNS} FROM (
         SELECT * FROM titles WHERE type_id = $1 AND vod_id <> $2 ORDER BY vod_hits DESC, vod_id DESC LIMIT $3
       ) t
       ORDER BY (SELECT COUNT(*) FROM title_genres g WHERE g.vod_id = t.vod_id AND g.genre = ANY($4::text[])) DESC,
                ${ORDER_SQL.vod_hits}
       LIMIT $5`,
      [title.type_id, title.vod_id, SIMILAR_POOL, genres, limit],
    );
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

  titlesAfter(afterId: number, limit: number): Promise<TitleRow[]> {
    return this.rows<TitleRow>(`SELECT ${COLUMNS} FROM titles t WHERE t.vod_id > $1 ORDER BY t.vod_id LIMIT $2`, [afterId, limit]);
  }

  storedSearches(): Promise<StoredSearch[]> {
    return this.rows<StoredSearch>('SELECT keyword, label, count, last_at FROM searches ORDER BY count DESC, last_at DESC, keyword');
  }

  async addSearches(searches: readonly Omit<StoredSearch, 'keyword'>[]): Promise<void> {
    // One row a keyword: those that fold alike add up, as they would one after the other.
    const byKeyword = new Map<string, Omit<StoredSearch, 'keyword'>>();
    for (const s of searches) {
      const key = foldText(s.label);
      const earlier = byKeyword.get(key);
      byKeyword.set(key, earlier ? { label: s.label, count: earlier.count + s.count, last_at: Math.max(earlier.last_at, s.last_at) } : s);
    }
    if (!byKeyword.size) return;
    const rows = [...byKeyword];
    await this.writes.query(named(
      `INSERT INTO searches (keyword, label, count, last_at) SELECT * FROM unnest($1::text[], $2::text[], $3::bigint[], $4::bigint[])
       ON CONFLICT (keyword) DO UPDATE SET count = searches.count + excluded.count, label = excluded.label, last_at = GREATEST(searches.last_at, excluded.last_at)`,
      [rows.map(([k]) => k), rows.map(([, s]) => s.label), rows.map(([, s]) => s.count), rows.map(([, s]) => s.last_at)],
    ));
  }

  async viewsMonth(): Promise<string> {
    return (await this.getSetting('hits_month')) ?? monthKey(this.shared.clock());
  }

  // --- counters ---

  countView(id: number): void {
    if (this.readOnly || this.tx) return;
    const rolling = this.rollMonth();
    if (this.shared.rolling) void rolling.then(() => this.root.counters.countView(id));
    else this.root.counters.countView(id);
  }

  countSearch(label: string): void {
    if (!this.readOnly && !this.tx) this.root.counters.countSearch(label);
  }

  hotKeywords(limit: number): Promise<string[]> {
    return this.root.counters.hotKeywords(limit);
  }

  writeCounts(maxViews = Infinity, options: { now?: boolean } = {}): void {
    this.root.counters.flush(maxViews, options);
  }

  countsSettled(): Promise<void> {
    return this.root.counters.settled();
  }

  /**
   * Views "this month" start again from 0 when the clock enters a new month, once for every
   * process: the first to see the new month resets them, under the write lock. The views kept
   * in memory are written first (they belong to the month that ends).
   */
  private rollMonth(): Promise<void> {
    const { shared, root } = this;
    const key = monthKey(shared.clock());
    if (key === shared.month || this.readOnly || this.tx || root.closed || !root.faults.mayTry) return Promise.resolve();
    // A view counted meanwhile is counted once this is done, in the month it was made in.
    shared.rolling ??= (async () => {
      const stored = async (db: Queryable) => (await db.query<{ value: string }>(named('SELECT value FROM settings WHERE key = $1', ['hits_month']))).rows[0]?.value;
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
          await client.query(writeLock(this.root));
          const before = await stored(client);
          if (before !== undefined && before !== key) {
            await client.query(named('UPDATE title_genres SET vod_hits_month = 0 WHERE vod_hits_month <> 0', []));
            reset = ((await client.query(named('UPDATE titles SET vod_hits_month = 0 WHERE vod_hits_month <> 0', []))).rowCount ?? 0) > 0;
            if (reset) await this.advanceRevision(client);
          }
          if (before !== key) {
            await client.query(named('INSERT INTO settings (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value', ['hits_month', key]));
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
