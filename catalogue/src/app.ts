import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import cors from '@fastify/cors';
import underPressure from '@fastify/under-pressure';
import { CATALOGUE_PREFIX } from '@kinoro/contract';
import Fastify, { type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Logger } from 'pino';
import { type ConnectionLimits, DEFAULT_LIMITS } from './config';
import { type CatalogueStore, VIEW_WRITE_MS } from './db/store';
import { failure } from './http/envelope';
import { addResponseHeaders, COMMON_HEADERS, rawJsonAnswer } from './http/headers';
import { compressAnswers } from './http/compress';
import { AnswerStore, answerKeeper } from './http/kept';
import { badForwarded, OwnHosts, parseMediaOrigin, parseOrigin, requestOrigin } from './http/origin';
import { describeInvalid } from './http/params';
import { limitConnections, logOverload } from './ops/connections';
import { healthRoutes } from './ops/health';
import { log as serviceLog } from './ops/logger';
import type { ServiceMetrics } from './ops/metrics';
import { categoryRoutes } from './routes/categories';
import { configRoutes } from './routes/config';
import type { RouteContext } from './routes/context';
import { serveFiles } from './routes/files';
import { imageRoutes } from './routes/images';
import { searchRoutes } from './routes/search';
import { titleRoutes } from './routes/titles';

const MEDIA_DIR = fileURLToPath(new URL('../media', import.meta.url));

/**
 * How many titles' views one write takes at most: the rest follow in the next writes, at once.
 * Enough for 200 connections of detail requests over 100,000 titles to be written as fast as
 * they are counted; each write runs in its own thread or on its own connection.
 */
const VIEWS_PER_WRITE = 10_000;

export interface AppOptions {
  store: CatalogueStore;
  /** Close `store` when the app closes. */
  closeStore?: boolean;
  /** Origin of every address in answers; by default each request's own origin. */
  publicOrigin?: string;
  /** Where episode paths are served instead (a CDN or object store): an http(s) base address. */
  mediaOrigin?: string;
  /** Drawn posters and slides as files on `mediaOrigin` (written by `draw-images`), not drawn here. */
  imageFiles?: boolean;
  /** The built app to serve; none when omitted. */
  appDir?: string;
  mediaDir?: string;
  /** The ingest's media (KINORO_MEDIA_DIR), served under /media/ beside `mediaDir`. */
  ownMediaDir?: string;
  /** Origins of apps served elsewhere that may call the catalogue (CORS); none by default. */
  appOrigins?: readonly string[];
  /** Log every request (info level); otherwise only errors are logged. */
  logger?: boolean;
  /** What kept answers may take in memory, in bytes. */
  answerBudgetBytes?: number;
  /** Where answers are kept; by default a store of `answerBudgetBytes`. */
  answerStore?: AnswerStore;
  /** The address the service listens on; its own host names follow from it. */
  listenHost?: string;
  /** More host names of the service's own, besides localhost and its listening addresses. */
  ownHosts?: readonly string[];
  /**
   * Whether X-Forwarded-Proto and X-Forwarded-Host are believed: true for any peer, or the
   * addresses (and ranges) of the trusted proxies. Off by default.
   */
  trustProxy?: boolean | string;
  /** Where the app logs: the service's log unless told otherwise. */
  log?: Logger;
  /** Time-outs, the connection cap and the event-loop delay that answers 503 (none unless given); the defaults otherwise. */
  limits?: Partial<ConnectionLimits>;
  /** Measures of each answer, kept answers and the store, for /metrics; none by default. */
  metrics?: ServiceMetrics;
}

/** The memory kept answers may take unless told otherwise. */
const DEFAULT_ANSWER_BUDGET = 64 * 1024 * 1024;

/** What the framework says of a request it cannot route, as the status and sentence of the answer. */
const FRAMEWORK_ERRORS: Record<string, [number, string]> = {
  FST_ERR_BAD_URL: [400, 'The address is malformed (a broken percent escape)'],
  FST_ERR_MAX_PARAM_LENGTH: [414, 'The address is too long'],
};

/** Requests the HTTP parser refuses before there is a request to answer. */
const CLIENT_ERRORS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'The request headers are too large'],
  HPE_INVALID_METHOD: [501, 'Unknown method: the service answers GET and HEAD'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'The request did not arrive in time'],
};

/** Answers a refused request on the connection itself, as an envelope with the usual headers, and closes it. */
function answerClientError(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, msg] = CLIENT_ERRORS[error.code ?? ''] ?? [400, 'The request is malformed'];
  if (socket.writable) socket.write(rawJsonAnswer(status, STATUS_CODES[status] ?? '', failure(status, msg)));
  socket.destroy();
}

/** A 503 envelope, to be tried again in a second. */
function unavailable(reply: FastifyReply, msg: string): FastifyReply {
  return reply.code(503).header('retry-after', '1').send(failure(503, msg));
}

