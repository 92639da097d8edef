/*
 * Two phone-sized browser journeys through the title page, run against the live service. Both
 * first ask the service over HTTP for titles with the right shape, so the expected names, counts
 * and ranges come from its answers and not from constants. The first journey opens its title by
 * address and works the episode, source and synopsis sheets. The second starts on the home feed,
 * replaces one title by another and returns, watching the history length and the number of title
 * pages in the document.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { baseUrl, openPhone, useBrowser } from './harness';

const browser = useBrowser();

/**
 * The two source arrays are paired by index: `vod_play_from[i]` carries the label of the source
 * whose episodes are in `vod_play_url[i]`.
 */
interface Detail {
  vod_id: number | string;
  vod_name: string;
  vod_director: string;
  vod_play_from: { label: string; sort: number }[];
  vod_play_url: { list: { label: string; value: number }[] }[];
}

/**
 * Success is read from the `code` in the JSON body, not from the HTTP status. Any other code gives
 * null, which callers treat as a title to skip, so a gap in the ids does not end a search.
 */
async function detailOf(id: number | string): Promise<Detail | null> {
  const res = await fetch(new URL(`/cms-vod/vodDetail?id=${encodeURIComponent(String(id))}`, baseUrl()));
  const body = (await res.json()) as { code: number; data: Detail };
  return body.code === 200 ? body.data : null;
}

async function get<T>(path: string): Promise<T> {
  const res = await fetch(new URL(path, baseUrl()));
  return ((await res.json()) as { data: T }).data;
}

/**
 * A title of the home feed with a recommendation (among the 12 shown) that has two or more
 * episodes, so that the replacing page's selection can be seen changing.
 */
async function homeTitleWithSeriesRecommendation(): Promise<{ first: string; next: Detail }> {
  const home = await get<{ list: { list: { vod_id: number | string; vod_name: string }[] }[] }>('/cms-vod/getHome');
  for (const card of home.list.flatMap((block) => block.list)) {
    const recommended = await get<{ vod_id: number | string }[]>(`/cms-vod/recommend?id=${encodeURIComponent(String(card.vod_id))}`);
    for (const item of recommended.slice(0, 12)) {
      // A title without a detail, or without a first source, counts as having no episodes. The
      // requests run one after another and stop at the first match.
      const d = await detailOf(item.vod_id);
      if (d && (d.vod_play_url[0]?.list.length ?? 0) >= 2) return { first: card.vod_name, next: d };
    }
  }
  throw new Error('no home title has a recommendation with two episodes');
}

/** The panel of the title page on screen (during a slide two are in the document). */
const panel = (page: Page) => page.locator('.v-content').last();
/** The card named exactly `name` inside `scope`. */
const cardNamed = (page: Page, scope: string, name: string) =>
  page.locator(`${scope} .vod-item`).filter({ has: page.getByText(name, { exact: true }) }).first();
const popup = (page: Page, text: string) => page.locator('.van-popup', { hasText: text });

