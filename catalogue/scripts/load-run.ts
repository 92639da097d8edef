/**
 * A load run of the catalogue service: a server of its own in a child process on 127.0.0.1
 * over a fresh sample catalogue, a warm-up, then many connections for a fixed time over a mix
 * of the eight endpoints. Prints requests, errors, time-outs, latency and the server's memory,
 * sampled every second after the warm-up, and exits 1 when any request failed.
 *
 *   npx tsx catalogue/scripts/load-run.ts [--connections 200] [--duration 30] [--warmup 10] [--titles 2000]
 *
 * It sends traffic to the server it started and nowhere else, stops by itself after the set
 * time, and removes its database.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { autocannon, type MemorySample, mb, mix, wholeNumbers } from './load';

const SELF = fileURLToPath(import.meta.url);
const HOST = '127.0.0.1';
/** Past the set time, the run gives up on a server that does not answer or stop. */
const GRACE_MS = 60_000;

// ---- the child: the service, reporting its memory to the parent every second

async function serve(dbFile: string, titles: number): Promise<void> {
  const { startServer } = await import('../src/server');
  const server = await startServer({ host: HOST, port: 0, dbFile, seedTitles: titles, logger: false });
  const report = () => {
    const { rss, heapUsed } = process.memoryUsage();
    if (process.connected) process.send?.({ memory: { rss, heapUsed } satisfies MemorySample });
  };
  process.send?.({ url: server.url });
  const sampling = setInterval(report, 1000);
  process.on('disconnect', () => {
    clearInterval(sampling);
    void server.close().then(() => process.exit(0));
  });
}

// ---- the parent: the run

function startChild(dbFile: string, titles: number, onMemory: (m: MemorySample) => void): Promise<{ child: ChildProcess; url: string }> {
  const child = fork(SELF, ['--serve', dbFile, String(titles)], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.on('message', (message: { url?: string; memory?: MemorySample }) => {
      if (message.url) resolve({ child, url: message.url });
      if (message.memory) onMemory(message.memory);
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
    },
  });
  const { connections, duration, warmup, titles } = wholeNumbers(values, { duration: 600, connections: 2000 }, ['warmup']);

  const dir = mkdtempSync(join(tmpdir(), 'kinoro-load-'));
  let samples: MemorySample[] = [];
  const { child, url } = await startChild(join(dir, 'load.db'), titles, (m) => samples.push(m));
  const watchdog = setTimeout(() => {
    console.error('the run took too long: stopping');
    child.kill('SIGKILL');
    process.exit(2);
  }, (warmup + duration) * 1000 + GRACE_MS);
  try {
    if (new URL(url).hostname !== HOST) throw new Error(`refusing to load ${url}: only ${HOST} is a target`);
    const requests = mix(titles);
    console.log(`Service on ${url} with ${titles} titles; warm-up ${warmup} s, then ${connections} connections for ${duration} s.`);
    if (warmup > 0) await autocannon({ url, connections, duration: warmup, timeout: 10, requests });
    const afterWarmup = samples.at(-1);
    samples = [];
    const measured = autocannon({ url, connections, duration, timeout: 10, requests });
    // When in the run each failed request was given up, in whole seconds from its start.
    const started = Date.now();
    const failedAt: Record<string, number> = {};
    measured.on('reqError', () => {
      const second = String(Math.floor((Date.now() - started) / 1000));
      failedAt[second] = (failedAt[second] ?? 0) + 1;
    });
    const result = await measured;
    const rss = samples.map((s) => s.rss);
    const heap = samples.map((s) => s.heapUsed);
    const figures = {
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
      memoryMB: {
        afterWarmup: afterWarmup ? { rss: mb(afterWarmup.rss), heapUsed: mb(afterWarmup.heapUsed) } : null,
        rss: { first: mb(rss[0] ?? 0), last: mb(rss.at(-1) ?? 0), max: mb(Math.max(0, ...rss)) },
        heapUsed: { first: mb(heap[0] ?? 0), last: mb(heap.at(-1) ?? 0), max: mb(Math.max(0, ...heap)) },
        samples: samples.length,
        rssBySecond: rss.map(mb).join(' '),
      },
    };
    console.log(JSON.stringify(figures, null, 2));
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
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') {
  void serve(process.argv[3]!, Number(process.argv[4])).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
} else {
  run().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
