// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCatalogueApi } from './catalogue';
import { EMPTY_BODY_CODE, NOT_JSON_CODE, REQUEST_TIMEOUT_MS, RequestClient, RequestTimeoutError, requestClient } from './request';
import { WRONG_SHAPE_CODE } from './normalize';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
let origin = '';
/**
 * Each request's raw URL is appended before routing, so the last entry belongs to the newest
 * request, even when its route has no handler.
 */
const seen: string[] = [];
/**
 * Handlers keyed by path without the query string. This suite does not remove them, so one set by
 * a test stays in place for later tests until another assignment replaces it, as happens with
 * `/cms-vod/query`.
 */
const routes: Record<string, Handler> = {};

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push(req.url ?? '');
    // Handlers are looked up by path alone: `/cms-vod/search?title=x` finds the one under
    // `/cms-vod/search`, while `seen` keeps the query for the URL checks.
    const path = (req.url ?? '').split('?')[0] ?? '';
    const handler = routes[path];
    if (handler) handler(req, res);
    else {
      // A path without a handler still gets a success with an empty list, so tests that look only
      // at the URL need no route of their own.
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ code: 200, data: [] }));
    }
  });
  // Port 0 lets the system pick a free port. The number is known only once listening has begun, so
  // `origin` is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const lastUrl = () => seen[seen.length - 1] ?? '';

describe('RequestClient', () => {
  it('should send parameters in the record order, every value encoded as text', async () => {
    const client = new RequestClient({ baseUrl: origin });
    // The values cover the delicate cases: reserved characters, a space, a non-ASCII letter,
    // numbers, and the falsy 0 and empty text, which must appear as `total=0` and `empty=` rather
    // than be dropped.
    await client.get('/cms-vod/search', { params: { title: 'a&b c=d/é', pageNo: 1, pageSize: 20, total: 0, empty: '' } });
    expect(lastUrl()).toBe('/cms-vod/search?title=a%26b%20c%3Dd%2F%C3%A9&pageNo=1&pageSize=20&total=0&empty=');
    // Parsing the sent URL again shows that the encoding is reversible: the `&` and `=` inside the
    // title did not split it into further parameters.
    const query = new URL(lastUrl(), origin).searchParams;
    expect(query.get('title')).toBe('a&b c=d/é');
  });

  it('should send no query string at all when there are no parameters', async () => {
    const api = createCatalogueApi(new RequestClient({ baseUrl: origin }));
    // The fallback list is the wrong shape for the home feed, so this completes with code -3
    // instead of throwing. Only the recorded URL matters here.
    await api.fetchHome();
    expect(lastUrl()).toBe('/cms-vod/getHome');
    await api.fetchHotSearch();
    expect(lastUrl()).toBe('/cms-vod/hotSearch');
  });

  // Each row supplies a raw answer and the envelope expected from it. In the first, `data` is
  // undefined rather than null because the decoded object is passed on as it came, without a
  // `data` key; the other three go through the fallbacks of `decodeBody`, which set null.
  it.each<[string, Handler, { code: number; data: unknown }]>([
    [
      'status 500 with code 500 completes with the body',
      (_q, res) => {
        res.writeHead(500, { 'content-type': 'application/json' });
        res.end('{"code":500,"msg":"boom"}');
      },
      { code: 500, data: undefined },
    ],
    ['an empty body gives code -1 and data null', (_q, res) => res.end(''), { code: EMPTY_BODY_CODE, data: null }],
    ['a body that is not JSON is never a success', (_q, res) => res.end('<html>oops</html>'), { code: NOT_JSON_CODE, data: null }],
    ['a JSON body that is not an object is never a success', (_q, res) => res.end('[1,2]'), { code: NOT_JSON_CODE, data: null }],
  ])('%s', async (_name, handler, expected) => {
    routes['/odd'] = handler;
    const body = await new RequestClient({ baseUrl: origin }).get('/odd');
    expect(body.code).toBe(expected.code);
    expect(body.data).toBe(expected.data);
  });

  it('should fail when no answer comes within the time-out', async () => {
    routes['/slow'] = (_q, res) => {
      // The answer is due at 1500 ms but the client gives up at 200 ms. Its timer sets `timedOut`
      // before aborting, which is how the aborted fetch surfaces as `RequestTimeoutError` instead
      // of a plain abort error.
      setTimeout(() => res.end('{"code":200,"data":[]}'), 1500);
    };
    const client = new RequestClient({ baseUrl: origin, timeoutMs: 200 });
    await expect(client.get('/slow')).rejects.toBeInstanceOf(RequestTimeoutError);
  });

  it('should give the app a 10 s time-out', () => {
    expect(REQUEST_TIMEOUT_MS).toBe(10000);
    expect(requestClient.timeoutMs).toBe(10000);
  });

  it('should fail with the platform error when nothing listens', async () => {
    // This relies on port 1 of the local machine having no listener. The connection fails well
    // before the time-out, `timedOut` stays false and the original fetch error is rethrown.
    const client = new RequestClient({ baseUrl: 'http://127.0.0.1:1' });
    await expect(client.get('/cms-vod/getHome')).rejects.toThrow();
  });
});

describe('catalogue functions', () => {
  it('should fill missing fields and keep unknown ones', async () => {
    // The null entry is treated as an empty record, so it keeps its place in the list with
    // `vod_id` as empty text. The year 0 stays a number, while the absent score becomes empty
    // text.
    routes['/cms-vod/query'] = (_q, res) => res.end(JSON.stringify({ code: 200, data: [{ vod_id: 7, extra: 'x', vod_year: 0 }, null] }));
    const api = createCatalogueApi(new RequestClient({ baseUrl: origin }));
    const env = await api.fetchVod({ type_id_1: 1 });
    expect(env.code).toBe(200);
    const [first, second] = env.data ?? [];
    expect(first).toMatchObject({ vod_id: 7, extra: 'x', vod_year: 0, vod_name: '', vod_play_from: [], vod_score: '' });
    expect(second?.vod_id).toBe('');
  });

  // The rows pair list endpoints with an object and a text, and object endpoints with a list and
  // null. All are sent with code 200, so the change to -3 can come only from the shape check.
  it.each([
    ['/cms-vod/query', 'fetchVod', { a: 1 }],
    ['/cms-vod/search', 'fetchSearchVod', 'text'],
    ['/cms-vod/getHome', 'fetchHome', []],
    ['/cms-vod/vodDetail', 'fetchVodDetail', null],
  ] as const)('should turn data of the wrong shape on %s into a non-success', async (path, fn, data) => {
    routes[path] = (_q, res) => res.end(JSON.stringify({ code: 200, data }));
    const api = createCatalogueApi(new RequestClient({ baseUrl: origin }));
    const env = await api[fn]();
    expect(env.code).toBe(WRONG_SHAPE_CODE);
    expect(env.data).toBeNull();
  });

  it('should read total as a number', async () => {
    // The total is sent as the text '41' to show that it is converted to the number 41.
    routes['/cms-vod/search'] = (_q, res) => res.end(JSON.stringify({ code: 200, data: [], total: '41' }));
    const api = createCatalogueApi(new RequestClient({ baseUrl: origin }));
    expect((await api.fetchSearchVod({ title: 'x' })).total).toBe(41);
  });
});
