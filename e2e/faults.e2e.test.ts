/**
 * Every page and both tabs against a catalogue that answers badly: each fault of the table goes
 * through the same journey, page by page, and each page is used again once the service is
 * healthy (pull down, tap again, reopen).
 */
import type { Page } from 'playwright-core';
import { describe, it, type ExpectStatic } from 'vitest';
import { expectCalm, missingFields, rewriteData, tourSheets } from './faultChecks';
import { startFaultProxy, type Fault, type FaultProxy } from './faultProxy';
import { baseUrl, openPhone, touchDrag, useBrowser } from './harness';

const browser = useBrowser();

const ALL = '/cms-vod/';

const FAULTS: [string, Fault][] = [
  ['HTTP 500 with code 500', { kind: 'status500' }],
  ['an empty body', { kind: 'empty' }],
  ['a body that is not JSON', { kind: 'notJson' }],
  ['an object as data', { kind: 'data', data: { list: 1, banner: 'x', type: {}, version: [] } }],
  ['a text as data', { kind: 'data', data: 'data' }],
  ['null as data', { kind: 'data', data: null }],
  ['a list of anything as data', { kind: 'data', data: [1, 'x', null, [], {}, true] }],
  ['null for every value', rewriteData(() => null)],
  ['every number as text', rewriteData((v) => (typeof v === 'number' ? String(v) : v))],
  ['records without their fields', missingFields],
];

const tabBar = (page: Page, text: string) => page.locator('.tab-bar__item', { hasText: text });
const path = (page: Page) => new URL(page.url()).pathname;
const pullDown = (page: Page) => touchDrag(page, { x: 195, y: 300 }, { x: 195, y: 650 });

/** One fault, every page: spoiled, checked, healed, used again. */
async function journey(proxy: FaultProxy, fault: Fault, expect: ExpectStatic): Promise<void> {
  const calm = () => expectCalm(phone, { expect });
  proxy.set(ALL, fault);
  const phone = await openPhone(browser(), '/pages/vod/index?id=3', { origin: proxy.url });
  const { page } = phone;

  // Title page opened by its address, then back, which lands on the home tab.
  await page.locator('.page-vod').waitFor();
  await calm();
  await tourSheets(phone, expect);
  await page.locator('.page-vod .page-back').tap();
  await expect.poll(() => path(page)).toBe('/pages/index/index');
  await calm();

  // Home feed: a pull-down once healthy brings it.
  proxy.clear();
  await pullDown(page);
  await page.locator('.vod-card').first().waitFor();
  await calm();

  // Rankings tab.
  proxy.set(ALL, fault);
  await tabBar(page, '榜单').tap();
  await page.locator('.page-rank').waitFor();
  await calm();
  proxy.clear();
  await pullDown(page);
  await page.locator('.page-rank .r-item').first().waitFor();
  await calm();

  // A category browser: a filter tapped once healthy loads its grid.
  await tabBar(page, '首页').tap();
  proxy.set(ALL, fault);
  await page.locator('.home-navbar .van-tab', { hasText: '电影' }).tap();
  const films = page.locator('[data-testid="vod-type"]:visible');
  await films.waitFor();
  await calm();
  proxy.clear();
  await films.locator('[data-testid="filter-row"]').first().getByText('最热', { exact: true }).tap();
  await films.locator('.vod-item').first().waitFor();
  await calm();
  await page.locator('.home-navbar .van-tab', { hasText: '推荐' }).tap();

  // Search: hot list and results; the search tapped again once healthy finds titles.
  proxy.set(ALL, fault);
  await page.locator('[data-testid="home-search"]').tap();
  const box = page.locator('.page-search input');
  await box.fill('山河');
  await page.getByText('搜索', { exact: true }).tap();
  await calm();
  proxy.clear();
  await page.getByText('搜索', { exact: true }).tap();
  const result = page.locator('.r-item').first();
  await result.waitFor();
  await calm();

  // Title page reached by a tap, its recommendations spoiled; reopened once healthy, it has them.
  proxy.set('/cms-vod/recommend', fault);
  await result.tap();
  const panel = page.locator('.v-content').last();
  await expect.poll(() => panel.locator('.v-content__name').textContent()).toBe('山河故人传');
  await calm();
  await tourSheets(phone, expect);
  proxy.clear();
  await page.locator('.page-vod .page-back').tap();
  await expect.poll(() => path(page)).toBe('/pages/search/index');
  // The search is as it was left, its results on screen.
  await page.locator('.r-item').first().tap();
  await page.locator('.page-vod [data-testid="recommend"] .vod-item').first().waitFor();
  await calm();
  await phone.close();
}

describe.concurrent('every page against a catalogue that answers badly', () => {
  it.for(FAULTS)('%s: nothing breaks, loading ends, and each page works again once healthy', async ([, fault], { expect }) => {
    const proxy = await startFaultProxy(baseUrl());
    try {
      await journey(proxy, fault, expect);
    } finally {
      await proxy.close();
    }
  });
});
