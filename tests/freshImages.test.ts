/*
 * Starts the real service on an in-memory database and a free port, fetches a slide from it and
 * hands the answer to the caching rule at chosen moments. Getting the same response back means it
 * is served; null means it is refused.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { freshImages } from '../app/build/freshImages';
import { type RunningServer, startServer } from '../catalogue/src/server';

/** The service worker's rule for kept posters and slides, on the service's own answers. */
let server: RunningServer;
beforeAll(async () => {
  server = await startServer({ dbFile: ':memory:', port: 0, seedTitles: 12 });
});
afterAll(() => server.close());
afterEach(() => {
  vi.useRealTimers();
});

const kept = (response: Response) => freshImages.cachedResponseWillBeUsed({ cachedResponse: response });

describe('kept posters and slides', () => {
  it('should serve a kept slide for as long as the service said, and fetch it again after', async () => {
    const slide = await fetch(`${server.url}/slides/1.svg`);
    expect(slide.status).toBe(200);
    const maxAge = Number(/max-age=(\d+)/.exec(slide.headers.get('cache-control') ?? '')?.[1]);
    expect(maxAge).toBeGreaterThan(0);
    const sent = Date.parse(slide.headers.get('date') ?? '');
    // The clock is faked only after the fetch and counted from the answer's own date. With a
    // max-age of 3600 the checks fall at 3599 and 3601 seconds, one on each side of the limit.
    vi.useFakeTimers({ now: sent + maxAge * 1000 - 1000 });
    expect(await kept(slide)).toBe(slide);
    vi.setSystemTime(sent + maxAge * 1000 + 1000);
    expect(await kept(slide)).toBeNull();
  });

  // An age needs both a date and a max-age, so lacking either one is enough for null.
  it.each([
    ['no freshness', { date: new Date().toUTCString() }],
    ['no date', { 'cache-control': 'public, max-age=3600' }],
    ['no-cache', { 'cache-control': 'no-cache', date: new Date().toUTCString() }],
  ])('should not serve a kept answer that gives %s', async (_what, headers) => {
    expect(await kept(new Response('x', { headers }))).toBeNull();
  });
});
