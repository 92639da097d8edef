/**
 * A load run of the catalogue service: a server of its own in a child process on 127.0.0.1
 * over a fresh sample catalogue, a warm-up, then many connections for a fixed time over a mix
 * of the eight endpoints. Prints requests, errors, time-outs, latency and the server's memory,
 * sampled every second after the warm-up, and exits 1 when any request failed.
 *
 *   npx tsx catalogue/scripts/load-run.ts [--connections 200] [--duration 30] [--warmup 10] [--titles 2000]
 *                                         [--workers 1] [--kill-at SECONDS] [--postgres]
 *
 * With --workers N the service is N processes on one port (KINORO_WORKERS); --kill-at kills one
 * of them (SIGKILL) that many seconds into the measured run and reports when its replacement serves.
 * With --postgres the catalogue is on a PostgreSQL server of the run's own (Debian's binaries, on
 * a free loopback port, durable writes), started first and removed at the end.
 *
 * It sends traffic to the server it started and nowhere else, stops by itself after the set
 * time, and removes its database.
 */
import { type ChildProcess, fork } from 'node:child_process';
import cluster from 'node:cluster';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { startTestPostgres } from '../src/db/postgres/testServer';
import { autocannon, type MemorySample, mb, mix, recordRun, wholeNumbers } from './load';

const SELF = fileURLToPath(import.meta.url);
const HOST = '127.0.0.1';
/** Past the set time, the run gives up on a server that does not answer or stop. */
const GRACE_MS = 60_000;

// ---- the child: the service, reporting its memory to the parent every second

/** A message to the run; one that finds the run gone (it has stopped the service) is dropped. */
const tell = (message: object) => {
  if (process.connected) process.send?.(message, undefined, undefined, () => undefined);
};

/** Several processes: the first prepares the database, starts them, sums their memory and kills one when asked. */
async function servePrimary(dbFile: string, titles: number, workers: number, databaseUrl: string | undefined): Promise<void> {
  const { prepareDatabase } = await import('../src/server');
  const { runPrimary } = await import('../src/workers');
  await prepareDatabase({ dbFile, databaseUrl }, titles);
  const primary = runPrimary({ host: HOST, port: 0, dbFile, databaseUrl }, workers);
  const memory = new Map<number, MemorySample>();
  let listening = 0;
  let killedAt: number | undefined;
  cluster.on('message', (worker, message: { memory?: MemorySample }) => {
    if (message.memory) memory.set(worker.id, message.memory);
  });
  cluster.on('exit', (worker) => memory.delete(worker.id));
  cluster.on('listening', (_worker, address) => {
    listening++;
    if (listening === workers) tell({ url: `http://${HOST}:${address.port}` });
    if (listening > workers && killedAt !== undefined) {
      tell({ replacedAfterMs: Date.now() - killedAt });
      killedAt = undefined;
    }
  });
  process.on('message', (message: { kill?: boolean }) => {
    const victim = Object.values(cluster.workers ?? {})[0];
    if (!message.kill || !victim) return;
    killedAt = Date.now();
    victim.process.kill('SIGKILL');
  });
  const sampling = setInterval(() => {
    const all = [...memory.values(), process.memoryUsage()];
    const sum = (key: keyof MemorySample) => all.reduce((total, m) => total + m[key], 0);
    tell({ memory: { rss: sum('rss'), heapUsed: sum('heapUsed') } satisfies MemorySample });
  }, 1000);
  process.on('disconnect', () => {
    clearInterval(sampling);
    primary.stop();
  });
}

