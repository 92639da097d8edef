import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { baseUrl, openPhone, slidesDone, touchDrag, useBrowser, watchRequests } from './harness';

const browser = useBrowser();

interface FeedAnswer {
  data: { list: { list: { vod_id: number | string }[] }[]; type: { type_id: number | string; type_name: string }[] };
}

/** The feed as the service gives it, to know which title each card stands for. */
async function homeFeed(): Promise<FeedAnswer['data']> {
  const res = await fetch(new URL('/cms-vod/getHome', baseUrl()));
  return ((await res.json()) as FeedAnswer).data;
}

/** Catalogue requests the page sends to `path`, with their query. */
/** How many titles the first `pages` pages of a category hold, sorted by `sort`. */
async function titlesIn(typeId: number, sort: string, pages: number): Promise<number> {
  let total = 0;
  for (let pageNo = 1; pageNo <= pages; pageNo++) {
    const params = { type_id_1: typeId, sort, class: '', area: '', lang: '', year: '', pageNo, pageSize: 15, tag: '' };
    const url = new URL('/cms-vod/query', baseUrl());
    for (const [k, v] of Object.entries(params)) url.searchParams.set(k, String(v));
    total += ((await (await fetch(url)).json()) as { data: unknown[] }).data.length;
  }
  return total;
}

/** Resolves once the area has stopped moving (a fling after a drag), as a viewer waits before tapping. */
const scrollSettled = (area: Locator) =>
  area.evaluate(
    (el) =>
      new Promise<void>((resolve) => {
        let last = el.scrollTop;
        let still = 0;
        const tick = () => {
          still = el.scrollTop === last ? still + 1 : 0;
          last = el.scrollTop;
          if (still >= 10) resolve();
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
  );

const pageScroll = (page: Page) => page.locator('[data-page-scroll]').first();

describe('home page', () => {
  it('should open a title from the feed and come back to the feed as it was', async () => {
    const feed = await homeFeed();
    const phone = await openPhone(browser(), '/');
    const { page } = phone;
    await page.locator('.banner .van-swipe-item').first().waitFor();
    await page.locator('.vod-card').first().waitFor();
    expect(await page.locator('.home-navbar .van-tab').allTextContents()).toEqual(feed.type.map((t) => t.type_name));

    // The first poster of the second block, scrolled into the middle of the screen.
    const poster = page.locator('.vod-card').nth(1).locator('[data-testid="poster"]').first();
    await poster.evaluate((el) => el.scrollIntoView({ block: 'center' }));
    const scrolled = await pageScroll(page).evaluate((el) => el.scrollTop);
    expect(scrolled).toBeGreaterThan(0);
    await poster.tap();
    const expectedId = String(feed.list[1]!.list[0]!.vod_id);
    await expect.poll(() => new URL(page.url()).searchParams.get('id')).toBe(expectedId);
    expect(new URL(page.url()).pathname).toBe('/pages/vod/index');

    await page.goBack();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/index/index');
    await expect.poll(() => pageScroll(page).evaluate((el) => el.scrollTop)).toBe(scrolled);
    await expect.poll(() => page.locator('.vod-card').count()).toBe(feed.list.length);
    await slidesDone(page);

    // A category and back to the feed: the feed is where it was left. The tabs are tapped where
    // they stand, as a finger does (a locator's tap would first scroll the sticky bar into view).
    const tapTab = async (index: number) => {
      const box = (await page.locator('.home-navbar .van-tab').nth(index).boundingBox())!;
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    };
    await tapTab(1);
    await page.locator('[data-testid="vod-type"]:visible .vod-item').first().waitFor();
    await tapTab(0);
    await expect.poll(() => page.locator('[data-testid="home-feed"]').isVisible()).toBe(true);
    await expect.poll(() => pageScroll(page).evaluate((el) => el.scrollTop)).toBe(scrolled);
    phone.expectNoErrors();
    await phone.close();
  });

  it('should browse a category with filters and pages, return to the feed and refresh it by pulling down', async () => {
    const phone = await openPhone(browser(), '/');
    const { page } = phone;
    const queries = watchRequests(page, '/cms-vod/query');
    const feeds = watchRequests(page, '/cms-vod/getHome');
    await page.locator('.vod-card').first().waitFor();
    expect(queries).toHaveLength(0);

    await page.locator('.home-navbar .van-tab', { hasText: '电影' }).tap();
    const films = page.locator('[data-testid="vod-type"]:visible');
    const cards = films.locator('.vod-item');
    await expect.poll(() => cards.count()).toBe(15);
    await expect.poll(() => page.locator('[data-testid="home-feed"]').isVisible()).toBe(false);
    // The page itself does not scroll: the grid scrolls inside its own area.
    expect(await pageScroll(page).evaluate((el) => el.scrollHeight - el.clientHeight)).toBeLessThanOrEqual(1);

    await films.locator('[data-testid="filter-row"]').first().getByText('最热', { exact: true }).tap();
    await expect.poll(() => queries.at(-1)?.get('sort')).toBe('vod_hits');
    await expect.poll(() => films.locator('[data-testid="vod-type-loading"]').count()).toBe(0);
    await expect.poll(() => cards.count()).toBe(15);
    await expect.poll(() => films.locator('.vod-type__option--active').first().textContent()).toBe('最热');

    const filmType = (await homeFeed()).type.find((t) => t.type_name === '电影')!.type_id as number;
    const expected = [await titlesIn(filmType, 'vod_hits', 2), await titlesIn(filmType, 'vod_hits', 3)];
    expect(expected[1]).toBeGreaterThan(30);
    for (const total of expected) {
      await films.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      await expect.poll(() => cards.count()).toBe(total);
    }
    expect(queries.map((q) => [q.get('sort'), q.get('pageNo')])).toEqual([
      ['', '1'],
      ['vod_hits', '1'],
      ['vod_hits', '2'],
      ['vod_hits', '3'],
    ]);

    // A pull on the grid scrolled down scrolls it; it does not refresh the feed.
    const before = await films.evaluate((el) => el.scrollTop);
    await touchDrag(page, { x: 195, y: 400 }, { x: 195, y: 700 });
    await expect.poll(() => films.evaluate((el) => el.scrollTop)).toBeLessThan(before);
    await scrollSettled(films);
    expect(feeds).toHaveLength(0);

    await page.locator('.home-navbar .van-tab', { hasText: '推荐' }).tap();
    await expect.poll(() => page.locator('[data-testid="home-feed"]').isVisible()).toBe(true);
    await page.locator('.vod-card').first().waitFor();
    await touchDrag(page, { x: 195, y: 300 }, { x: 195, y: 650 });
    await expect.poll(() => feeds.length).toBe(1);
    await page.locator('[data-testid="pull-indicator"]').waitFor({ state: 'detached' });
    // The feed stayed on screen throughout, and the category kept its list.
    expect(await page.locator('[data-testid="home-cover"]').count()).toBe(0);
    await page.locator('.home-navbar .van-tab', { hasText: '电影' }).tap();
    await expect.poll(() => cards.count()).toBe(expected[1]);
    expect(queries).toHaveLength(4);
    phone.expectNoErrors();
    await phone.close();
  });
});
