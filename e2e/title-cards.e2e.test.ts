import { describe, expect, it } from 'vitest';
import { openPhone, useBrowser } from './harness';

const browser = useBrowser();

interface Feed {
  data: { list: { label: string; list: { vod_id: number | string; vod_name: string }[] }[] };
}

const pathAndId = (url: string) => {
  const u = new URL(url);
  return `${u.pathname}?id=${u.searchParams.get('id') ?? ''}`;
};

describe('title cards', () => {
  it('should open a card by its id, replace from a recommendation, and come back to the list as it was', async () => {
    const phone = await openPhone(browser(), '/');
    const { page } = phone;
    await page.locator('.vod-card .vod-item').first().waitFor();

    const feed = await page.evaluate(async () => (await (await fetch('/cms-vod/getHome')).json()) as Feed);
    const block = feed.data.list.findLastIndex((b) => b.list.length >= 5);
    expect(block).toBeGreaterThan(0);
    const target = feed.data.list[block]!.list[4]!;

    // A card further down the feed, so that coming back has a scroll position to keep.
    const card = page.locator('.vod-card').nth(block).locator('.vod-item').nth(4);
    await card.scrollIntoViewIfNeeded();
    expect(await card.locator('[data-testid="name"]').textContent()).toBe(target.vod_name);
    const scroller = page.locator('[data-page-scroll]', { has: card });
    const scrollTop = await scroller.evaluate((el) => el.scrollTop);
    expect(scrollTop).toBeGreaterThan(0);
    const before = await card.boundingBox();
    const historyLength = await page.evaluate(() => history.length);

    await card.locator('[data-testid="poster"]').tap();
    await page.waitForURL((url) => pathAndId(url.href) === `/pages/vod/index?id=${target.vod_id}`);
    // The feed is gone once the slide is over; the cards left are the title's recommendations.
    await page.waitForFunction(() => !document.querySelector('.vod-card'));
    const recommendation = page.locator('.vod-item').first();
    await recommendation.waitFor();
    await recommendation.scrollIntoViewIfNeeded();
    const firstTitle = page.url();
    const nextName = (await recommendation.locator('[data-testid="name"]').textContent()) ?? '';
    await recommendation.locator('[data-testid="poster"]').tap();
    await page.waitForURL((url) => url.href !== firstTitle && url.pathname === '/pages/vod/index');
    // Replaced, not pushed: one page above the feed, as before.
    expect(await page.evaluate(() => history.length)).toBe(historyLength + 1);

    // The replaced title has slid away once the one page left is the new title's.
    await page.waitForFunction(
      (name) => {
        const frames = document.querySelectorAll('.page-frame');
        return frames.length === 1 && frames[0]!.querySelector('.v-content__name')?.textContent === name;
      },
      nextName,
    );
    await page.locator('.page-back').tap();
    await page.waitForURL((url) => url.pathname === '/pages/index/index');
    await card.waitFor();
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(scrollTop);
    // Where it was, once the back slide has settled.
    await expect.poll(() => card.boundingBox()).toEqual(before);
    phone.expectNoErrors();
    await phone.close();
  });
});
