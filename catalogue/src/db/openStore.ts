import { SqliteStore } from './sqlite';
import type { CatalogueStore } from './store';

/** Where the catalogue is kept: what chooses its engine. */
export interface StoreLocation {
  /** The SQLite file (or ':memory:'). */
  dbFile: string;
}

export interface OpenStoreOptions {
  /**
   * For a process that serves requests: it never waits on another connection's lock (its
   * writes are tried again later), and writes its counts in the background.
   */
  serving?: boolean;
  /** Milliseconds since 1970; the month of views is taken from it (tests move it). */
  clock?: () => number;
}

/**
 * Opens the catalogue at `where`, bringing its schema up to date: the one place that chooses
 * the engine. Rejects with a `DatabaseError` that says why a catalogue cannot be used.
 */
export async function openStore(where: StoreLocation, { serving = false, clock }: OpenStoreOptions = {}): Promise<CatalogueStore> {
  const store = SqliteStore.open(where.dbFile, { clock, ...(serving && { busyTimeoutMs: 0 }) });
  if (serving) store.writeCountsOffThread();
  return store;
}
