/**
 * The one request client of the catalogue: GET with query parameters, a 10000 ms time-out and
 * JSON decoding. Every answer that arrives completes with its decoded body, whatever its HTTP
 * status; only a request that gets no answer (no connection, time-out) fails.
 *
 * Bodies that are not an envelope: an empty body gives `{ code: -1, data: null }`; a body
 * that is not JSON, or JSON that is not an object, gives `{ code: -2, data: null }`, so no
 * caller mistakes it for a success.
 */
import { settings } from '@/settings';
import type { ApiEnvelope, QueryParams } from './types';

/** Time-out of every catalogue request, in ms. */
export const REQUEST_TIMEOUT_MS = 10000;

export const EMPTY_BODY_CODE = -1;
export const NOT_JSON_CODE = -2;

export interface RequestOptions {
  params?: QueryParams;
  headers?: Record<string, string>;
}

export interface RequestClientOptions {
  /** Origin of the service; empty means the origin the app is served from. */
  baseUrl?: string;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

/** Raised when no answer came within the time-out. */
export class RequestTimeoutError extends Error {
  constructor(readonly url: string, readonly timeoutMs: number) {
    super(`no answer within ${timeoutMs} ms: ${url}`);
    this.name = 'RequestTimeoutError';
  }
}

/** The query string of `params`, in the record's order, every value encoded as text. */
function buildQuery(params: QueryParams | undefined): string {
  if (!params) return '';
  const parts: string[] = [];
  for (const [key, value] of Object.entries(params)) {
    const text = value == null ? '' : String(value);
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(text)}`);
  }
  return parts.length ? `?${parts.join('&')}` : '';
}

/** Decodes an answer body into an envelope (see the module comment for the fallbacks). */
function decodeBody(text: string): ApiEnvelope {
  if (text.trim() === '') return { code: EMPTY_BODY_CODE, data: null };
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return { code: NOT_JSON_CODE, data: null };
  }
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return { code: NOT_JSON_CODE, data: null };
  return body as ApiEnvelope;
}

export class RequestClient {
  readonly baseUrl: string;
  readonly timeoutMs: number;
  private readonly fetchImpl: typeof fetch;

  constructor(options: RequestClientOptions = {}) {
    this.baseUrl = (options.baseUrl ?? settings.catalogueBaseUrl).replace(/\/+$/, '');
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this.fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  /** GET `path` with `options.params`; completes with the decoded body of any answer. */
  async get<T = unknown>(path: string, options: RequestOptions = {}): Promise<ApiEnvelope<T>> {
    const url = `${this.baseUrl}${path}${buildQuery(options.params)}`;
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, this.timeoutMs);
    try {
      const response = await this.fetchImpl(url, {
        method: 'GET',
        headers: options.headers ?? {},
        signal: controller.signal,
        // The browser's default, and what a preload of the document asks for, so that a request
        // the document started early is taken up instead of sent again.
        credentials: 'same-origin',
      });
      const text = await response.text();
      return decodeBody(text) as ApiEnvelope<T>;
    } catch (error) {
      if (timedOut) throw new RequestTimeoutError(url, this.timeoutMs);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }
}

/** The client the app's catalogue functions use. */
export const requestClient = new RequestClient();
