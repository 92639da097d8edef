/**
 * The screen as a viewer holds the phone: what spans the width, what keeps its place, what the
 * bottom safe area keeps free, and what scrolls into view by itself.
 */
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPhone, touchDrag, useBrowser } from './harness';

/**
 * Called as `browser()` within the tests, once the browser is running.
 */
const browser = useBrowser();

/** A title of the seed whose first source has 117 episodes. */
const SERIES_ID = 3;
/**
 * In CSS pixels; on the 844-pixel screen it leaves content ending at 810.
 */
const HOME_INDICATOR = 34;

/**
 * Measures the first match, relative to the viewport. An element that is not rendered has no box,
 * and the error then names the selector.
 */
const box = async (page: Page, selector: string) => {
  const b = await page.locator(selector).first().boundingBox();
  if (!b) throw new Error(`${selector} has no box`);
  return b;
};
/**
 * The position of the current dot, counted from zero, or -1 when none is marked.
 */
const currentDot = (page: Page) =>
  page.locator('.banner [data-testid="dot"]').evaluateAll((dots) => dots.findIndex((d) => d.classList.contains('banner__dot--current')));

describe('the screen', () => {
  it('should lay the carousel and the blocks across the full width, and advance and wrap the carousel by itself', async () => {
    const phone = await openPhone(browser(), '/');
    const { page } = phone;
    await page.locator('.vod-card [data-testid="poster"]').first().waitFor();
    expect(await box(page, '.banner')).toMatchObject({ x: 0, width: 390, height: 195 });
    // The first three posters make up one row: the first must touch the left edge and the third
    // the right.
    const posters = await page.locator('.vod-card').first().locator('[data-testid="poster"]').evaluateAll((els) =>
      els.slice(0, 3).map((el) => el.getBoundingClientRect()),
    );
    expect(posters[0]?.left).toBe(0);
    // Precision 0 allows a difference below half a pixel, which a width divided by three may need.
    expect(posters[2]?.right).toBeCloseTo(390, 0);

    const dots = await page.locator('.banner [data-testid="dot"]').count();
    // With only two dots, the last slide would also be the second, and going back past the first
    // could not be told from going forward.
    expect(dots).toBeGreaterThan(2);
    expect(await currentDot(page)).toBe(0);
    await expect.poll(() => currentDot(page), { timeout: 8000 }).toBe(1);
    // Back past the first slide to the last, then on by itself from the last to the first.
    const swipeBack = () => touchDrag(page, { x: 80, y: 150 }, { x: 300, y: 150 });
    // The finger moves right at y 150, inside the 195-pixel carousel. The first swipe goes from
    // slide 1 to 0, the second from 0 round to the last.
    await swipeBack();
    await expect.poll(() => currentDot(page)).toBe(0);
    await swipeBack();
    await expect.poll(() => currentDot(page)).toBe(dots - 1);
    await expect.poll(() => currentDot(page), { timeout: 8000 }).toBe(0);
    phone.expectNoErrors();
    await phone.close();
  });

  it('should keep the carousel area for an empty banner list', async () => {
    // Another page is opened first, so that the route is in place before the home page asks for
    // its feed.
    const phone = await openPhone(browser(), '/pages/rank/index');
    const { page } = phone;
    // The real answer is fetched and only its banner list emptied, so the blocks below still have
    // content to be measured against.
    await page.route('**/cms-vod/getHome*', async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as { data: { banner: unknown[] } };
      body.data.banner = [];
      await route.fulfill({ response, json: body });
    });
    await page.goto(new URL('/', page.url()).toString());
    await page.locator('.vod-card [data-testid="poster"]').first().waitFor();
    // Shows that the emptied list reached the page; without this the size check could pass on an
    // ordinary carousel.
    expect(await page.locator('.banner .van-swipe-item').count()).toBe(0);
    expect(await box(page, '.banner')).toMatchObject({ x: 0, width: 390, height: 195 });
    // The blocks must begin below the kept area, not slide up under it.
    expect((await box(page, '.vod-card')).y).toBeGreaterThanOrEqual((await box(page, '.banner')).y + 195);
    phone.expectNoErrors();
    await phone.close();
  });

  it('should keep the bottom safe area free, on white, on every page', async () => {
    const phone = await openPhone(browser(), `/pages/vod/index?id=${SERIES_ID}`);
    const { page } = phone;
    // The inset is set through the DevTools protocol, and the session stays attached until the
    // last measurement so that the override holds across the page changes.
    const cdp: CDPSession = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 0, bottom: HOME_INDICATOR, left: 0, right: 0 } });
    // Reads where the scroll area ends, and the height and colour of the frame's `::after` strip
    // below it. The last frame is taken, as a page slide can have two in the document.
    const frameBottom = () =>
      page.locator('.page-frame').last().evaluate((frame) => {
        const strip = getComputedStyle(frame, '::after');
        const scroll = frame.querySelector('[data-page-scroll]')?.getBoundingClientRect();
        return { contentEnd: scroll?.bottom, strip: strip.height, ground: strip.backgroundColor };
      });
    // The scroll area ends at 844 - 34 = 810, and a white strip fills the remaining 34 pixels.
    const free = { contentEnd: 844 - HOME_INDICATOR, strip: `${HOME_INDICATOR}px`, ground: 'rgb(255, 255, 255)' };

    await page.locator('.v-content__name').waitFor();
    await expect.poll(frameBottom).toEqual(free);

    // Search results, scrolled to the bottom of a long list.
    await page.goto(new URL('/pages/search/index', page.url()).toString());
    await page.locator('.page-search input').fill('之');
    await page.getByText('搜索', { exact: true }).tap();
    await page.locator('.r-item').first().waitFor();
    await expect.poll(frameBottom).toEqual(free);

    // A tab page: the tab bar keeps it.
    await page.goto(new URL('/pages/rank/index', page.url()).toString());
    await page.locator('.tab-bar').waitFor();
    const bar = await box(page, '.tab-bar');
    // The bar itself reaches the screen's bottom edge; its 34 pixels of padding hold its items
    // above the inset.
    expect(bar.y + bar.height).toBeCloseTo(844, 0);
    expect(await page.locator('.tab-bar').evaluate((el) => getComputedStyle(el).paddingBottom)).toBe(`${HOME_INDICATOR}px`);
    await cdp.detach();
    phone.expectNoErrors();
    await phone.close();
  });

  it('should bring the chosen episode into view in the strip, and size the sheets by the measured content area', async () => {
    // A stored choice of index 40, the 41st episode, well within the source's 117 and far enough
    // along that the strip has to scroll to show it.
    const saved = JSON.stringify({ activeFrom: 0, value: 40, pActive: 0, currentTime: 0, duration: 0 });
    const phone = await openPhone(browser(), `/pages/vod/index?id=${SERIES_ID}`, { storage: { [`st_vod_play_info_${SERIES_ID}`]: saved } });
    const { page } = phone;
    // The whole chip must lie between the strip's left and right edges; one cut off at either side
    // counts as out of view. Callers poll it, as the strip may still be moving.
    const inStrip = async (value: number) => {
      const [strip, chip] = [await box(page, '[data-testid="strip"]'), await box(page, `[data-testid="strip"] #id-${value}`)];
      return chip.x >= strip.x && chip.x + chip.width <= strip.x + strip.width;
    };
    await page.locator('[data-testid="strip"] #id-40 .tag.active').waitFor();
    await expect.poll(() => inStrip(40)).toBe(true);

    // The sheets are as high as the content area below the player.
    const area = await box(page, '#contentBox');
    await page.locator('[data-testid="all-episodes"]').tap();
    const sheet = page.locator('.van-popup', { has: page.locator('[data-testid="episode-sheet"]') });
    // A sheet with no box yet gives undefined, which fails the comparison and is tried again.
    await expect.poll(async () => (await sheet.boundingBox())?.height).toBeCloseTo(area.height, 0);
    // The pattern is anchored, so the whole label must match. 第3集 has index 2, and showing it
    // makes the strip scroll back from index 40.
    await page.locator('[data-testid="sheet-episode"]', { hasText: /^第3集$/ }).tap();
    await sheet.waitFor({ state: 'hidden' });
    await page.locator('[data-testid="strip"] #id-2 .tag.active').waitFor();
    await expect.poll(() => inStrip(2)).toBe(true);

    // The synopsis has far less to show than the episode list, yet must take the same measured
    // height.
    await page.locator('.v-content__link', { hasText: '简介' }).tap();
    const synopsis = page.locator('.van-popup', { has: page.locator('[data-testid="synopsis-sheet"]') });
    await expect.poll(async () => (await synopsis.boundingBox())?.height).toBeCloseTo(area.height, 0);
    phone.expectNoErrors();
    await phone.close();
  });
});
