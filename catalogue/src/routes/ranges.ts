import { createReadStream, ReadStream } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { failure } from '../http/envelope';

/** Bytes `start` to `end` (both included) of a file, or a range that asks for none of its bytes. */
export type ByteRange = { start: number; end: number } | 'unsatisfiable';

const OWS = /^[ \t]+|[ \t]+$/g;

/**
 * The byte range a `Range` header asks of a file of `size` bytes, or undefined when the header
 * is to be ignored and the whole file sent: no header, another unit, a malformed or invalid
 * range set (a last byte before the first), several ranges (no multipart answers here), or an
 * empty file. A first byte past the end or a zero-length suffix cannot be satisfied; a last
 * byte past the end, or a suffix longer than the file, stops at the end.
 */
export function byteRange(header: string | undefined, size: number): ByteRange | undefined {
  const eq = header?.indexOf('=') ?? -1;
  if (!header || eq < 0 || header.slice(0, eq).toLowerCase() !== 'bytes') return undefined;
  const parts = header.slice(eq + 1).split(',').map((part) => part.replace(OWS, '')).filter(Boolean);
  const [part] = parts;
  if (part === undefined || parts.length > 1 || size === 0) return undefined;
  const int = /^([0-9]+)-([0-9]*)$/.exec(part);
  if (int) {
    const first = Number(int[1]);
    const last = int[2] ? Number(int[2]) : Infinity;
    if (last < first) return undefined;
    return first >= size ? 'unsatisfiable' : { start: first, end: Math.min(last, size - 1) };
  }
  const suffix = /^-([0-9]+)$/.exec(part);
  if (!suffix) return undefined;
  const length = Number(suffix[1]);
  return length === 0 ? 'unsatisfiable' : { start: Math.max(0, size - length), end: size - 1 };
}

/**
 * Whether an `If-Range` validator still names the file: an entity tag only by strong comparison
 * (a weak tag never matches), a date only when it is the file's `Last-Modified`.
 */
export function ifRangeHolds(ifRange: string | string[] | undefined, etag: unknown, lastModified: unknown): boolean {
  if (ifRange === undefined) return true;
  if (typeof ifRange !== 'string') return false;
  const validator = ifRange.trim();
  if (validator.startsWith('"') || validator.startsWith('W/')) {
    return typeof etag === 'string' && !etag.startsWith('W/') && validator === etag;
  }
  const date = Date.parse(validator);
  return typeof lastModified === 'string' && !Number.isNaN(date) && date === Date.parse(lastModified);
}

/**
 * Byte ranges of served files, for GET only (HEAD and other methods get the whole answer). The
 * static file plug-in is told not to do ranges; this hook cuts its whole-file answer instead.
 */
export function serveRanges(app: FastifyInstance): void {
  app.addHook('onSend', async (request, reply, payload) => {
    if (!(payload instanceof ReadStream) || request.method !== 'GET' || reply.statusCode !== 200) return payload;
    const size = Number(reply.getHeader('content-length'));
    const fresh = ifRangeHolds(request.headers['if-range'], reply.getHeader('etag'), reply.getHeader('last-modified'));
    const range = fresh && Number.isSafeInteger(size) ? byteRange(request.headers.range, size) : undefined;
    if (!range) return payload;
    payload.destroy();
    if (range === 'unsatisfiable') {
      reply.code(416).header('Content-Range', `bytes */${size}`).type('application/json; charset=utf-8');
      for (const name of ['content-encoding', 'content-length', 'cache-control', 'etag', 'last-modified']) reply.removeHeader(name);
      return JSON.stringify(failure(416, `The range ${request.headers.range} lies outside the file's ${size} bytes`));
    }
    reply.code(206).header('Content-Range', `bytes ${range.start}-${range.end}/${size}`).header('Content-Length', range.end - range.start + 1);
    return createReadStream(payload.path, range);
  });
}
