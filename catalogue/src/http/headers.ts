import type { FastifyInstance } from 'fastify';

/**
 * The content policy of the app's pages. Scripts, style sheets and fonts come from the app's
 * own origin only (no inline script, no eval); inline style attributes are allowed, as the UI
 * kit and the player set them; the kit's icon font is embedded as data. Posters, media and
 * catalogue answers may come from any web address the catalogue gives, and the HLS engine plays
 * through `blob:` media sources; its only worker is its own service worker, from its own origin.
 * Nothing may frame the app, and it posts no forms.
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
  "worker-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'none'",
].join('; ');

/** A drawn poster opened on its own can run nothing. */
export const SVG_POLICY = "default-src 'none'; style-src 'unsafe-inline'";

/** Headers of every answer: no content sniffing, no full address in the Referer of requests to other hosts. */
export const COMMON_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'strict-origin-when-cross-origin',
};

/**
 * The one place where headers common to every answer are set, with the content policies of the
 * app's pages and of SVG images. Registered last, so that it sees the type an answer ends with.
 */
export function addResponseHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (_request, reply, payload) => {
    reply.headers(COMMON_HEADERS);
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('image/svg+xml')) reply.header('Content-Security-Policy', SVG_POLICY);
    else if (type.startsWith('text/html')) reply.header('Content-Security-Policy', APP_POLICY);
    return payload;
  });
}

/**
 * A whole HTTP answer with a JSON body and the common headers, for the rare answers that are
 * written to the connection itself (requests the HTTP parser refused), after which it closes.
 */
export function rawJsonAnswer(status: number, statusText: string, body: unknown): string {
  const json = JSON.stringify(body);
  const headers = {
    ...COMMON_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(json)),
    Connection: 'close',
  };
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`).join('');
  return `HTTP/1.1 ${status} ${statusText}\r\n${lines}\r\n${json}`;
}
