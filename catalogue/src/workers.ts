import cluster, { type Worker } from 'node:cluster';
import type { AddressInfo } from 'node:net';
import type { ServerOptions } from './config';
import { log } from './ops/logger';

/**
 * Several service processes on one port (node:cluster): the first process prepares the
 * database, starts `count` serving processes, each with its own database connection, hands
 * them the connections in turn, and starts another in place of one that ends, waiting longer
 * each time a new one in that place ends soon after its start, so that a process that cannot
 * start does not spin. Each place keeps its own wait: one failing place never slows the
 * replacement of another. The counts add up in the database: each process writes what it counted.
 */

/** A process that served this long counts as started well: its replacement starts at once. */
const HEALTHY_MS = 10_000;
const FIRST_WAIT_MS = 250;
const LONGEST_WAIT_MS = 30_000;
/** How long the serving processes have to close (and write their counts) when told to stop. */
const STOP_MS = 10_000;

export interface Replacement {
  /** How long to wait before starting the next process in this place. */
  waitMs: number;
  /** The wait after that one, should it end soon after its start too. */
  nextWaitMs: number;
}

/** The back-off: at once after a process that ran well, doubling after ones that ended early. */
export function replacementWait(livedMs: number, lastWaitMs: number): Replacement {
  if (livedMs >= HEALTHY_MS) return { waitMs: 0, nextWaitMs: FIRST_WAIT_MS };
  const waitMs = Math.max(lastWaitMs, FIRST_WAIT_MS);
  return { waitMs, nextWaitMs: Math.min(waitMs * 2, LONGEST_WAIT_MS) };
}

const shown = (host: string) => (host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host);

/**
 * The first process: starts the serving processes and keeps `count` of them running until
 * SIGINT, SIGTERM or `stop`, then stops them (they write their counts) and exits.
 */
export function runPrimary(opts: ServerOptions, count: number): { stop(): void } {
  const host = opts.host ?? '127.0.0.1';
  /** Each serving process's place (0 to count - 1) and the moment it started. */
  const started = new Map<Worker, { slot: number; at: number }>();
  /** The wait before the next process of each place, should it end early. */
  const nextWaitMs = Array.from({ length: count }, () => FIRST_WAIT_MS);
  let stopping = false;
  let announced = false;
  let exitCode = 0;
  const listening = new Set<Worker>();

  const fork = (slot: number) => {
    if (stopping) return;
    started.set(cluster.fork(), { slot, at: Date.now() });
  };

  cluster.on('listening', (worker, address: AddressInfo) => {
    listening.add(worker);
    if (announced) {
      log.info(`A new service process (pid ${worker.process.pid}) serves.`);
    } else if (listening.size === count) {
      announced = true;
      const name = shown(host);
      console.log(`Kinoro is running at http://${name.includes(':') ? `[${name}]` : name}:${address.port} with ${count} processes`);
    }
  });

  cluster.on('exit', (worker, code, signal) => {
    const place = started.get(worker);
    const lived = Date.now() - (place?.at ?? 0);
    started.delete(worker);
    listening.delete(worker);
    if (stopping) {
      if (started.size === 0) process.exit(exitCode);
      return;
    }
    if (!announced || !place) {
      // The start itself fails (a port in use, a database it cannot use): say so rather than retry.
      log.error(`A service process could not start (${signal ? `signal ${signal}` : `status ${code}`}); Kinoro stops.`);
      exitCode = 1;
      stop();
      return;
    }
    const replacement = replacementWait(lived, nextWaitMs[place.slot] ?? FIRST_WAIT_MS);
    nextWaitMs[place.slot] = replacement.nextWaitMs;
    const how = signal ? `signal ${signal}` : `status ${code}`;
    log.warn(`A service process (pid ${worker.process.pid}) ended (${how}) after ${(lived / 1000).toFixed(1)} s; another starts${replacement.waitMs ? ` in ${(replacement.waitMs / 1000).toFixed(2)} s` : ''}.`);
    setTimeout(() => fork(place.slot), replacement.waitMs);
  });

  const stop = () => {
    if (stopping) return;
    stopping = true;
    if (started.size === 0) process.exit(exitCode);
    for (const worker of started.keys()) worker.process.kill('SIGTERM');
    setTimeout(() => {
      for (const worker of started.keys()) worker.process.kill('SIGKILL');
      process.exit(1);
    }, STOP_MS).unref();
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, stop);

  for (let slot = 0; slot < count; slot++) fork(slot);
  if (opts.databaseUrl) warnOfConnections(opts.databaseUrl, count);
  return { stop };
}

/** Says at the start when the processes would hold more connections than the PostgreSQL server gives. */
function warnOfConnections(url: string, count: number): void {
  void import('./db/postgres/connection')
    .then(({ connectionBudgetWarning }) => connectionBudgetWarning(url, count))
    .then((warning) => warning && log.warn(warning));
}

export const isServingProcess = () => cluster.isWorker;

/**
 * Runs `stop` when the first process is gone (even by `kill -9`): the serving process ends too,
 * but only once `stop` has written its counts. Node would otherwise end a serving process at
 * once on the lost channel, unless it is marked as leaving on purpose.
 */
export function whenPrimaryGone(stop: () => void): void {
  const worker = cluster.worker;
  if (!worker) return;
  worker.once('disconnect', () => {
    worker.exitedAfterDisconnect = true;
    stop();
  });
}
