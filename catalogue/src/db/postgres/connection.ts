import pg from 'pg';
import { warn } from '../../ops/logger';
import { DatabaseError } from '../errors';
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

/** Limits of time the server holds a connection's statements to. */
export interface Limits {
  /** A statement that runs longer is cancelled (57014). */
  statementMs?: number;
  /** A statement that waits longer for a lock fails (55P03). */
  lockMs?: number;
  /** A transaction left open and idle that long is ended with its connection. */
  idleInTransactionMs?: number;
}

/**
 * A serving process's: the endpoints' reads are given up past a few seconds (the request gets a
 * 503 rather than holding a connection of the pool), and never wait long on a lock. What needs
 * longer there (the month's reset) sets its own limits for its transaction.
 */
export const SERVING_LIMITS: Limits = { statementMs: 5_000, lockMs: 1_000, idleInTransactionMs: 60_000 };

/**
 * The commands' (import, export): statements that read or write the whole catalogue run as long
 * as they take; a lock another import or command holds is waited for 10 s at most.
 */
export const COMMAND_LIMITS: Limits = { lockMs: 10_000 };

export function connectionConfig(url: string, limits: Limits = {}): pg.ClientConfig {
  return {
    connectionString: url,
    types: TYPES,
    connectionTimeoutMillis: CONNECT_MS,
    application_name: 'kinoro',
    ...(limits.statementMs && { statement_timeout: limits.statementMs }),
    ...(limits.lockMs && { lock_timeout: limits.lockMs }),
    ...(limits.idleInTransactionMs && { idle_in_transaction_session_timeout: limits.idleInTransactionMs }),
  };
}

/**
 * How long a connection may take to open, or a request wait for a free one of the pool: a
 * server that is down refuses at once, one that does not answer costs this much at most.
 */
const CONNECT_MS = 5_000;

/**
 * SQLSTATE classes and codes of a server that cannot serve now: lost or refused connections
 * (08), too many clients (53300), the server shutting down or starting (57P01-57P03).
 */
const OUTAGE_CODES = /^(08|53300$|57P0[123]$)/;
/** A statement or a lock wait past its limit (57014, 55P03): the server is there, only too busy. */
const TOO_SLOW_CODES = /^(57014|55P03)$/;
/** What the client says when the socket goes away or never opens. */
const OUTAGE_MESSAGES = /Connection terminated|connection timeout|timeout exceeded when trying to connect|not queryable|ECONNREFUSED|ECONNRESET|ETIMEDOUT|EPIPE|EHOSTUNREACH|ENOTFOUND|EAI_AGAIN/i;

const codeOf = (error: unknown) => String((error as { code?: unknown })?.code ?? '');

/** Whether `error` says the server cannot be reached or take a connection now (down, restarting, full). */
function isOutage(error: unknown): boolean {
  if (error instanceof DatabaseUnavailable) return error.outage;
  const code = codeOf(error);
  if (OUTAGE_CODES.test(code)) return true;
  if (/^E[A-Z]+$/.test(code)) return OUTAGE_MESSAGES.test(code);
  return !code && error instanceof Error && OUTAGE_MESSAGES.test(error.message);
}

/** Whether `error` says the server cannot answer now (an outage, or a limit of time reached) rather than that a statement is wrong. */
function isUnavailable(error: unknown): boolean {
  return error instanceof DatabaseUnavailable || isOutage(error) || TOO_SLOW_CODES.test(codeOf(error));
}

/**
 * A request the database could not answer because it is down, restarting, out of connections
 * or too slow: the service answers it with a 503 envelope (its `statusCode`), and the fault is
 * logged once as it starts and once as it ends, not per request.
 */
export class DatabaseUnavailable extends Error {
  override name = 'DatabaseUnavailable';
  readonly statusCode = 503;
  constructor(
    readonly reason: string,
    /** The server is unreachable or full, rather than slow to answer this request. */
    readonly outage = true,
  ) {
    super(outage ? 'The catalogue database is not answering at the moment; try again shortly.' : 'The catalogue database is too busy to answer at the moment; try again shortly.');
  }
}

/** How long a server must go without failing before its outage is reported over. */
const QUIET_MS = 2_000;

/**
 * Whether a server answers, as one fault: the first failure is reported as it starts; the end
 * once a request succeeds after `QUIET_MS` without a failure (a server out of connections fails
 * some requests and answers others meanwhile), with how long it lasted; nothing in between,
 * however many requests fail.
 */
class Availability {
  private downSince: number | undefined;
  private lastFailure = 0;

  constructor(
    private readonly what: string,
    private readonly report: (message: string) => void,
    private readonly clock: () => number = Date.now,
  ) {}

  get down(): boolean {
    return this.downSince !== undefined;
  }

  failed(why: string): void {
    this.lastFailure = this.clock();
    if (this.downSince !== undefined) return;
    this.downSince = this.lastFailure;
    this.report(`${this.what} does not answer: ${why}. Requests that need it get a 503 until it does.`);
  }

  answered(): void {
    if (this.downSince === undefined) return;
    const now = this.clock();
    if (now - this.lastFailure < QUIET_MS) return;
    const seconds = ((this.lastFailure - this.downSince) / 1000).toFixed(1);
    this.downSince = undefined;
    this.report(`${this.what} answers again (it failed for ${seconds} s).`);
  }
}

export interface PoolOptions {
  /** Where the start and the end of an outage are reported (once each). */
  report?: (message: string) => void;
  /** How the server is named in those reports. */
  name?: string;
  /** Limits of time for the pool's connections. */
  limits?: Limits;
}