/** Builds the catalogue service: the /cms-vod/ endpoints, images, media and the built app. */
export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const publicOrigin = opts.publicOrigin ? parseOrigin(opts.publicOrigin) : undefined;
  // Overload 503s only where asked (the service started from its settings asks by default): an
  // app built in-process (tests, tools) often holds its event loop while it seeds or imports.
  const limits = { ...DEFAULT_LIMITS, maxEventLoopDelayMs: 0, ...opts.limits };
  const headersMs = Math.min(limits.headersMs, limits.requestMs);
  const app = Fastify({
    // Requests (and the framework's other news) only with KINORO_LOG; warnings and errors always.
    loggerInstance: (opts.log ?? serviceLog).child({}, { level: opts.logger ? 'info' : 'warn' }) as FastifyBaseLogger,
    trustProxy: opts.trustProxy ?? false,
    schemaErrorFormatter: describeInvalid,
    routerOptions: { maxParamLength: 200 },
    // A client that sends its headers or its body slowly, or keeps a connection with nothing to
    // ask, is cut off (a 408 envelope for a request begun); Node looks for them this often.
    requestTimeout: limits.requestMs,
    keepAliveTimeout: limits.idleMs,
    // New requests during a stop get the 503 envelope below.
    return503OnClosing: false,
    http: {
      // Room for a long keyword in any script (10,000 characters), so that it gets a clear 400.
      maxHeaderSize: 128 * 1024,
      headersTimeout: headersMs,
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(headersMs / 4))),
    },
    // Answered before any route or hook: the common headers are set here.
    frameworkErrors: (error, _request, reply: FastifyReply) => {
      const [status, msg] = FRAMEWORK_ERRORS[error.code] ?? [error.statusCode ?? 400, error.message];
      return reply.code(status).headers(COMMON_HEADERS).send(failure(status, msg));
    },
    clientErrorHandler: answerClientError,
  });

  app.setErrorHandler((error: { statusCode?: number; message: string }, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    // The database out of reach (the store logs the outage once, not each request), or another
    // passing outage: said, and to be tried again.
    if (status === 503) return unavailable(reply, error.message);
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send(failure(500, 'Internal error'));
    }
    return reply.code(status).send(failure(status, error.message));
  });

  limitConnections(app, limits.maxConnections, app.log);
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', async (request, reply) => {
    if (closing) return unavailable(reply.header('connection', 'close'), 'The service is stopping');
    const bad = opts.trustProxy ? badForwarded(request) : undefined;
    if (bad) return reply.code(400).send(failure(400, bad));
  });
  if (limits.maxEventLoopDelayMs > 0) {
    await app.register(underPressure, {
      maxEventLoopDelay: limits.maxEventLoopDelayMs,
      // Its error (a 503) goes to the error handler, which sends the envelope.
      message: 'The service is overloaded: try again in a moment',
      retryAfter: 1,
    });
    logOverload(app, limits.maxEventLoopDelayMs, app.log);
  }
  healthRoutes(app, opts.store);

  if (opts.appOrigins?.length) await app.register(cors, { origin: [...opts.appOrigins], methods: ['GET', 'HEAD'] });

  const origin = (request: FastifyRequest) => requestOrigin(request, publicOrigin);
  const own = new OwnHosts(opts.listenHost, opts.ownHosts);
  const answers = opts.answerStore ?? new AnswerStore({ budgetBytes: opts.answerBudgetBytes ?? DEFAULT_ANSWER_BUDGET });
  const media = opts.mediaOrigin ? parseMediaOrigin(opts.mediaOrigin) : undefined;
  if (opts.imageFiles && !media) throw new Error('KINORO_IMAGES=files needs KINORO_MEDIA_ORIGIN, the origin that serves the image files');
  const ctx: RouteContext = {
    store: opts.store,
    origin,
    addresses: (request) => {
      const own = origin(request);
      return { origin: own, media: media ?? own, images: opts.imageFiles && media ? media : own };
    },
    // Answers are kept for the service's own host names only, so that no client's Host decides what is kept.
    answers: answerKeeper({
      store: answers,
      generation: () => opts.store.generation(),
      origin,
      keeps: (request) => !!publicOrigin || own.has(origin(request), request.socket.localPort),
      counted: opts.metrics?.kept,
    }),
  };
  opts.metrics?.instrument(app, opts.store, answers);
  compressAnswers(app, `${CATALOGUE_PREFIX}/`);
  for (const routes of [configRoutes, categoryRoutes, titleRoutes, searchRoutes]) {
    await app.register(routes, { prefix: CATALOGUE_PREFIX, ctx });
  }
  await app.register(imageRoutes, { ctx });
  await serveFiles(app, { mediaDir: opts.mediaDir ?? MEDIA_DIR, ownMediaDir: opts.ownMediaDir, appDir: opts.appDir });
  addResponseHeaders(app);

  // Counts are written about once a second, a slice of titles at a time; a write refused is
  // tried again a second later. The second starts at a moment of its own in each process, so
  // that processes serving one catalogue do not all write at the same instants and meet each
  // other's locks.
  let flush: NodeJS.Timeout | undefined;
  const phase = setTimeout(() => {
    flush = setInterval(() => opts.store.writeCounts(VIEWS_PER_WRITE), VIEW_WRITE_MS);
    flush.unref();
  }, Math.random() * VIEW_WRITE_MS);
  phase.unref();
  app.addHook('onClose', async () => {
    clearTimeout(phase);
    clearInterval(flush);
    if (opts.closeStore) await opts.store.close();
    else {
      await opts.store.countsSettled();
      opts.store.writeCounts(Infinity, { now: true });
      await opts.store.countsSettled();
    }
  });
  return app;
}
