import { COMMAND_LIMITS, SERVING_LIMITS, shownUrl } from './postgres/connection';
import type { CatalogueStore } from './store';

/** Where the catalogue is kept: what chooses its engine. */
export interface StoreLocation {
  /** The SQLite file (or ':memory:'). */
  dbFile: string;
  /** A PostgreSQL database (postgres://…): when given, the catalogue is there and `dbFile` is not used. */
  databaseUrl?: string;
  /** A read replica of `databaseUrl` that answers the reads. */
  databaseReadUrl?: string;
}

/** The catalogue's place as it may be printed (a database address without its password). */
export function shownLocation(where: StoreLocation): string {
  return where.databaseUrl ? shownUrl(where.databaseUrl) : where.dbFile;
}

export interface OpenStoreOptions {
  /**
   * For a process that serves requests: it never waits on another connection's lock (its
   * writes are tried again later), and writes its counts in the background.
   */
  serving?: boolean;
  /** Milliseconds since 1970; the month of views is taken from it (tests move it). */
  clock?: () => number;
  /** Where the store reports a fault's start and end and a dropped connection: the service's log. */
  report?: (message: string) => void;
}

/**
 * Opens the catalogue at `where`, bringing its schema up to date: the one place that chooses
 * the engine. Rejects with a `DatabaseError` that says why a catalogue cannot be used.
 */
export async function openStore(where: StoreLocation, { serving = false, clock = serving ? monthTurnTestClock() : undefined, report }: OpenStoreOptions = {}): Promise<CatalogueStore> {
  // Each engine's code is loaded only when it is chosen: a PostgreSQL deployment never loads
  // the SQLite driver (a native module).
  if (where.databaseUrl) {
    const { PostgresStore } = await import('./postgres/store');
    // Counts go through the pool in the background there already; nothing waits on another's lock.
    // A serving process gives its reads up past a few seconds; the commands' statements take what they need.
    const limits = serving ? SERVING_LIMITS : COMMAND_LIMITS;
    return PostgresStore.open(where.databaseUrl, { clock, report, readUrl: where.databaseReadUrl, limits });
  }
  const { SqliteStore } = await import('./sqlite');
  const store = SqliteStore.open(where.dbFile, { clock, report, ...(serving && { busyTimeoutMs: 0, mapped: true }) });
  if (serving) store.writeCountsOffThread();
  return store;
}

/** A test hook, never an operator setting: see `monthTurnTestClock`. */
const MONTH_TURN_TEST_HOOK = 'KINORO_TEST_MONTH_TURN_AT';

/**
 * A test hook for the fault run, which drives the service in processes of its own (several,
 * with `KINORO_WORKERS`) where no clock can be handed in: with `KINORO_TEST_MONTH_TURN_AT` set
 * to a moment (milliseconds since 1970), a serving store's clock runs that much ahead that the
 * next month starts at that moment, so the month turns under load. Unset (always, outside that
 * run and tests), the clock is the system's. The commands never read it.
 */
export function monthTurnTestClock(env: NodeJS.ProcessEnv = process.env): (() => number) | undefined {
  const raw = env[MONTH_TURN_TEST_HOOK];
  if (raw === undefined || raw === '') return undefined;
  const at = Number(raw);
  if (!Number.isSafeInteger(at) || at <= 0) throw new Error(`${MONTH_TURN_TEST_HOOK} (a test hook) must be a moment in milliseconds since 1970, not ${JSON.stringify(raw)}`);
  const turned = new Date(at);
  const shift = Date.UTC(turned.getUTCFullYear(), turned.getUTCMonth() + 1, 1) - at;
  return () => Date.now() + shift;
}