/** A pool that also tells whether its server answers. */
export type CataloguePool = pg.Pool & { availability: Availability };

/**
 * A pool of connections to `url`. No connection's error ever goes unhandled: one that breaks
 * while idle is dropped (the next query opens another) and `onError` hears of it; one that
 * breaks while checked out for a transaction fails that transaction's statements. A query that
 * fails because the server cannot answer rejects with `DatabaseUnavailable`, and the outage is
 * reported once as it starts and once as it ends.
 */
export function newPool(url: string, max: number, onError: (error: Error) => void, options: PoolOptions = {}): CataloguePool {
  const report = options.report ?? warn;
  const availability = new Availability(options.name ?? `The catalogue database ${shownUrl(url)}`, report);
  const pool = Object.assign(new pg.Pool({ ...connectionConfig(url, options.limits), max, idleTimeoutMillis: 30_000 }), { availability });
  pool.on('error', (error) => {
    // Every idle connection of the pool breaks at once when the server restarts: one report.
    if (!availability.down) onError(error);
    if (isOutage(error)) availability.failed(reason(error, url));
  });
  // The pool listens for errors only on idle connections: a checked-out one needs its own
  // listener, or a server that goes away during a transaction ends the process.
  pool.on('connect', (client) => client.on('error', () => {}));
  const query = pool.query.bind(pool) as (...args: unknown[]) => unknown;
  (pool as { query: unknown }).query = (...args: unknown[]) => {
    const result = query(...args);
    if (!(result instanceof Promise)) return result;
    return result.then(
      (answer: unknown) => {
        availability.answered();
        return answer;
      },
      (error: unknown) => {
        if (!isUnavailable(error)) throw error;
        const why = reason(error, url);
        const outage = isOutage(error);
        if (outage) availability.failed(why);
        throw new DatabaseUnavailable(why, outage);
      },
    );
  };
  return pool;
}

/** How often a replica that does not answer is tried again. */
const REPLICA_PROBE_MS = 1_000;

/**
 * A pool for the reads on a replica of `primary`: while the replica does not answer (from the
 * start on, until it first does), reads go to the primary, and the replica is tried again every
 * second; the switch is logged once each way. A read the replica fails for being down is
 * answered by the primary.
 */
export function newReadPool(readUrl: string, primary: CataloguePool, max: number, options: PoolOptions = {}): CataloguePool {
  const report = options.report ?? warn;
  const name = `The read replica ${shownUrl(readUrl)} (KINORO_DATABASE_READ_URL)`;
  const replica = newPool(readUrl, max, () => {}, { report: () => {}, name, limits: options.limits });
  const onReplica = replica.query.bind(replica) as (...args: unknown[]) => Promise<unknown>;
  const onPrimary = primary.query.bind(primary) as (...args: unknown[]) => Promise<unknown>;
  let serving = false;
  let started = false;
  let probe: NodeJS.Timeout | undefined;
  let ended = false;

  const fellBack = (why: string) => {
    if (!ended) probe ??= setTimeout(tryReplica, REPLICA_PROBE_MS).unref();
    if (!serving && started) return;
    serving = false;
    report(started
      ? `${name} does not answer: ${why}. Reads go to the primary until it does.`
      : `${name} does not answer at the start: ${why}. The service starts with its reads on the primary (KINORO_DATABASE_URL) and moves them to the replica once it answers.`);
    started = true;
  };
  const tryReplica = () => {
    probe = undefined;
    if (ended) return;
    onReplica('SELECT 1').then(
      () => {
        if (serving) return;
        if (started) report(`${name} answers again: reads go to it again.`);
        serving = started = true;
      },
      (error: unknown) => fellBack(error instanceof DatabaseUnavailable ? error.reason : reason(error, readUrl)),
    );
  };
  tryReplica();

  const end = replica.end.bind(replica);
  return Object.assign(replica, {
    query: (...args: unknown[]) => {
      if (!serving) return onPrimary(...args);
      return onReplica(...args).catch((error: unknown) => {
        if (!(error instanceof DatabaseUnavailable && error.outage)) throw error;
        fellBack(error.reason);
        return onPrimary(...args);
      });
    },
    end: () => {
      ended = true;
      if (probe) clearTimeout(probe);
      return end();
    },
  }) as CataloguePool;
}

/** The connections of a pool of one serving process, and those it holds besides (the count batches', the listener of changes). */
export const POOL_SIZE = 8;
const PROCESS_CONNECTIONS = POOL_SIZE + 2;

/**
 * A warning when `processes` serving processes would hold more connections than the server at
 * `url` gives to clients that are not superusers; undefined when they fit (or the server
 * cannot be asked: the start then says why).
 */
export async function connectionBudgetWarning(url: string, processes: number): Promise<string | undefined> {
  const client = new pg.Client(connectionConfig(url));
  client.on('error', () => {});
  try {
    await client.connect();
    const { rows } = await client.query<{ max: number; reserved: number }>(
      "SELECT current_setting('max_connections')::int AS max, current_setting('superuser_reserved_connections')::int AS reserved",
    );
    const { max = 0, reserved = 0 } = rows[0] ?? {};
    const needed = processes * PROCESS_CONNECTIONS;
    if (needed <= max - reserved) return undefined;
    return `${processes} service processes may hold ${needed} connections to ${shownUrl(url)} (${PROCESS_CONNECTIONS} each), more than the ${max - reserved} its max_connections (${max}, ${reserved} of them kept for superusers) gives: requests will get 503 answers when it runs out. Raise max_connections, lower KINORO_WORKERS, or put PgBouncer in front.`;
  } catch {
    return undefined;
  } finally {
    await client.end().catch(() => {});
  }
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
