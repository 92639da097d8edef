import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { buildApp } from './app';
import { DEFAULT_DB, type ServerOptions, serverOptionsFromEnv } from './config';
import { openStore, shownLocation, type StoreLocation } from './db/openStore';
import { DEFAULT_TITLES, seedCatalogue } from './seed/generate';
import { isServingProcess, runPrimary, whenPrimaryGone } from './workers';

export type { ServerOptions } from './config';

export interface RunningServer {
  /** Like http://127.0.0.1:8080 */
  url: string;
  /** Why the database is open read-only (views and searches are then not counted). */
  readOnly?: string;
  close(): Promise<void>;
}

/**
 * Opens the database (a `DatabaseError` for a file it cannot use), seeds it when asked and
 * empty, and listens. Only this function listens; `buildApp` builds.
 */
export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const host = opts.host ?? '127.0.0.1';
  const store = await openStore({ dbFile: opts.dbFile ?? DEFAULT_DB, databaseUrl: opts.databaseUrl, databaseReadUrl: opts.databaseReadUrl }, { serving: true });
  try {
    if (opts.seedTitles && !store.readOnly && (await store.titleCount()) === 0) await seedCatalogue(store, { titles: opts.seedTitles });
    const app = await buildApp({
      store,
      closeStore: true,
      appDir: opts.appDir,
      publicOrigin: opts.publicOrigin,
      mediaOrigin: opts.mediaOrigin,
      ownMediaDir: opts.ownMediaDir,
      imageFiles: opts.imageFiles,
      appOrigins: opts.appOrigins,
      logger: opts.logger,
      answerBudgetBytes: opts.answerBudgetBytes,
      listenHost: host,
      ownHosts: opts.ownHosts,
      trustProxy: opts.trustProxy,
    });
    try {
      await app.listen({ host, port: opts.port ?? 8080 });
    } catch (error) {
      await app.close();
      throw error;
    }
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : opts.port;
    const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
    return { url: `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}`, readOnly: store.readOnly, close: () => app.close() };
  } catch (error) {
    await store.close();
    throw error;
  }
}

const readOnlyNote = (why: string) => `The catalogue database is open read-only (${why}): views and searches are not counted.`;

/**
 * Opens the database (a `DatabaseError` for a file it cannot use) and fills it with the sample
 * catalogue when it holds no titles, once, before any process serves it.
 */
export async function prepareDatabase(where: StoreLocation, titles = DEFAULT_TITLES): Promise<{ readOnly?: string }> {
  const created = !where.databaseUrl && !existsSync(where.dbFile);
  const store = await openStore(where);
  try {
    if (!store.readOnly && (await store.titleCount()) === 0) {
      console.log(`${created ? 'Creating' : 'Filling'} the catalogue ${shownLocation(where)} with ${titles} sample titles…`);
      await seedCatalogue(store, { titles });
    }
    return { readOnly: store.readOnly };
  } finally {
    await store.close();
  }
}

/**
 * Starts the server from the environment's settings and prints its address; on a failure
 * (a database it cannot use, a port in use) prints the reason and exits with status 1. With
 * KINORO_WORKERS above 1 this process starts that many serving processes on the port instead.
 */
export async function runFromEnv(): Promise<void> {
  try {
    const options = serverOptionsFromEnv();
    if ((options.workers ?? 1) > 1 && !isServingProcess()) {
      const { readOnly } = await prepareDatabase({ dbFile: options.dbFile ?? DEFAULT_DB, databaseUrl: options.databaseUrl }, options.seedTitles);
      if (readOnly) console.warn(readOnlyNote(readOnly));
      runPrimary(options, options.workers ?? 1);
      return;
    }
    // A serving process of several: the first process has seeded and speaks for them all.
    const server = await startServer(isServingProcess() ? { ...options, seedTitles: 0 } : options);
    const stop = () => void server.close().then(() => process.exit(0));
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, stop);
    if (isServingProcess()) {
      // Its first process is gone (even by kill -9): this one writes its counts and ends too.
      whenPrimaryGone(stop);
      return;
    }
    if (server.readOnly) console.warn(readOnlyNote(server.readOnly));
    console.log(`Kinoro is running at ${server.url}`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void runFromEnv();
