import type { FastifyInstance } from 'fastify';

/**
 * The content policy of the app's pages. Scripts, style sheets and fonts come from the app's
 * own origin only (no inline script, no eval); inline style attributes are allowed, as the UI
 * kit and the player set them; the kit's icon font is embedded as data. Posters, media and
 * catalogue answers may come from any web address the catalogue gives, and the HLS engine plays
 * through `blob:` media sources; it starts no workers. Nothing may frame the app, and it posts
 * no forms.
 */
export const APP_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "style-src-attr 'unsafe-inline'",
  "font-src 'self' data:",
  "img-src 'self' http: https:",
  "media-src 'self' http: https: blob:",
  "connect-src 'self' http: https:",
  "worker-src 'none'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'none'",
].join('; ');

/** A drawn poster opened on its own can run nothing. */
export const SVG_POLICY = "default-src 'none'; style-src 'unsafe-inline'";

/**
 * The one place where headers common to every answer are set: no content sniffing, no full
 * address in the Referer of requests to other hosts, and the content policies of the app's
 * pages and of SVG images.
 */
export function addResponseHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('image/svg+xml')) reply.header('Content-Security-Policy', SVG_POLICY);
    else if (type.startsWith('text/html')) reply.header('Content-Security-Policy', APP_POLICY);
    return payload;
  });
}
