import type { FastifyReply, FastifyRequest } from 'fastify';
import { chooseEncoding, compress, type Encoding, encodedAnswer, MIN_COMPRESSED } from './compress';
import type { Envelope } from './envelope';

/**
 * An answer as sent: its JSON text, the envelope's `total` for routes that act on it, and its
 * compressed forms, each made once, the first time a client asks for it.
 */
export interface KeptAnswer {
  json: string;
  /** The JSON as UTF-8, made once: a text would be measured and encoded again for every request. */
  body?: Buffer;
  total?: number;
  encoded?: Partial<Record<Encoding, Promise<Buffer>>>;
}

interface Entry {
  answer: KeptAnswer;
  bytes: number;
  expires: number;
}

export interface AnswerStoreOptions {
  /** What all kept answers (with their keys) may take, in bytes; an answer over an eighth of it is not kept. */
  budgetBytes: number;
  clock?: () => number;
}

/** How often, at most, every expired answer is looked for and dropped. */
const SWEEP_MS = 1000;

/**
 * Whole answers kept for a while, within a byte budget. Each answer expires after the time its
 * route gives; expired ones are dropped, and beyond the budget the least recently used go
 * first. An answer too large for an eighth of the budget is not kept at all, so that one large
 * title can never push out everything else.
 */
export class AnswerStore {
  private readonly entries = new Map<string, Entry>();
  private used = 0;
  private sweptAt = 0;
  private readonly clock: () => number;

  constructor(private readonly options: AnswerStoreOptions) {
    this.clock = options.clock ?? Date.now;
  }

  /** The bytes taken by the answers kept now (JavaScript strings: two bytes a unit). */
  get bytes(): number {
    return this.used;
  }

  get size(): number {
    return this.entries.size;
  }

  get(key: string): KeptAnswer | undefined {
    const now = this.clock();
    this.sweep(now);
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (entry.expires <= now) {
      this.drop(key, entry);
      return undefined;
    }
    // Least recently used last out: a hit moves the answer to the end.
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.answer;
  }

  set(key: string, answer: KeptAnswer, ttlMs: number): void {
    const now = this.clock();
    this.sweep(now);
    const old = this.entries.get(key);
    if (old) this.drop(key, old);
    const bytes = (key.length + answer.json.length) * 2;
    if (bytes > this.options.budgetBytes / 8) return;
    for (const [oldest, entry] of this.entries) {
      if (this.used + bytes <= this.options.budgetBytes) break;
      this.drop(oldest, entry);
    }
    this.entries.set(key, { answer, bytes, expires: now + ttlMs });
    this.used += bytes;
  }

  clear(): void {
    this.entries.clear();
    this.used = 0;
  }

  /** Counts `bytes` more against the budget for the answer kept under `key` (a compressed form made later). */
  grow(key: string, answer: KeptAnswer, bytes: number): void {
    const entry = this.entries.get(key);
    if (entry?.answer !== answer) return;
    entry.bytes += bytes;
    this.used += bytes;
    if (this.used > this.options.budgetBytes) {
      for (const [oldest, old] of this.entries) {
        if (this.used <= this.options.budgetBytes) break;
        this.drop(oldest, old);
      }
    }
  }

  private drop(key: string, entry: Entry): void {
    this.entries.delete(key);
    this.used -= entry.bytes;
  }

  private sweep(now: number): void {
    if (now - this.sweptAt < SWEEP_MS) return;
    this.sweptAt = now;
    for (const [key, entry] of this.entries) if (entry.expires <= now) this.drop(key, entry);
  }
}

/** What a route hands the kept-answer helper about one answer. */
export interface KeepOptions {
  /** All that shapes the answer besides the catalogue's generation, the route and the origin. */
  key: readonly unknown[];
  ttlMs: number;
}

export interface AnswerKeeper {
  /**
   * Sends the answer kept for this request and `key`, or makes it with `make` (serialised
   * with the route's answer schema), keeps it and sends it, compressed as the client accepts.
   * Returns what was sent. An error thrown by `make` goes to the error handler, and nothing is
   * kept.
   */
  send(request: FastifyRequest, reply: FastifyReply, options: KeepOptions, make: () => Promise<Envelope<unknown>>): Promise<KeptAnswer>;
}

export interface KeeperOptions {
  store: AnswerStore;
  /** Changes whenever the catalogue changes, so that older answers are never found again. */
  generation(): number;
  /** The origin the addresses of an answer are built on. */
  origin(request: FastifyRequest): string;
  /** Whether answers to this request may be kept (they are always sent). */
  keeps(request: FastifyRequest): boolean;
}

/** The one way routes keep whole answers: keyed by generation, route, origin and what was asked. */
export function answerKeeper(opts: KeeperOptions): AnswerKeeper {
  return {
    async send(request, reply, { key, ttlMs }, make) {
      const keeps = opts.keeps(request);
      const fullKey = keeps ? JSON.stringify([opts.generation(), request.routeOptions.url, opts.origin(request), ...key]) : '';
      let answer = keeps ? opts.store.get(fullKey) : undefined;
      if (!answer) {
        const envelope = await make();
        answer = { json: reply.serialize(envelope) as string, total: envelope.total };
        if (keeps) opts.store.set(fullKey, answer, ttlMs);
      }
      reply.type('application/json; charset=utf-8');
      if (!answer.body) {
        answer.body = Buffer.from(answer.json);
        if (keeps) opts.store.grow(fullKey, answer, answer.body.length);
      }
      const plain = answer.body;
      const encoding = plain.length >= MIN_COMPRESSED ? chooseEncoding(request.headers['accept-encoding']) : undefined;
      if (!encoding) {
        if (plain.length >= MIN_COMPRESSED) encodedAnswer(reply, undefined);
        void reply.send(plain);
        return answer;
      }
      const encoded = (answer.encoded ??= {});
      const kept = answer;
      const body = await (encoded[encoding] ??= compress(plain, encoding, keeps ? 'kept' : 'once').then((buffer) => {
        if (keeps) opts.store.grow(fullKey, kept, buffer.length);
        return buffer;
      }));
      void encodedAnswer(reply, encoding).send(body);
      return answer;
    },
  };
}
