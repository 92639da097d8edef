import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { CatalogueStore } from '../db/store';
import { failure } from '../http/envelope';
import { COMMON_HEADERS } from '../http/headers';
import type { AnswerStore } from '../http/kept';
import { type HealthAnswer, liveness } from './health';

/** What a store may tell of itself beyond the catalogue: its counts not yet written, its pool of connections. */
interface MeasuredStore {
  /** Titles whose views, and keywords whose searches, wait to be written. */
  counters?: { waiting?: { views: number; searches: number } };
  /** The connection pool's (PostgreSQL): open, idle, and requests waiting for a connection. */
  poolConnections?: { total: number; idle: number; waiting: number };
}

/** What the kept-answer helper says of each request: found kept, made and kept, or made and not kept. */
type KeptOutcome = 'hit' | 'miss' | 'not kept';

/** The service's metrics in one registry: per route counts and latency, kept answers, counts waiting, the pool, the event loop. */
export interface ServiceMetrics {
  registry: Registry;
  kept(outcome: KeptOutcome): void;
  /** Adds the per-route measures to `app`, and the gauges of its store and kept answers. */
  instrument(app: FastifyInstance, store: CatalogueStore, answers: AnswerStore): void;
}

/**
 * Makes the metrics in `registry` (a new one by default). With several processes each serving
 * process answers its first process's scrape with its own (see `serveOps`), which adds them up.
 */
export function serviceMetrics(registry = new Registry()): ServiceMetrics {
  collectDefaultMetrics({ register: registry });
  const latency = new Histogram({
    name: 'kinoro_http_request_duration_seconds',
    help: 'Answers by route (the route pattern, not the address), method and status, and how long each took',
    labelNames: ['route', 'method', 'status'] as const,
    buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10],
    registers: [registry],
  });
  const keptAnswers = new Counter({
    name: 'kinoro_kept_answers_total',
    help: 'Answers of the routes that keep them: found kept (hit), made and kept (miss), made for a Host not its own (not kept)',
    labelNames: ['outcome'] as const,
    registers: [registry],
  });
  let current: { store: CatalogueStore & MeasuredStore; answers: AnswerStore } | undefined;
  new Gauge({
    name: 'kinoro_kept_answer_bytes',
    help: 'What the kept answers take in memory',
    registers: [registry],
    collect() {
      if (current) this.set(current.answers.bytes);
    },
  });
  new Gauge({
    name: 'kinoro_counts_waiting',
    help: 'Titles whose views, and keywords whose searches, are counted and not yet written',
    labelNames: ['kind'] as const,
    registers: [registry],
    collect() {
      const waiting = current?.store.counters?.waiting;
      if (!waiting) return;
      this.set({ kind: 'views' }, waiting.views);
      this.set({ kind: 'searches' }, waiting.searches);
    },
  });
  new Gauge({
    name: 'kinoro_database_pool_connections',
    help: 'The database pool: connections open, idle, and requests waiting for one',
    labelNames: ['state'] as const,
    registers: [registry],
    collect() {
      const pool = current?.store.poolConnections;
      if (!pool) return;
      for (const state of ['total', 'idle', 'waiting'] as const) this.set({ state }, pool[state]);
    },
  });
  return {
    registry,
    kept: (outcome) => keptAnswers.inc({ outcome }),
    instrument(app, store, answers) {
      current = { store: store as CatalogueStore & MeasuredStore, answers };
      app.addHook('onResponse', async (request, reply) => {
        latency.observe({ route: request.routeOptions.url ?? 'none', method: request.method, status: reply.statusCode }, reply.elapsedTime / 1000);
      });
    },
  };
}

/** Makes this serving process answer its first process's scrapes with the metrics of `registry`. */
export function answerScrapes(registry: Registry): void {
  AggregatorRegistry.setRegistries([registry]);
  // Constructed for what it listens to: the first process's requests for this one's metrics.
  new AggregatorRegistry();
}

/** What the operator's port answers besides /metrics and /healthz. */
export interface OpsHandlers {
  /** The metrics as Prometheus's text. */
  metrics(): Promise<string>;
  contentType: string;
  ready(): Promise<HealthAnswer>;
}

function sendJson(res: ServerResponse, { status, body }: HealthAnswer | { status: number; body: unknown }): void {
  res.writeHead(status, { ...COMMON_HEADERS, 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify(body));
}

/**
 * The operator's port: GET /metrics, /healthz and /readyz, on `host` (127.0.0.1 unless told
 * otherwise), apart from the public port so that neither the metrics nor their cost reach clients.
 */
export async function serveOps(port: number, host: string, handlers: OpsHandlers): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? '/').split('?')[0];
    const answer = async () => {
      if (req.method !== 'GET' && req.method !== 'HEAD') return sendJson(res, { status: 405, body: failure(405, 'Only GET and HEAD are answered') });
      if (path === '/metrics') {
        const text = await handlers.metrics();
        res.writeHead(200, { ...COMMON_HEADERS, 'Content-Type': handlers.contentType, 'Cache-Control': 'no-store' });
        return res.end(text);
      }
      if (path === '/healthz') return sendJson(res, liveness());
      if (path === '/readyz') return sendJson(res, await handlers.ready());
      return sendJson(res, { status: 404, body: failure(404, 'Not found: this port answers /metrics, /healthz and /readyz') });
    };
    answer().catch((error: unknown) => sendJson(res, { status: 500, body: failure(500, `The metrics could not be gathered: ${error instanceof Error ? error.message : String(error)}`) }));
  });
  server.requestTimeout = 10_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const address = server.address() as AddressInfo;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`,
    close: () => new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    }),
  };
}
