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
export async function openStore(where: StoreLocation, { serving = false, clock, report }: OpenStoreOptions = {}): Promise<CatalogueStore> {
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
