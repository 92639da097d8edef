import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import negotiate from '@fastify/accept-negotiator';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export type Encoding = 'br' | 'gzip';

/** Answers shorter than this go as they are: compressing them saves less than it costs. */
export const MIN_COMPRESSED = 1024;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

const ENCODINGS: Encoding[] = ['br', 'gzip'];

/**
 * The encoding to send to a client with this Accept-Encoding: br when it takes it, else gzip,
 * else none. A coding with q=0 is refused; `*` stands for any coding not named.
 */
export function chooseEncoding(accept: string | string[] | undefined): Encoding | undefined {
  const text = Array.isArray(accept) ? accept.join(',') : accept;
  return (text && negotiate(text.toLowerCase(), ENCODINGS)) || undefined;
}

/**
 * Brotli's quality for an answer compressed once and sent many times, and for one sent once:
 * for a list of 15 titles (9.4 KB) quality 5 takes 260 us for 2.1 KB, quality 4 170 us for 2.6 KB.
 */
const BROTLI_QUALITY = { kept: 5, once: 4 } as const;

/**
 * Compresses off the event loop (zlib's thread pool), at levels that cost a few milliseconds
 * for the largest answers: brotli 5 for an answer that is kept (4 for one sent once), gzip 6.
 */
export function compress(body: string | Buffer, encoding: Encoding, use: keyof typeof BROTLI_QUALITY = 'kept'): Promise<Buffer> {
  const data = typeof body === 'string' ? Buffer.from(body) : body;
  return encoding === 'br'
    ? brotli(data, { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY[use], [constants.BROTLI_PARAM_SIZE_HINT]: data.length } })
    : gzipped(data, { level: 6 });
}

/** Sets the headers of an answer sent with `encoding` (or as it is, when none): caches keep one per coding. */
export function encodedAnswer(reply: FastifyReply, encoding: Encoding | undefined): FastifyReply {
  const vary = reply.getHeader('vary');
  reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
  return encoding ? reply.header('content-encoding', encoding) : reply;
}

/**
 * Compresses the catalogue's JSON answers that are made for each request, as the client
 * accepts; kept answers come compressed already (see `kept.ts`), once for all their requests.
 */
export function compressAnswers(app: FastifyInstance, prefix: string): void {
  app.addHook('onSend', async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    // Kept answers have been through `encodedAnswer` already.
    if (!request.url.startsWith(prefix) || reply.hasHeader('content-encoding') || /accept-encoding/i.test(String(reply.getHeader('vary') ?? ''))) return payload;
    if (typeof payload !== 'string' || Buffer.byteLength(payload) < MIN_COMPRESSED) return payload;
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    encodedAnswer(reply, encoding);
    if (!encoding) return payload;
    reply.removeHeader('content-length');
    return compress(payload, encoding, 'once');
  });
}
