import pg from 'pg';
import { DatabaseError } from '../open';
import { POSTGRES_SCHEMA_VERSION, POSTGRES_STEPS } from './schema';

/** Connections to the catalogue's PostgreSQL server, and its schema brought up to date. */

/** Whether `text` names a PostgreSQL database (postgres:// or postgresql://). */
export const isPostgresUrl = (text: string | undefined): text is string => !!text && /^postgres(ql)?:\/\//i.test(text.trim());

/** The address as it may be shown: any password replaced by `***`. */
export function shownUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    for (const key of [...parsed.searchParams.keys()]) if (/pass/i.test(key)) parsed.searchParams.set(key, '***');
    return parsed.toString();
  } catch {
    return 'the database address (not a valid address)';
  }
}

/** Numbers come back as numbers: ids, times and counts are BIGINT, all of them below 2^53. */
const TYPES = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8) return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

/** A message of the server's or the client's, with any password of the address taken out. */
export function reason(error: unknown, url: string): string {
  let message = error instanceof Error ? error.message : String(error);
  const password = (() => {
    try {
      return decodeURIComponent(new URL(url).password);
    } catch {
      return '';
    }
  })();
  if (password) message = message.replaceAll(password, '***');
  const code = (error as { code?: unknown })?.code;
  return code ? `${message} (${String(code)})` : message;
}

export function connectionConfig(url: string): pg.ClientConfig {
  return { connectionString: url, types: TYPES, connectionTimeoutMillis: 10_000, application_name: 'kinoro' };
}

export function newPool(url: string, max: number, onError: (error: Error) => void): pg.Pool {
  const pool = new pg.Pool({ ...connectionConfig(url), max, idleTimeoutMillis: 30_000 });
  // A connection that breaks while idle (the server restarted) is dropped; the next query opens another.
  pool.on('error', onError);
  return pool;
}

/** Takes a lock of the whole database for the schema's steps; other processes starting at once wait. */
const SCHEMA_LOCK = 7_461_301;

/**
 * Applies the schema's steps the database lacks, each in one transaction, and tells whether the
 * server takes writes. Throws a `DatabaseError` naming the cause: the server cannot be reached,
 * the schema is newer than this service, or it needs steps on a server that takes no writes.
 */
export async function prepareSchema(url: string): Promise<{ readOnly?: string; schema: string }> {
  const client = new pg.Client(connectionConfig(url));
  try {
    await client.connect();
  } catch (error) {
    throw new DatabaseError(`Cannot reach the catalogue database ${shownUrl(url)}: ${reason(error, url)}.`);
  }
  try {
    const readOnly = (await client.query<{ ro: string }>("SELECT current_setting('transaction_read_only') AS ro")).rows[0]?.ro === 'on'
      ? `the PostgreSQL server ${shownUrl(url)} takes no writes (a read replica, or a read-only default)`
      : undefined;
    const schema = (await client.query<{ s: string | null }>('SELECT current_schema() AS s')).rows[0]?.s;
    if (!schema) throw new DatabaseError(`The catalogue database ${shownUrl(url)} has no schema to create its tables in (the search_path names none that exists).`);
    const version = async () => {
      const exists = (await client.query<{ t: string | null }>("SELECT to_regclass('schema_steps')::text AS t")).rows[0]?.t;
      if (!exists) return 0;
      return Number((await client.query<{ v: number }>('SELECT COALESCE(MAX(version), 0) AS v FROM schema_steps')).rows[0]?.v ?? 0);
    };
    const tooNew = (v: number) =>
      new DatabaseError(`The catalogue database ${shownUrl(url)} has schema version ${v}, newer than this service understands (${POSTGRES_SCHEMA_VERSION}). Update the service or point KINORO_DATABASE_URL at another database.`);
    let at = await version();
    if (at > POSTGRES_SCHEMA_VERSION) throw tooNew(at);
    if (at === POSTGRES_SCHEMA_VERSION) return { readOnly, schema };
    if (readOnly) {
      throw new DatabaseError(`The catalogue database ${shownUrl(url)} has schema version ${at} and needs ${POSTGRES_SCHEMA_VERSION}, but ${readOnly}. Start the service once on the primary server.`);
    }
    await client.query('SELECT pg_advisory_lock($1)', [SCHEMA_LOCK]);
    try {
      await client.query('CREATE TABLE IF NOT EXISTS schema_steps (version INTEGER PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())');
      at = await version();
      if (at > POSTGRES_SCHEMA_VERSION) throw tooNew(at);
      for (let v = at; v < POSTGRES_SCHEMA_VERSION; v++) {
        await client.query('BEGIN');
        try {
          await client.query(POSTGRES_STEPS[v] ?? '');
          await client.query('INSERT INTO schema_steps (version) VALUES ($1)', [v + 1]);
          await client.query('COMMIT');
        } catch (error) {
          await client.query('ROLLBACK');
          throw error;
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [SCHEMA_LOCK]);
    }
    return { readOnly, schema };
  } catch (error) {
    if (error instanceof DatabaseError) throw error;
    throw new DatabaseError(`Cannot prepare the catalogue database ${shownUrl(url)}: ${reason(error, url)}.`);
  } finally {
    await client.end().catch(() => {});
  }
}
