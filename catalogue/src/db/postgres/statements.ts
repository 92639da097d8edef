import type pg from 'pg';
import { postgresDialect, type Sql } from '../dialect';
import { catalogueSql } from '../queries';

/** How the PostgreSQL store and its parts run statements: prepared by name, in transactions, under the catalogue's write lock. */

/** The catalogue's statements on PostgreSQL. */
export const PG = catalogueSql(postgresDialect);

/** A connection, a pool or a transaction's client. */
export interface Queryable {
  query<R extends pg.QueryResultRow = pg.QueryResultRow>(config: pg.QueryConfig): Promise<pg.QueryResult<R>>;
}

/** Statements are prepared once per connection, by a name of their text. */
const statementNames = new Map<string, string>();
export function named(text: string, values: unknown[], rowMode?: 'array'): pg.QueryConfig {
  let name = statementNames.get(text);
  if (!name) {
    name = `k${statementNames.size + 1}`;
    statementNames.set(text, name);
  }
  // Rows as arrays for the statements read by position (the driver's QueryArrayConfig).
  return rowMode ? ({ name, text, values, rowMode } as pg.QueryConfig) : { name, text, values };
}

/** A statement of the catalogue's, prepared by name. */
export const prepared = ({ text, values }: Sql, rowMode?: 'array') => named(text, values, rowMode);

/**
 * The lock of a catalogue that every writer of its titles takes for its transaction: imports
 * and the month's reset alone, count batches together (`countLock`). Writers thus never
 * deadlock on each other's rows; each waits its turn (the reset a second at most, the counts a
 * few, then they are tried again later).
 */
const WRITE_LOCK = 7_461_302;
/** The statement that takes the write lock of one catalogue (a schema of the database). */
export const writeLock = ({ channel }: { channel: string }) => named('SELECT pg_advisory_xact_lock($1, hashtext($2))', [WRITE_LOCK, channel]);
/**
 * The same lock shared: count batches of several processes go on at once, each taking its rows'
 * locks in the order of their ids (titles, then genre rows, then keywords), so that they never
 * deadlock on each other; imports and the month's reset still wait for all of them, and they for those.
 */
export const countLock = ({ channel }: { channel: string }) => named('SELECT pg_advisory_xact_lock_shared($1, hashtext($2))', [WRITE_LOCK, channel]);
/** Takes the row locks of a batch's titles and genre rows in the order of their ids, before its updates take them in any order. */
export const LOCK_ROWS = [
  'SELECT 1 FROM titles WHERE vod_id = ANY($1::bigint[]) ORDER BY vod_id FOR UPDATE',
  'SELECT 1 FROM title_genres WHERE vod_id = ANY($1::bigint[]) ORDER BY vod_id, genre FOR UPDATE',
];
/** How long the counts and the month's reset wait for that lock before they are tried again later. */
export const LOCK_WAIT_MS = 1000;
/** How long a count batch waits for that lock, on its own connection. */
export const COUNT_LOCK_WAIT_MS = 5000;
/** Runs `work` in a transaction on one connection of `pool`. */
export async function inTransaction<T>(pool: pg.Pool, begin: string, work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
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
