/**
 * A catalogue that answers only after 11 s: the app's 10 s time-out ends every loading state,
 * and each page works again once the service answers in time. The pages wait side by side.
 */
import type { Page } from 'playwright-core';
import { describe, it, type ExpectStatic } from 'vitest';
import { expectCalm, loadingShown } from './faultChecks';
import { startFaultProxy, type FaultProxy } from './faultProxy';
import { baseUrl, openPhone, touchDrag, useBrowser, type PhonePage } from './harness';

/**
 * Shared by all the journeys, each of which opens its own phone in it.
 */
const browser = useBrowser();

/**
 * One second more than the client's 10 s time-out, so the client gives up before the answer comes.
 * `as const` keeps `kind` a literal type.
 */
const LATE = { kind: 'delay', ms: 11000 } as const;
/** Past the client's time-out, with room for a loaded machine. */
const TIMED_OUT = 15000;

/**
 * The journey gets the proxy because it decides itself when the service becomes healthy again.
 */
type Journey = (phone: PhonePage, proxy: FaultProxy, expect: ExpectStatic) => Promise<void>;

/** A loading state is on screen now and has ended by the time-out, with nothing else said. */
async function outlasts(phone: PhonePage, expect: ExpectStatic): Promise<void> {
  // Loading must be seen first: a page that has not yet begun to load would look calm, and the
  // next check would pass without any time-out.
  await expect.poll(() => loadingShown(phone.page)).not.toEqual([]);
  await expectCalm(phone, { expect, timeout: TIMED_OUT });
}

/**
 * A 350-pixel drag down the middle of the 390-pixel screen.
 */
const pullDown = (page: Page) => touchDrag(page, { x: 195, y: 300 }, { x: 195, y: 650 });

/**
 * Each entry holds the name used in failure messages, the path prefix to delay, the page to open
 * and the journey. The prefix `/cms-vod/` delays the whole catalogue, while `/cms-vod/query`
 * leaves the page around the list to load normally.
 */
const JOURNEYS: [string, string, string, Journey][] = [
  [
    'the home feed',
    '/cms-vod/',
    '/',
    async (phone, proxy, expect) => {
      await outlasts(phone, expect);
      // Cleared before the gesture, so that the request it causes is answered in time.
      proxy.clear();
      await pullDown(phone.page);
      await phone.page.locator('.vod-card').first().waitFor();
    },
  ],
  [
    'a category browser',
    '/cms-vod/query',
    '/',
    async (phone, proxy, expect) => {
      const { page } = phone;
      await page.locator('.home-navbar .van-tab', { hasText: '电影' }).tap();
      await outlasts(phone, expect);
      proxy.clear();
      const films = page.locator('[data-testid="vod-type"]:visible');
      // Choosing another filter sends a new query, which serves as the retry.
      await films.locator('[data-testid="filter-row"]').first().getByText('最热', { exact: true }).tap();
      await films.locator('.vod-item').first().waitFor();
    },
  ],
  [
    'the rankings tab',
    '/cms-vod/query',
    '/pages/rank/index',
    async (phone, proxy, expect) => {
      await outlasts(phone, expect);
      proxy.clear();
      // The second ranking is a list not yet asked for, so opening it makes a fresh request.
      await phone.page.locator('.page-rank .van-tab').nth(1).tap();
      await phone.page.locator('.page-rank .r-item').first().waitFor();
    },
  ],
  [
    'the search page',
    '/cms-vod/',
    '/pages/search/index',
    async (phone, proxy, expect) => {
      const { page } = phone;
      await page.locator('.page-search input').fill('山河');
      await page.getByText('搜索', { exact: true }).tap();
      await outlasts(phone, expect);
      proxy.clear();
      await page.getByText('搜索', { exact: true }).tap();
      await page.locator('.r-item').first().waitFor();
    },
  ],
  [
    'the title page',
    '/cms-vod/',
    '/pages/vod/index?id=3',
    async (phone, proxy, expect) => {
      const { page } = phone;
      await outlasts(phone, expect);
      // With no detail received, the page must show no content at all.
      expect(await page.locator('.v-content').count()).toBe(0);
      proxy.clear();
      // The way back leads to a page of cards, which loads from the healthy service; the title
      // page is then opened anew from a poster.
      await page.locator('.page-vod .page-back').tap();
      await page.locator('.vod-card .vod-item__poster').first().tap();
      await page.locator('.page-vod .v-content').waitFor();
    },
  ],
];

describe('a catalogue that answers after 11 s', () => {
  it('should end every loading state by the time-out, and each page should work again once healthy', async ({ expect }) => {
    // Every journey runs to its end, so that none is left behind when another fails.
    const outcomes = await Promise.allSettled(
      JOURNEYS.map(async ([name, prefix, path, journey]) => {
        // One proxy for each journey, as clearing a shared one would end the delay for the others
        // still waiting.
        const proxy = await startFaultProxy(baseUrl());
        proxy.set(prefix, LATE);
        const phone = await openPhone(browser(), path, { origin: proxy.url });
        try {
          await journey(phone, proxy, expect);
          await expectCalm(phone, { expect });
        } catch (error) {
          // The name tells which journey failed among those run together, and `cause` keeps the
          // original error with its stack.
          throw new Error(`${name}: ${error instanceof Error ? error.message : String(error)}`, { cause: error });
        } finally {
          await phone.close();
          await proxy.close();
        }
      }),
    );
    // Failures are gathered as text, so a failing run lists every broken journey in the diff.
    expect(outcomes.flatMap((o) => (o.status === 'rejected' ? [String(o.reason)] : []))).toEqual([]);
  });
});
