import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPhone, touchDrag, useBrowser, type PhonePage } from './harness';

const browser = useBrowser();

/** The seed's film of one HLS episode, long enough for a swipe to seek well away. */
const FILM = { id: 2, name: '长夜将尽' };
const SWIPE = 300;

const vodPage = (page: Page) => page.locator('.page-vod').last();
const video = (page: Page) =>
  vodPage(page)
    .locator('video')
    .evaluate((v: HTMLVideoElement) => ({ time: v.currentTime, paused: v.paused }));
const where = async (page: Page) => ({ path: new URL(page.url()).pathname, entries: await page.evaluate(() => history.length) });

const pause = async (page: Page) => {
  await vodPage(page)
    .locator('video')
    .evaluate((v: HTMLVideoElement) => v.pause());
  await expect.poll(async () => (await video(page)).paused).toBe(true);
};

/** Reaches the title from its search result, so that there is a page to go back to, and waits until it plays. */
async function openFilm(): Promise<PhonePage> {
  const phone = await openPhone(browser(), '/pages/search/index');
  const { page } = phone;
  await page.locator('.page-search input').fill(FILM.name);
  await page.getByText('搜索', { exact: true }).tap();
  await page.locator('.r-item').filter({ has: page.locator('.r-item__name', { hasText: FILM.name }) }).first().tap();
  await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/vod/index');
  await expect.poll(async () => (await video(page)).time, { timeout: 20000 }).toBeGreaterThan(1);
  return phone;
}

/** Swipes across the middle of the screen at height `y`, rightwards (+1) or leftwards (-1). */
const swipe = (page: Page, y: number, direction: 1 | -1) => {
  const [from, to] = direction > 0 ? [45, 45 + SWIPE] : [45 + SWIPE, 45];
  return touchDrag(page, { x: from, y }, { x: to, y });
};

/** Swipes both ways, checking after each that the title page is still the one on screen. */
async function swipeBothWays(page: Page, y: number, after: (direction: 1 | -1, before: number) => Promise<void>): Promise<void> {
  const start = await where(page);
  for (const direction of [1, -1] as const) {
    const before = (await video(page)).time;
    await swipe(page, y, direction);
    await after(direction, before);
    expect(await where(page)).toEqual(start);
  }
}

describe('gestures on the player', () => {
  it('should seek on a long sideways swipe, inline and in fullscreen, and never leave the title', async () => {
    const phone = await openFilm();
    const { page } = phone;
    const seeks = async (direction: 1 | -1, before: number) => {
      await expect
        .poll(async () => ((await video(page)).time - before) * direction, { timeout: 10000 })
        .toBeGreaterThan(4);
    };
    await swipeBothWays(page, 120, seeks);

    const player = vodPage(page).locator('#MyPlayer');
    await player.tap({ position: { x: 200, y: 60 } });
    await player.locator('.xgplayer-fullscreen').tap();
    await player.locator('.kinoro-text-control', { hasText: '选集' }).waitFor();
    await swipeBothWays(page, 420, seeks);
    expect((await player.boundingBox())?.height).toBe(844);
    phone.expectNoErrors();
    await phone.close();
  });

  it('should do nothing on a long swipe over the locked player', async () => {
    const phone = await openFilm();
    const { page } = phone;
    const player = vodPage(page).locator('#MyPlayer');
    await player.tap({ position: { x: 200, y: 60 } });
    await player.locator('.xgplayer-fullscreen').tap();
    await player.locator('.kinoro-text-control', { hasText: '选集' }).waitFor();
    // Paused, so that any seek would show in the time; the paused player keeps its controls shown.
    await pause(page);
    await player.locator('[data-testid="lock-button"]').tap();
    await player.locator('[data-testid="lock-mask"]').waitFor();
    await swipeBothWays(page, 420, async (_, before) => {
      expect(await video(page)).toEqual({ time: before, paused: true });
    });
    await player.locator('[data-testid="lock-mask"]').waitFor();
    phone.expectNoErrors();
    await phone.close();
  });

  it('should leave a narrow strip at the left edge to the system back gesture inline', async () => {
    const phone = await openFilm();
    const { page } = phone;
    await touchDrag(page, { x: 3, y: 120 }, { x: 3 + SWIPE, y: 120 });
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/search/index');
    phone.expectNoErrors();
    await phone.close();
  });
});
