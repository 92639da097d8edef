import { LRUCache } from 'lru-cache';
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
  /** What the answer takes with its key and the forms made of it since. */
  bytes: number;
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
 * first. An answer that takes over an eighth of the budget is not kept at all (or no longer,
 * once its compressed forms bring it there), so that one large title can never push out
 * everything else.
 */
export class AnswerStore {
  private readonly entries: LRUCache<string, Entry>;
  private sweptAt = 0;
  private readonly clock: () => number;

  constructor(options: AnswerStoreOptions) {
    this.clock = options.clock ?? Date.now;
    this.entries = new LRUCache<string, Entry>({
      // At least 1 each: 0 would mean no limit. A budget of 0 keeps nothing.
      maxSize: Math.max(1, Math.floor(options.budgetBytes)),
      maxEntrySize: Math.max(1, Math.floor(options.budgetBytes / 8)),
      sizeCalculation: (entry) => entry.bytes,
      ttlResolution: 0,
      perf: { now: this.clock },
    });
  }

  /** The bytes taken by the answers kept now (JavaScript strings: two bytes a unit). */
  get bytes(): number {
    return this.entries.calculatedSize;
  }

  get size(): number {
    return this.entries.size;
  }

  get(key: string): KeptAnswer | undefined {
    this.sweep();
    return this.entries.get(key)?.answer;
  }

  set(key: string, answer: KeptAnswer, ttlMs: number): void {
    this.sweep();
    this.entries.set(key, { answer, bytes: (key.length + answer.json.length) * 2 }, { ttl: ttlMs });
  }

  clear(): void {
    this.entries.clear();
  }

  /** Counts `bytes` more against the budget for the answer kept under `key` (a compressed form made later). */
  grow(key: string, answer: KeptAnswer, bytes: number): void {
    const entry = this.entries.peek(key);
    if (entry?.answer !== answer) return;
    entry.bytes += bytes;
    this.entries.set(key, entry, { noUpdateTTL: true });
  }

  private sweep(): void {
    const now = this.clock();
    if (now - this.sweptAt < SWEEP_MS) return;
    this.sweptAt = now;
    this.entries.purgeStale();
  }
}

/** What a route hands the kept-answer helper about one answer. */
interface KeepOptions {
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
  /** Told of each answer: found kept, made and kept, or made for a request whose answers are not kept. */
  counted?(outcome: 'hit' | 'miss' | 'not kept'): void;
}

/** The one way routes keep whole answers: keyed by generation, route, origin and what was asked. */
export function answerKeeper(opts: KeeperOptions): AnswerKeeper {
  return {
    async send(request, reply, { key, ttlMs }, make) {
      const keeps = opts.keeps(request);
      const fullKey = keeps ? JSON.stringify([opts.generation(), request.routeOptions.url, opts.origin(request), ...key]) : '';
      let answer = keeps ? opts.store.get(fullKey) : undefined;
      opts.counted?.(answer ? 'hit' : keeps ? 'miss' : 'not kept');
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
