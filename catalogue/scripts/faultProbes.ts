/**
 * What the fault run's phases measure with: a free port, the service's processes, the metrics
 * port sampled every quarter-second and where a phase's time went, single requests on their own
 * connections, and the figures of what the load saw.
 */
import { type ChildProcess, execFileSync, fork } from 'node:child_process';
import { request } from 'node:http';
import { connect } from 'node:net';
import { fileURLToPath } from 'node:url';

export const HOST = '127.0.0.1';
/** The fault run's command, which a slow client process runs with `--slow-clients`. */
const FAULT_RUN = fileURLToPath(new URL('./fault-run.ts', import.meta.url));

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export { freePort } from '../src/db/postgres/testServer';

export interface Service {
  child: ChildProcess;
  exited: Promise<void>;
  /** The serving processes: the children of the first one, or the one process. */
  serving(): number[];
}

export const childrenOf = (pid: number) =>
  execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' }).split('\n').map((line) => Number.parseInt(line, 10)).filter((n) => n > 0);

export const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** What the service's metrics port said at one moment (every process's figures together). */
export interface MetricsSample {
  at: number;
  /** The longest event-loop delay since the scrape before (of any process). */
  loopMs: number;
  /** CPU seconds the service's processes have used. */
  cpuSeconds: number;
  /** Requests waiting for a database connection of the pool. */
  poolWaiting: number;
}

/** Scrapes `url` every 250 ms until stopped: the event loop's longest delay, CPU, the pool's waiters. */
export function sampleMetrics(url: string): { stop(): MetricsSample[] } {
  const samples: MetricsSample[] = [];
  let stopped = false;
  const value = (text: string, line: RegExp) => Number(line.exec(text)?.[1] ?? Number.NaN);
  void (async () => {
    while (!stopped) {
      const { status, body } = await fresh(url);
      if (status === 200) {
        samples.push({
          at: Date.now(),
          loopMs: Math.round(value(body, /^nodejs_eventloop_lag_max_seconds(?:\{[^}]*\})? (\S+)$/m) * 1000),
          cpuSeconds: value(body, /^process_cpu_seconds_total(?:\{[^}]*\})? (\S+)$/m),
          poolWaiting: value(body, /^kinoro_database_pool_connections\{state="waiting"\} (\S+)$/m) || 0,
        });
      }
      await sleep(250);
    }
  })();
  return { stop: () => ((stopped = true), samples) };
}

/**
 * Where a phase's time went, from the metrics samples and the answers: the event loop's longest
 * delays, the CPU the service used a second, the pool's waiters; for the import, when its slow
 * answers came against its start and end; for the deep pages, each half's CPU and waiters.
 */
export function whereTimeGoes(samples: MetricsSample[], answers: { at: number; ms: number; path: string }[], from: number, to: number, importSpan?: { from: number; to: number }, half?: number): string[] {
  const within = samples.filter((s) => s.at >= from && s.at <= to);
  if (within.length < 2) return [];
  const cpu = (list: MetricsSample[]) => (list.length < 2 ? 0 : (list.at(-1)!.cpuSeconds - list[0]!.cpuSeconds) / ((list.at(-1)!.at - list[0]!.at) / 1000));
  const longest = within.reduce((a, b) => (b.loopMs > a.loopMs ? b : a));
  const notes = [`event loop: longest delay ${longest.loopMs} ms ${((longest.at - from) / 1000).toFixed(1)} s in, ${within.filter((s) => s.loopMs > 100).length} of ${within.length} quarter-seconds over 100 ms; CPU ${cpu(within).toFixed(2)} s a second; pool waiters at most ${Math.max(...within.map((s) => s.poolWaiting))}`];
  if (importSpan) {
    const slow = answers.filter((a) => a.ms > 1000);
    const at = (t: number) => `${((t - importSpan.from) / 1000).toFixed(1)}`;
    const stalls = within.filter((s) => s.loopMs > 200).map((s) => `${at(s.at)} s: ${s.loopMs} ms`);
    notes.push(`the import ran 0 to ${at(importSpan.to)} s; answers over 1 s ended at ${slow.map((a) => `${at(a.at)} s (${Math.round(a.ms)} ms, ${a.path})`).join(', ') || 'none'}; event-loop delays over 200 ms ${stalls.join(', ') || 'none'}`);
  }
  if (half !== undefined) {
    const alone = within.filter((s) => s.at < half);
    const attacked = within.filter((s) => s.at >= half + 1000);
    notes.push(`CPU alone ${cpu(alone).toFixed(2)} s a second, beside the 8 ${cpu(attacked).toFixed(2)}; pool waiters at most ${Math.max(0, ...alone.map((s) => s.poolWaiting))} and ${Math.max(0, ...attacked.map((s) => s.poolWaiting))}; longest event-loop delay ${Math.max(0, ...alone.map((s) => s.loopMs))} and ${Math.max(0, ...attacked.map((s) => s.loopMs))} ms`);
  }
  return notes;
}

/** How many numbers of views of the month a ranking holds at most soon after the turn (see the month's phase). */
export const MONTH_LEVELS = 5;

