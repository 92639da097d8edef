import type { FastifyBaseLogger, FastifyInstance } from 'fastify';

/** How long without a refused connection ends a spell of refusals (and logs it). */
const CAP_QUIET_MS = 1000;

const inFlight = new WeakMap<FastifyInstance, { count: number }>();

/**
 * Holds the service to `maxConnections` connections (past it Node refuses new ones at once,
 * which a client sees as a reset), logging once when it starts refusing and once when it takes
 * connections again; and counts the requests in flight, which a stop lets finish.
 */
export function limitConnections(app: FastifyInstance, maxConnections: number, log: FastifyBaseLogger): void {
  const requests = { count: 0 };
  inFlight.set(app, requests);
  app.addHook('onRequest', async (_request, reply) => {
    requests.count++;
    reply.raw.once('close', () => requests.count--);
  });
  app.server.maxConnections = maxConnections;
  let refused = 0;
  let lastRefusal = 0;
  let quiet: NodeJS.Timeout | undefined;
  app.server.on('drop', () => {
    lastRefusal = Date.now();
    if (refused++ === 0) {
      log.warn(`The service holds its cap of ${maxConnections} connections (KINORO_MAX_CONNECTIONS): new ones are refused`);
      quiet = setInterval(() => {
        if (Date.now() - lastRefusal < CAP_QUIET_MS) return;
        log.warn(`The service takes new connections again (${refused} refused)`);
        refused = 0;
        clearInterval(quiet);
      }, CAP_QUIET_MS);
      quiet.unref();
    }
  });
  app.addHook('onClose', async () => clearInterval(quiet));
}

/**
 * Stops `app`: it listens no more and answers new requests on open connections with a 503,
 * requests in flight finish (for at most `graceMs`), then every connection still open is
 * closed (slow clients that never finished a request among them), and the app's own close
 * (the counts written) follows.
 */
export async function stopServing(app: FastifyInstance, graceMs: number): Promise<void> {
  const requests = inFlight.get(app);
  const started = Date.now();
  const closed = app.close();
  const poll = setInterval(() => {
    if ((requests?.count ?? 0) > 0 && Date.now() - started < graceMs) return;
    clearInterval(poll);
    app.server.closeAllConnections();
  }, 20);
  try {
    await closed;
  } finally {
    clearInterval(poll);
  }
}

/** Logs once when the service starts shedding load (its overload 503s) and once when it stops. */
export function logOverload(app: FastifyInstance, maxDelayMs: number, log: FastifyBaseLogger): void {
  let since: number | undefined;
  const watch = setInterval(() => {
    const pressed = app.isUnderPressure();
    if (pressed && since === undefined) {
      since = Date.now();
      log.warn(`The service is overloaded (an event-loop delay of ${Math.round(app.memoryUsage().eventLoopDelay)} ms, over ${maxDelayMs} ms): requests get 503s`);
    } else if (!pressed && since !== undefined) {
      log.warn(`The service is no longer overloaded, after ${((Date.now() - since) / 1000).toFixed(1)} s of 503s`);
      since = undefined;
    }
  }, 500);
  watch.unref();
  app.addHook('onClose', async () => clearInterval(watch));
}
