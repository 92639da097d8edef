import type { FastifyInstance, FastifyReply } from 'fastify';
import type { CatalogueStore } from '../db/store';
import { type Envelope, failure, ok } from '../http/envelope';

/** An answer of /healthz or /readyz: its status and its envelope. */
export interface HealthAnswer {
  status: number;
  body: Envelope<{ status: string; readOnly?: string }>;
}

/** How long /readyz waits for the database before it answers that it does not answer. */
const READY_WAIT_MS = 1000;

/** /healthz: the process lives and answers. */
export function liveness(): HealthAnswer {
  return { status: 200, body: ok({ status: 'alive' }) };
}

/**
 * /readyz: the catalogue's database answers a read within `waitMs`; a 503 that says why
 * otherwise. A database open read-only still serves: it is ready, and says so.
 */
export async function readiness(store: CatalogueStore, waitMs = READY_WAIT_MS): Promise<HealthAnswer> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${waitMs} ms`)), waitMs);
  });
  try {
    await Promise.race([store.getSetting('release'), late]);
    return { status: 200, body: ok(store.readOnly ? { status: 'ready', readOnly: store.readOnly } : { status: 'ready' }) };
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    return { status: 503, body: failure(503, `The catalogue database does not answer: ${reason}`) };
  } finally {
    clearTimeout(timer);
  }
}

/** /healthz and /readyz on the public port, for a load balancer or an orchestrator: JSON, never cached. */
export function healthRoutes(app: FastifyInstance, store: CatalogueStore): void {
  const send = (reply: FastifyReply, { status, body }: HealthAnswer) => reply.code(status).header('cache-control', 'no-store').send(body);
  // The process lives even while it sheds load: an orchestrator must not restart it for that.
  app.get('/healthz', { config: { pressureHandler: () => undefined } }, async (_request, reply) => send(reply, liveness()));
  app.get('/readyz', async (_request, reply) => send(reply, await readiness(store)));
}