/** The titles of a listing's answer with their all-time views, in order (none for an answer that is not one). */
export function listed(body: string): { id: number; hits: number }[] {
  try {
    const { data } = JSON.parse(body) as { data?: unknown };
    return Array.isArray(data) ? data.map((t: { vod_id?: unknown; vod_hits?: unknown }) => ({ id: Number(t.vod_id), hits: Number(t.vod_hits) })) : [];
  } catch {
    return [];
  }
}

/** One request on a connection of its own: its status and how long it took. */
export function fresh(url: string, headers: Record<string, string> = {}): Promise<{ status: number; ms: number; body: string }> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = request(url, { agent: false, timeout: 5000, headers }, (response) => {
      let body = '';
      response.on('data', (chunk: Buffer) => (body += chunk.toString()));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, ms: performance.now() - started, body }));
    });
    req.on('error', () => resolve({ status: 0, ms: performance.now() - started, body: '' }));
    req.on('timeout', () => req.destroy());
    req.end();
  });
}

/** What the load saw in one phase. */
export class Window {
  readonly latencies: number[] = [];
  readonly statusCodes: Record<string, number> = {};
  /** The longest answer of each status. */
  readonly longest: Record<string, number> = {};
  errors = 0;
  views = 0;
  detailMs: number[] = [];

  figures() {
    const sorted = [...this.latencies].sort((a, b) => a - b);
    const at = (q: number) => Math.round(sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0);
    const fiveXX = Object.entries(this.statusCodes).reduce((n, [code, count]) => n + (code.startsWith('5') ? count : 0), 0);
    return { answers: sorted.length, errors: this.errors, fiveXX, unavailable: this.statusCodes['503'] ?? 0, overOneSecond: sorted.filter((ms) => ms > 1000).length, p50: at(0.5), p99: at(0.99), max: Math.round(sorted.at(-1) ?? 0) };
  }
}


// ---- slow clients: a process holding connections that send their headers slowly or never finish

/** What became of the slow connections of one client process. */
export interface SlowTally {
  opened: number;
  /** Closed by the service with a 408 (a request that did not arrive in time). */
  timedOut: number;
  /** Closed with no answer: refused past the connection cap, or reset. */
  cut: number;
  /** Still open when the client stopped. */
  open: number;
}

/**
 * Holds `count` connections to `port` for `seconds`: half send a request's headers one line
 * every 2 s, the other half a first line and then nothing. Each one closed is opened again
 * 100 ms later, so the pressure stays; they are opened 250 at a time.
 */
export async function slowClients(port: number, count: number, seconds: number): Promise<SlowTally> {
  const tally: SlowTally = { opened: 0, timedOut: 0, cut: 0, open: 0 };
  const until = Date.now() + seconds * 1000;
  const sockets = new Set<ReturnType<typeof connect>>();
  const open = (dripping: boolean) => {
    if (Date.now() > until) return;
    const socket = connect(port, HOST);
    tally.opened++;
    sockets.add(socket);
    let received = '';
    let drip: NodeJS.Timeout | undefined;
    socket.on('connect', () => {
      socket.write('GET /cms-vod/appConfig HTTP/1.1\r\nHost: 127.0.0.1\r\n');
      if (dripping) drip = setInterval(() => socket.write('X-Slow: 1\r\n'), 2000);
    });
    socket.on('data', (chunk) => (received += chunk.toString()));
    socket.on('error', () => {});
    socket.on('close', () => {
      clearInterval(drip);
      sockets.delete(socket);
      if (received.startsWith('HTTP/1.1 408')) tally.timedOut++;
      else tally.cut++;
      setTimeout(() => open(dripping), 100);
    });
  };
  for (let i = 0; i < count && Date.now() < until; i += 250) {
    for (let j = i; j < Math.min(count, i + 250); j++) open(j % 2 === 0);
    await sleep(50);
  }
  await sleep(Math.max(0, until - Date.now()));
  tally.open = sockets.size;
  for (const socket of sockets) socket.destroy();
  return tally;
}

/** The slow connections: `total` of them from two client processes (each process may hold only so many descriptors). */
export async function slowConnections(port: number, total: number, seconds: number): Promise<string> {
  const clients = [0, 1].map(() => fork(FAULT_RUN, ['--slow-clients', String(port), String(Math.ceil(total / 2)), String(Math.max(1, seconds - 2))], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }));
  const tallies = await Promise.all(clients.map((client) => new Promise<SlowTally>((resolve) => client.once('message', (m: SlowTally) => resolve(m)))));
  const sum = (key: keyof SlowTally) => tallies.reduce((n, t) => n + t[key], 0);
  return `${total} slow connections from 2 processes (${sum('opened')} opened as they closed): ${sum('timedOut')} closed by a time-out (408), ${sum('cut')} closed without an answer (refused past the cap, or reset), ${sum('open')} open at the end`;
}

/** Opens `count` connections that send a request's first line and then nothing; the caller destroys them. */
export function holdSlowConnections(port: number, count: number): ReturnType<typeof connect>[] {
  return Array.from({ length: count }, () => {
    const socket = connect(port, HOST, () => socket.write('GET /cms-vod/appConfig HTTP/1.1\r\n'));
    socket.on('error', () => {});
    return socket;
  });
}
