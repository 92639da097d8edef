/**
 * What the document asks the catalogue for as it opens: the home page's two requests at the home
 * page's addresses, each sent once, and at any other address only what that page itself needs.
 */
import { describe, expect, it } from 'vitest';
import { baseUrl, PHONE, useBrowser } from './harness';

const browser = useBrowser();

/**
 * Opens `path` and returns the catalogue endpoints asked for until `ready` shows, sorted. With
 * `warm`, the app's worker is installed first and answers the document from its cache.
 */
async function openedRequests(path: string, ready: string, warm = false): Promise<string[]> {
  const context = await browser().newContext({ ...PHONE, serviceWorkers: warm ? 'allow' : 'block' });
  const page = await context.newPage();
  if (warm) {
    await page.goto(new URL('/', baseUrl()).toString());
    await page.evaluate(async () => navigator.serviceWorker.ready);
  }
  const asked: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/cms-vod/')) asked.push(url.pathname.slice('/cms-vod/'.length));
  });
  const warnings: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'warning' && message.text().includes('preload')) warnings.push(message.text());
  });
  await page.goto(new URL(path, baseUrl()).toString());
  await page.locator(ready).first().waitFor();
  if (warm) expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await context.close();
  expect(warnings).toEqual([]);
  return asked.sort();
}

describe('opening the app at an address', () => {
  it.each([
    ['/', '.vod-card', ['appConfig', 'getHome']],
    ['/pages/index/index', '.vod-card', ['appConfig', 'getHome']],
    ['/pages/search/index', '.page-search__hot-item', ['hotSearch']],
    ['/pages/rank/index', '.page-rank .r-item', ['query', 'vodType']],
  ])('should ask at %s only for what that page needs, each once', async (path, ready, expected) => {
    expect(await openedRequests(path, ready)).toEqual(expected);
  });

  // The worker's copy of the document carries no header: the entry starts the home page's two itself.
  it.each([
    ['/pages/index/index', '.vod-card', ['appConfig', 'getHome']],
    ['/pages/search/index', '.page-search__hot-item', ['hotSearch']],
  ])('should do the same at %s answered by the worker', async (path, ready, expected) => {
    expect(await openedRequests(path, ready, true)).toEqual(expected);
  });
});
