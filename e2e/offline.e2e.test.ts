/**
 * The app with the network gone after one visit: it opens from the service worker's copy of its
 * shell, the tab bar and the home bar work, every page ends in its failure state with no loading
 * left on, the search page shows the stored history, and nothing throws. Back online, a
 * pull-down or a tap brings fresh data without a reload.
 */
import type { Page } from 'playwright-core';
import { expect, it } from 'vitest';
import { expectCalm } from './faultChecks';
import { openPhone, touchDrag, useBrowser } from './harness';

const browser = useBrowser();

const tabBar = (page: Page, text: string) => page.locator('.tab-bar__item', { hasText: text });
const path = (page: Page) => new URL(page.url()).pathname;
const pullDown = (page: Page) => touchDrag(page, { x: 195, y: 300 }, { x: 195, y: 650 });

it('should open and get around with no network, then load fresh data once back online', async () => {
  const phone = await openPhone(browser(), '/', {
    serviceWorkers: 'allow',
    storage: { st_history_search: JSON.stringify(['星辰', '海']) },
  });
  const { page, context } = phone;
  await page.locator('.vod-card').first().waitFor();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  await context.setOffline(true);
  let launched = true;
  try {
    await page.reload();
  } catch {
    launched = false;
  }
  expect(launched).toBe(true);
  await tabBar(page, '首页').waitFor();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await expectCalm(phone);
  expect(await page.locator('.vod-card').count()).toBe(0);

  // The home bar: its icons still answer, the search entry opens the search page with its history.
  await page.locator('[data-testid="home-download"]').tap();
  await page.getByText('功能开发中，敬请期待！').waitFor();
  await page.locator('[data-testid="home-search"]').tap();
  await expect.poll(() => path(page)).toBe('/pages/search/index');
  const history = page.locator('[data-testid="search-history"] .page-search__tag');
  await expect.poll(() => history.allTextContents()).toEqual(['星辰', '海']);
  await history.first().tap();
  await expectCalm(phone);
  expect(await page.locator('.page-search__nodata').isVisible()).toBe(true);
  await page.goBack();
  await expect.poll(() => path(page)).toBe('/pages/index/index');

  // A title page opened by its address: the shell answers it, and the page ends calm.
  await page.goto(new URL('/pages/vod/index?id=1', page.url()).toString());
  await page.locator('.page-vod').waitFor();
  await expectCalm(phone);
  await page.goBack();
  await expect.poll(() => path(page)).toBe('/pages/index/index');

  // The rankings tab, offline then online: a pull-down brings its list.
  await tabBar(page, '榜单').tap();
  await page.locator('.page-rank').waitFor();
  await expectCalm(phone);
  await context.setOffline(false);
  await pullDown(page);
  await page.locator('.page-rank .r-item').first().waitFor();

  // Home, back online: a pull-down brings the feed, with no reload of the page.
  const marker = await page.evaluate(() => performance.timeOrigin);
  await tabBar(page, '首页').tap();
  await pullDown(page);
  await page.locator('.vod-card').first().waitFor();
  await expectCalm(phone);
  expect(await page.evaluate(() => performance.timeOrigin)).toBe(marker);
  await phone.close();
});
