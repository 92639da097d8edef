import { fileURLToPath } from 'node:url';
import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { VIEW_WRITE_MS } from './db/counters';
import type { Repository } from './db/repository';
import { failure } from './http/envelope';
import { addResponseHeaders } from './http/headers';
import { AnswerStore, answerKeeper } from './http/kept';
import { parseOrigin, requestOrigin } from './http/origin';
import { describeInvalid } from './http/params';
import { categoryRoutes } from './routes/categories';
import { configRoutes } from './routes/config';
import type { RouteContext } from './routes/context';
import { serveFiles } from './routes/files';
import { imageRoutes } from './routes/images';
import { searchRoutes } from './routes/search';
import { titleRoutes } from './routes/titles';

export const MEDIA_DIR = fileURLToPath(new URL('../media', import.meta.url));

/** How often counted searches are written to the database. */
const FLUSH_MS = 5000;

export interface AppOptions {
  repo: Repository;
  /** Close `repo` when the app closes. */
  closeRepo?: boolean;
  /** Origin of every address in answers; by default each request's own origin. */
  publicOrigin?: string;
  /** The built app to serve; none when omitted. */
  appDir?: string;
  mediaDir?: string;
  /** Origins of apps served elsewhere that may call the catalogue (CORS); none by default. */
  appOrigins?: readonly string[];
  /** Log every request (info level); otherwise only errors are logged. */
  logger?: boolean;
  /** What kept answers may take in memory, in bytes. */
  answerBudgetBytes?: number;
}

/** The memory kept answers may take unless told otherwise. */
export const DEFAULT_ANSWER_BUDGET = 64 * 1024 * 1024;

/** Builds the catalogue service: the /cms-vod/ endpoints, images, media and the built app. */
export async function buildApp(opts: AppOptions): Promise<FastifyInstance> {
  const publicOrigin = opts.publicOrigin ? parseOrigin(opts.publicOrigin) : undefined;
  const app = Fastify({
    logger: { level: opts.logger ? 'info' : 'error' },
    schemaErrorFormatter: describeInvalid,
    routerOptions: { maxParamLength: 200 },
    // Room for a long keyword in any script (10,000 characters), so that it gets a clear 400.
    http: { maxHeaderSize: 128 * 1024 },
  });

  app.setErrorHandler((error: { statusCode?: number; message: string }, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send(failure(500, 'Internal error'));
    }
    return reply.code(status).send(failure(status, error.message));
  });
  addResponseHeaders(app);

  if (opts.appOrigins?.length) await app.register(cors, { origin: [...opts.appOrigins], methods: ['GET', 'HEAD'] });

  const origin = (request: FastifyRequest) => requestOrigin(request, publicOrigin);
  const answers = new AnswerStore({ budgetBytes: opts.answerBudgetBytes ?? DEFAULT_ANSWER_BUDGET });
  const ctx: RouteContext = {
    repo: opts.repo,
    origin,
    answers: answerKeeper({ store: answers, generation: () => opts.repo.generation, origin, keeps: () => true }),
  };
  for (const routes of [configRoutes, categoryRoutes, titleRoutes, searchRoutes]) {
    await app.register(routes, { prefix: '/cms-vod', ctx });
  }
  await app.register(imageRoutes, { ctx });
  await serveFiles(app, { mediaDir: opts.mediaDir ?? MEDIA_DIR, appDir: opts.appDir });

  const flush = setInterval(() => opts.repo.counters.flushSearches(), FLUSH_MS);
  flush.unref();
  const flushViews = setInterval(() => opts.repo.counters.flushViews(), VIEW_WRITE_MS);
  flushViews.unref();
  app.addHook('onClose', async () => {
    clearInterval(flush);
    clearInterval(flushViews);
    if (opts.closeRepo) opts.repo.close();
    else opts.repo.counters.flush();
  });
  return app;
}