describe('title page', () => {
  // A title whose first source has more than one group of episodes and more episodes than its second.
  let title: Detail;
  // Takes the first match among ids 1 to 60. More than 50 episodes guarantees a second group,
  // since groups hold 50, and the strictly shorter second source lets the episode count in the
  // heading tell which source is in use. Throwing here stops the run before a test reads an unset
  // `title`.
  beforeAll(async () => {
    for (let id = 1; id <= 60; id++) {
      const d = await detailOf(id);
      const [first, second] = d?.vod_play_url ?? [];
      if (d && first && second && first.list.length > 50 && first.list.length > second.list.length) {
        title = d;
        return;
      }
    }
    throw new Error('the seed has no title with two sources of different lengths');
  });

  // The steps build on each other in one page: the late episode sets up the refused switch, and
  // going back to the first episode sets up the accepted one.
  it('should switch groups, episodes and sources through the sheets and show the synopsis', async () => {
    const phone = await openPhone(browser(), `/pages/vod/index?id=${title.vod_id}`);
    const { page } = phone;
    const [first, second] = title.vod_play_url.map((l) => l.list);
    if (!first || !second) throw new Error('fixture without two sources');
    const content = panel(page);
    await expect.poll(() => content.locator('.v-content__name').textContent()).toBe(title.vod_name);
    const heading = content.locator('.v-content__section-head').first();
    await expect.poll(() => heading.textContent()).toContain('选集(1 - 50集)');
    expect(await heading.textContent()).toContain(`共${first.length}集`);

    // The column is as high as the screen: the player area on top, the content area the rest.
    const box = (selector: string) => page.locator(`.page-vod ${selector}`).last().boundingBox();
    const [video, area] = [await box('#videoBox'), await box('#contentBox')];
    expect((await page.locator('.page-vod').last().boundingBox())?.height).toBe(844);
    expect(video?.width).toBe(390);
    // 390 * 420 / 750 is 218.4; a precision of 0 accepts a difference below half a pixel.
    expect(video?.height).toBeCloseTo((390 * 420) / 750, 0);
    expect((area?.y ?? 0) + (area?.height ?? 0)).toBeCloseTo(844, 0);

    // A later group's episode, picked in the episode sheet.
    const lastGroup = Math.floor((first.length - 1) / 50);
    // With 120 episodes the last group is floor(119 / 50) = 2, so index 100 is picked and the
    // heading must read 101 - 120. Taking one off the length first keeps exactly 100 episodes at
    // group 1 instead of an empty group 2.
    const target = first[lastGroup * 50];
    if (!target) throw new Error('fixture without a last group');
    await content.locator('[data-testid="all-episodes"]').tap();
    const episodesSheet = page.locator('[data-testid="episode-sheet"]');
    await episodesSheet.locator('.van-tab').nth(lastGroup).tap();
    // `hasText` matches substrings, so several labels may contain the target's; `first()` takes
    // the earliest in the sheet.
    await episodesSheet.locator('[data-testid="sheet-episode"]', { hasText: target.label }).first().tap();
    await episodesSheet.waitFor({ state: 'hidden' });
    await expect.poll(() => heading.textContent()).toContain(`(${lastGroup * 50 + 1} - ${first.length}集)`);
    await content.locator(`#id-${target.value} .tag.active`).waitFor();

    // The second source lacks that episode: refused with a toast.
    await content.getByText('换源').tap();
    const sources = popup(page, '请选择播放源');
    await sources.locator('[data-testid="source"]').first().waitFor();
    expect(await sources.locator('[data-testid="source"]').allTextContents()).toEqual(
      title.vod_play_from.map((s, i) => `${s.label}共${title.vod_play_url[i]?.list.length ?? 0}集`),
    );
    await sources.locator('[data-testid="source"]').nth(1).tap();
    await page.getByText('当前播放源暂无这一集，请选择其它播放源!').waitFor();
    await sources.waitFor({ state: 'hidden' });
    // The two sources differ in length, so an unchanged total shows that the first one is still in
    // use.
    expect(await heading.textContent()).toContain(`共${first.length}集`);

    // The first episode exists on both: the strip tap chooses it, the source switch is taken.
    await content.locator('[data-testid="all-episodes"]').tap();
    await episodesSheet.locator('.van-tab').first().tap();
    await episodesSheet.locator('[data-testid="sheet-episode"]').first().tap();
    await episodesSheet.waitFor({ state: 'hidden' });
    await content.locator('#id-1').tap();
    await content.locator('#id-1 .tag.active').waitFor();
    await content.getByText('换源').tap();
    await sources.locator('[data-testid="source"]').nth(1).tap();
    await sources.waitFor({ state: 'hidden' });
    await expect.poll(() => heading.textContent()).toContain(`共${second.length}集`);
    await content.getByText('换源').tap();
    // Reopened only to see the second source marked as the current one.
    await sources.locator('[data-testid="source"]').nth(1).locator('.source-sheet__label--active').waitFor();
    // A click near the top of the screen, outside the sheet, closes it without choosing a source.
    await page.mouse.click(200, 80);
    await sources.waitFor({ state: 'hidden' });

    // Synopsis sheet, closed with its close icon.
    await content.locator('.v-content__link', { hasText: '简介' }).tap();
    const synopsis = page.locator('[data-testid="synopsis-sheet"]');
    await synopsis.getByText('导演:').waitFor();
    expect(await synopsis.textContent()).toContain(title.vod_director);
    await synopsis.locator('.synopsis__close').tap();
    await synopsis.waitFor({ state: 'hidden' });

    phone.expectNoErrors();
    await phone.close();
  });

  it('should open a title from home, replace it by a recommendation, and go back home in one step', async () => {
    const phone = await openPhone(browser(), '/');
    const { page } = phone;
    const { first, next } = await homeTitleWithSeriesRecommendation();
    const card = cardNamed(page, '[data-testid="home-feed"]', first);
    await card.locator('.vod-item__poster').tap();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/vod/index');
    await expect.poll(() => panel(page).locator('.v-content__name').textContent()).toBe(first);
    // Read once the title is open, so the entry pushed from home is already counted. Replacing
    // must leave this number as it is; a push would add one.
    const length = await page.evaluate(() => history.length);

    const recommendation = cardNamed(page, '.page-vod [data-testid="recommend"]', next.vod_name);
    const firstUrl = page.url();
    await recommendation.locator('.vod-item__poster').tap();
    // The address has to change before the name is compared, and the name is polled because the
    // new panel fills in later.
    await expect.poll(() => page.url()).not.toBe(firstUrl);
    await expect.poll(() => panel(page).locator('.v-content__name').textContent()).toBe(next.vod_name);
    // Two title pages exist during the slide. Waiting for one makes sure that the taps and counts
    // below concern the new title alone.
    await expect.poll(() => page.locator('.page-vod').count()).toBe(1);
    expect(await page.evaluate(() => history.length)).toBe(length);

    // The replacing page still hears the selections it publishes after the first page is gone.
    await panel(page).locator('#id-1').tap();
    await panel(page).locator('#id-1 .tag.active').waitFor();
    // Exactly one visible active tag: the new selection has replaced the earlier one instead of
    // joining it.
    expect(await panel(page).locator('.tag.active:visible').count()).toBe(1);

    // A tap needs its locator to match a single element, which holds here because the first title
    // page has gone. One step back reaches home since the first title left no history entry.
    await page.locator('.page-vod .page-back').tap();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/index/index');
    await page.locator('[data-testid="home-feed"] .vod-item').first().waitFor();
    phone.expectNoErrors();
    await phone.close();
  });
});
