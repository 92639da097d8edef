/**
 * Random input into every parameter of every endpoint: whatever arrives, the answer is a JSON
 * envelope whose `code` is its HTTP status, and never a 5xx. The generator is seeded, so a
 * failure names the seed and the address that repeat it (KINORO_FUZZ_SEED picks another seed).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QUERY_PARAMS } from '@kinoro/contract';
import { Prng } from '../seed/prng';
import { type TestService, testService } from '../testing';

const SEED = Number(process.env.KINORO_FUZZ_SEED ?? 20260101);
const REQUESTS_PER_ENDPOINT = 400;
/** A generous guard against a hang; the speed of answers belongs to the load run. */
const ANSWER_GUARD_MS = 5000;

const ENDPOINTS = ['appConfig', 'getHome', 'query', 'search', 'hotSearch', 'vodDetail', 'recommend', 'vodType'];
const NAMES = [...Object.keys(QUERY_PARAMS), 'id[]', '__proto__', 'constructor', '', 'pageNo ', 'PAGENO', '名字'];

const PIECES = [
  // numbers of every kind
  '0', '-1', '1', '1.5', '1e308', '-0', 'NaN', 'Infinity', '0x1F', '9'.repeat(40), '00001', '１２', ' 7',
  // SQL and LIKE
  "'", '"', ';', '--', '/*', '*/', '%', '_', '\\', "' OR '1'='1", '); DROP TABLE titles; --', 'UNION SELECT 1',
  // paths and escapes
  '../', '..\\', '%2e%2e/', '/', '?', '#', '&', '=', '+', '\0', '\r\n', '\t',
  // scripts and writing systems
  '星辰', '山河', 'Hello', 'é', 'e\u0301', '\u200b', '\u202e', '𝔘𝔫𝔦', '🎬', '\ud800', 'ﷺ', '<script>', 'vod_hits', 'rank', 'home', '2023', '2010-2014',
];

/** The parameter each endpoint needs, given often so that answers past the check are reached too. */
const REQUIRED: Record<string, string> = { search: 'title', vodDetail: 'id', recommend: 'id' };

/** A random value: pieces, whole numbers, random characters, sometimes very long. */
function value(rng: Prng): string {
  const roll = rng.next();
  if (roll < 0.05) return rng.pick(PIECES).repeat(rng.int(100, 4000));
  if (roll < 0.3) return String(rng.chance(0.8) ? rng.int(0, 150) : rng.int(0, 2 ** 31) * 2 ** 20);
  if (roll < 0.15) return Array.from({ length: rng.int(1, 40) }, () => String.fromCodePoint(rng.int(0, 0x10ffff))).join('');
  return Array.from({ length: rng.int(0, 4) }, () => rng.pick(PIECES)).join('');
}

/** Encodes as a browser would, but sometimes leaves a broken or raw escape. */
function encode(rng: Prng, text: string): string {
  let out: string;
  try {
    out = encodeURIComponent(text);
  } catch {
    out = escape(text); // a lone surrogate: sent as the legacy escape
  }
  const roll = rng.next();
  if (roll < 0.05) return `${out}%`;
  if (roll < 0.1) return `${out}%E6%98`;
  if (roll < 0.13) return `${out}%G1`;
  return out;
}

/** A query string of 0 to 6 parameters, a name sometimes given twice. */
function query(rng: Prng, endpoint: string): string {
  const parts: string[] = [];
  const required = REQUIRED[endpoint];
  if (required && rng.chance(0.5)) parts.push(`${required}=${encode(rng, value(rng))}`);
  for (let i = rng.int(0, 6); i > 0; i--) {
    const name = rng.chance(0.9) ? rng.pick(NAMES) : value(rng).slice(0, 30);
    const times = rng.chance(0.1) ? 2 : 1;
    for (let t = 0; t < times; t++) parts.push(rng.chance(0.05) ? encode(rng, name) : `${encode(rng, name)}=${encode(rng, value(rng))}`);
  }
  return parts.length ? `?${parts.join('&')}` : '';
}

function withGuard<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const guard = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ANSWER_GUARD_MS} ms: ${what}`)), ANSWER_GUARD_MS);
  });
  return Promise.race([promise, guard]).finally(() => clearTimeout(timer));
}

/** The answer decoded, when it is an envelope: a number `code`, a text `msg` and a `data` field. */
function envelopeOf(text: string): { code: number } | null {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return null;
  }
  if (body === null || typeof body !== 'object') return null;
  const { code, msg } = body as { code?: unknown; msg?: unknown };
  return typeof code === 'number' && typeof msg === 'string' && 'data' in body ? { code } : null;
}

let svc: TestService;
beforeAll(async () => {
  svc = await testService(120);
});
afterAll(() => svc.app.close());

describe(`random parameters (seed ${SEED})`, () => {
  it.each(ENDPOINTS)('/cms-vod/%s should answer every one with a JSON envelope and no 5xx', async (endpoint) => {
    const rng = new Prng(SEED ^ endpoint.length ^ endpoint.charCodeAt(0));
    const failures: string[] = [];
    for (let i = 0; i < REQUESTS_PER_ENDPOINT && failures.length < 5; i++) {
      const url = `/cms-vod/${endpoint}${query(rng, endpoint)}`;
      const res = await withGuard(svc.app.inject(url), url);
      const body = envelopeOf(res.body);
      if (res.statusCode >= 500 || body?.code !== res.statusCode) {
        failures.push(`${url.slice(0, 300)} -> ${res.statusCode} ${res.body.slice(0, 120)}`);
      }
    }
    expect(failures).toEqual([]);
  });

  it('should have changed nothing in the catalogue', async () => {
    expect(await svc.store.titleCount()).toBe(120);
  });
});
