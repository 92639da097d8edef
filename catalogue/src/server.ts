import cluster, { type Worker } from 'node:cluster';
import { existsSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import closeWithGrace from 'close-with-grace';
import { AggregatorRegistry } from 'prom-client';
import { buildApp } from './app';
import { DEFAULT_DB, DEFAULT_LIMITS, NO_APP_NOTE, type ServerOptions, serverOptionsFromEnv } from './config';
import { openStore, shownLocation, type StoreLocation } from './db/openStore';
import { failure, ok } from './http/envelope';
import { stopServing } from './ops/connections';
import { readiness } from './ops/health';
import { log, warn } from './ops/logger';
import { answerScrapes, serveOps, serviceMetrics } from './ops/metrics';
import { DEFAULT_TITLES, seedCatalogue } from './seed/generate';
import { isServingProcess, runPrimary, whenPrimaryGone } from './workers';

export type { ServerOptions } from './config';

export interface RunningServer {
  /** Like http://127.0.0.1:8080 */
  url: string;
  /** Why the database is open read-only (views and searches are then not counted). */
  readOnly?: string;
  /** The operator's port (/metrics, /healthz, /readyz), when it has one. */
  opsUrl?: string;
  /** Stops serving: requests in flight finish, open connections are closed, counts are written. */
  close(): Promise<void>;
}

/**
 * Opens the database (a `DatabaseError` for a file it cannot use), seeds it when asked and
 * empty, and listens. Only this function listens; `buildApp` builds.
 */
export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const host = opts.host ?? '127.0.0.1';
  const store = await openStore({ dbFile: opts.dbFile ?? DEFAULT_DB, databaseUrl: opts.databaseUrl, databaseReadUrl: opts.databaseReadUrl }, { serving: true, report: warn });
  const limits = { ...DEFAULT_LIMITS, ...opts.limits };
  // A serving process of several answers its first process's scrapes; one alone has a port of its own.
  const metrics = opts.metricsPort === undefined ? undefined : serviceMetrics();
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
      limits,
      metrics,
    });
    let ops: Awaited<ReturnType<typeof serveOps>> | undefined;
    try {
      await app.listen({ host, port: opts.port ?? 8080 });
      if (metrics && cluster.isWorker) answerScrapes(metrics.registry);
      else if (metrics) {
        const { registry } = metrics;
        ops = await serveOps(opts.metricsPort!, opts.metricsHost ?? '127.0.0.1', { metrics: () => registry.metrics(), contentType: registry.contentType, ready: () => readiness(store) });
      }
    } catch (error) {
      await app.close();
      throw error;
    }
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : opts.port;
    const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
    return {
      url: `http://${shown.includes(':') ? `[${shown}]` : shown}:${port}`,
      readOnly: store.readOnly,
      opsUrl: ops?.url,
      async close() {
        await ops?.close();
        // Half the stop's time for the answers under way, the rest for writing the counts.
        await stopServing(app, limits.stopMs / 2);
      },
    };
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
  const store = await openStore(where, { report: warn });
  try {
    if (!store.readOnly && (await store.titleCount()) === 0) {
      log.info(`${created ? 'Creating' : 'Filling'} the catalogue ${shownLocation(where)} with ${titles} sample titles…`);
      await seedCatalogue(store, { titles });
    }
    return { readOnly: store.readOnly };
  } finally {
    await store.close();
  }
}

/**
 * The first of several processes answers the operator's port for them all: /metrics adds up
 * every serving process's, /readyz is ready while one of them serves.
 */
async function serveClusterOps(port: number, host: string): Promise<void> {
  const aggregator = new AggregatorRegistry();
  const serving = new Set<Worker>();
  cluster.on('listening', (worker) => serving.add(worker));
  cluster.on('exit', (worker) => serving.delete(worker));
  const { url } = await serveOps(port, host, {
    metrics: () => aggregator.clusterMetrics(),
    contentType: aggregator.contentType,
    ready: async () => (serving.size > 0 ? { status: 200, body: ok({ status: 'ready' }) } : { status: 503, body: failure(503, 'No service process serves yet') }),
  });
  log.info(`Metrics, health and readiness at ${url}`);
}

/**
 * Starts the server from the environment's settings and prints its address; on a failure
 * (a database it cannot use, a port in use) prints the reason and exits with status 1. With
 * KINORO_WORKERS above 1 this process starts that many serving processes on the port instead.
 * SIGTERM and SIGINT stop it within KINORO_STOP_TIMEOUT_S, slow connections or not.
 */
export async function runFromEnv(): Promise<void> {
  try {
    const options = serverOptionsFromEnv();
    if (!options.appDir && !isServingProcess()) log.warn(NO_APP_NOTE);
    if ((options.workers ?? 1) > 1 && !isServingProcess()) {
      const { readOnly } = await prepareDatabase({ dbFile: options.dbFile ?? DEFAULT_DB, databaseUrl: options.databaseUrl }, options.seedTitles);
      if (readOnly) log.warn(readOnlyNote(readOnly));
      runPrimary(options, options.workers ?? 1);
      if (options.metricsPort !== undefined) await serveClusterOps(options.metricsPort, options.metricsHost ?? '127.0.0.1');
      return;
    }
    // A serving process of several: the first process has seeded and speaks for them all.
    const server = await startServer(isServingProcess() ? { ...options, seedTitles: 0 } : options);
    const stopMs = options.limits?.stopMs ?? DEFAULT_LIMITS.stopMs;
    const stopper = closeWithGrace({ delay: stopMs, logger: { error: (message: unknown) => log.error(message) } }, async ({ err }) => {
      if (err) log.error({ err }, 'The service stops on an error');
      await server.close();
    });
    if (isServingProcess()) {
      // Its first process is gone (even by kill -9): this one writes its counts and ends too.
      whenPrimaryGone(() => stopper.close());
      return;
    }
    if (server.readOnly) log.warn(readOnlyNote(server.readOnly));
    if (server.opsUrl) log.info(`Metrics, health and readiness at ${server.opsUrl}`);
    console.log(`Kinoro is running at ${server.url}`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void runFromEnv();