/** One serving process: on its own, or one of several (its memory then goes to the first process). */
async function serve(dbFile: string, titles: number, workers: number, databaseUrl: string | undefined): Promise<void> {
  if (workers > 1 && cluster.isPrimary) return servePrimary(dbFile, titles, workers, databaseUrl);
  const { startServer } = await import('../src/server');
  const server = await startServer({ host: HOST, port: 0, dbFile, databaseUrl, seedTitles: cluster.isWorker ? 0 : titles, logger: false });
  const report = () => {
    const { rss, heapUsed } = process.memoryUsage();
    tell({ memory: { rss, heapUsed } satisfies MemorySample });
  };
  if (cluster.isPrimary) tell({ url: server.url });
  const sampling = setInterval(report, 1000);
  process.on('disconnect', () => {
    clearInterval(sampling);
    void server.close().then(() => process.exit(0));
  });
}

// ---- the parent: the run

interface ChildMessage {
  url?: string;
  memory?: MemorySample;
  replacedAfterMs?: number;
}

function startChild(dbFile: string, titles: number, workers: number, databaseUrl: string | undefined, onMessage: (m: ChildMessage) => void): Promise<{ child: ChildProcess; url: string }> {
  const child = fork(SELF, ['--serve', dbFile, String(titles), String(workers), databaseUrl ?? ''], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.on('message', (message: ChildMessage) => {
      if (message.url) resolve({ child, url: message.url });
      onMessage(message);
    });
    child.once('exit', (code) => reject(new Error(`the service stopped before it listened (exit ${code})`)));
  });
}


