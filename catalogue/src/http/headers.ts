import type { FastifyInstance } from 'fastify';

/**
 * The one place where headers common to every answer are set (content policies belong here).
 * SVG images get a policy of their own, so that a drawn poster opened on its own can run nothing.
 */
export function addResponseHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('image/svg+xml')) reply.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'");
    return payload;
  });
}