async function run(): Promise<void> {
  const { values } = parseArgs({
    options: {
      connections: { type: 'string', default: '200' },
      duration: { type: 'string', default: '30' },
      warmup: { type: 'string', default: '10' },
      titles: { type: 'string', default: '2000' },
      workers: { type: 'string', default: '1' },
      'kill-at': { type: 'string', default: '0' },
      postgres: { type: 'boolean', default: false },
    },
  });
  const { postgres: onPostgres, ...counts } = values;
  const { connections, duration, warmup, titles, workers, 'kill-at': killAt } = wholeNumbers(counts, { duration: 600, connections: 2000, workers: 64 }, ['warmup', 'kill-at']);
  if (killAt && (workers < 2 || killAt >= duration)) throw new Error('--kill-at needs --workers 2 or more and a time within --duration');

  const dir = mkdtempSync(join(tmpdir(), 'kinoro-load-'));
  const postgres = onPostgres ? await startTestPostgres({ durable: true }) : undefined;
  let samples: MemorySample[] = [];
  let replacedAfterMs: number | undefined;
  const { child, url } = await startChild(join(dir, 'load.db'), titles, workers, postgres?.url, (m) => {
    if (m.memory) samples.push(m.memory);
    if (m.replacedAfterMs !== undefined) replacedAfterMs = m.replacedAfterMs;
  });
  const watchdog = setTimeout(() => {
    console.error('the run took too long: stopping');
    child.kill('SIGKILL');
    process.exit(2);
  }, (warmup + duration) * 1000 + GRACE_MS);
  try {
    if (new URL(url).hostname !== HOST) throw new Error(`refusing to load ${url}: only ${HOST} is a target`);
    const requests = mix(titles);
    console.log(`Service on ${url} (${workers} process${workers > 1 ? 'es' : ''}, ${postgres ? 'PostgreSQL' : 'SQLite'}) with ${titles} titles; warm-up ${warmup} s, then ${connections} connections for ${duration} s.`);
    if (warmup > 0) await autocannon({ url, connections, duration: warmup, timeout: 10, requests });
    const afterWarmup = samples.at(-1);
    samples = [];
    const serverRss: number[] = [];
    const sampleServer = postgres ? setInterval(() => serverRss.push(postgres.memoryBytes()), 1000) : undefined;
    const measured = autocannon({ url, connections, duration, timeout: 10, requests });
    // When in the run each failed request was given up, in whole seconds from its start.
    const started = Date.now();
    const failedAt: Record<string, number> = {};
    measured.on('reqError', () => {
      const second = String(Math.floor((Date.now() - started) / 1000));
      failedAt[second] = (failedAt[second] ?? 0) + 1;
    });
    // The longest answer to a request sent in the first second, when every connection opens at once.
    let firstSecondMaxMs = 0;
    measured.on('response', (_client, _status, _bytes, ms) => {
      if (Date.now() - ms - started < 1000) firstSecondMaxMs = Math.max(firstSecondMaxMs, ms);
    });
    const killer = killAt ? setTimeout(() => child.send({ kill: true }), killAt * 1000) : undefined;
    const result = await measured;
    clearTimeout(killer);
    clearInterval(sampleServer);
    const rss = samples.map((s) => s.rss);
    const heap = samples.map((s) => s.heapUsed);
    const figures = {
      engine: postgres ? 'postgres' : 'sqlite',
      workers,
      connections,
      durationS: duration,
      requests: result.requests.total,
      requestsPerS: Math.round(result.requests.average),
      errors: result.errors,
      timeouts: result.timeouts,
      non2xx: result.non2xx,
      failedAtSecond: failedAt,
      statusCodes: Object.fromEntries(Object.entries(result.statusCodeStats).map(([code, s]) => [code, s.count])),
      latencyMs: { average: result.latency.average, p50: result.latency.p50, p90: result.latency.p90, p99: result.latency.p99, max: result.latency.max },
      firstSecondMaxMs,
      ...(killAt && { killedAtS: killAt, replacedAfterMs: replacedAfterMs ?? null }),
      memoryMB: {
        afterWarmup: afterWarmup ? { rss: mb(afterWarmup.rss), heapUsed: mb(afterWarmup.heapUsed) } : null,
        rss: { first: mb(rss[0] ?? 0), last: mb(rss.at(-1) ?? 0), max: mb(Math.max(0, ...rss)) },
        heapUsed: { first: mb(heap[0] ?? 0), last: mb(heap.at(-1) ?? 0), max: mb(Math.max(0, ...heap)) },
        samples: samples.length,
        rssBySecond: rss.map(mb).join(' '),
        // The database server's processes beside the service's (their proportional set sizes).
        ...(postgres && { postgresPss: { first: mb(serverRss[0] ?? 0), last: mb(serverRss.at(-1) ?? 0), max: mb(Math.max(0, ...serverRss)) } }),
      },
    };
    console.log(JSON.stringify(figures, null, 2));
    const l = figures.latencyMs;
    const m = figures.memoryMB;
    const pg = m.postgresPss;
    const written = recordRun(
      'load-run',
      'Load runs',
      `the service on ${HOST}, the eight endpoints, after a warm-up (\`catalogue/scripts/load-run.ts\` says how).`,
      ['engine, processes', 'titles', 'connections, s', 'requests', 'per second', 'errors (time-outs)', 'latency p50 / p90 / p99 / max', 'longest answer sent in the first second', 'RSS first → last (max)', 'PostgreSQL server', 'killed at, replaced after'],
      [[
        `${postgres ? 'PostgreSQL' : 'SQLite'}, ${workers}`,
        titles,
        `${connections}, ${duration}`,
        figures.requests,
        figures.requestsPerS,
        `${figures.errors} (${figures.timeouts})`,
        `${l.p50} / ${l.p90} / ${l.p99} / ${l.max} ms`,
        `${Math.round(firstSecondMaxMs)} ms`,
        `${m.rss.first} → ${m.rss.last} (${m.rss.max}) MB`,
        pg ? `${pg.first} → ${pg.last} MB` : '',
        killAt ? `${killAt} s, ${replacedAfterMs ?? '—'} ms` : '',
      ]],
    );
    console.log(`Added to ${written}.`);
    // autocannon counts time-outs among the errors.
    const failed = result.errors + result.non2xx;
    if (failed > 0) {
      console.error(`${failed} request(s) failed`);
      process.exitCode = 1;
    }
  } finally {
    clearTimeout(watchdog);
    child.disconnect();
    await new Promise((resolve) => child.once('exit', resolve));
    await postgres?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') {
  void serve(process.argv[3]!, Number(process.argv[4]), Number(process.argv[5] ?? 1), process.argv[6] || undefined).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
} else {
  run().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
