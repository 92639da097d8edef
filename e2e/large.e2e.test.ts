/**
 * A catalogue of extreme sizes: 5,000 episodes with fewer episode lists than sources, 200
 * options in one filter row, and names thousands of characters long. The pages stay within
 * the screen and every control still answers.
 */
import type { Page } from 'playwright-core';
import { describe, it, type ExpectStatic } from 'vitest';
import { expectCalm, mapLeaves, NAMED_TOASTS, tourSheets } from './faultChecks';
import { startFaultProxy } from './faultProxy';
import { baseUrl, openPhone, useBrowser, watchRequests, type PhonePage } from './harness';

/**
 * Gives a function, called as `browser()` inside each test, by which time the shared browser has
 * been started.
 */
const browser = useBrowser();

/**
 * Must stay a multiple of 50: the sheet's tab count is checked as 5000 / 50 = 100, and the last
 * group as 4951 to 5000.
 */
const EPISODES = 5000;
/**
 * Counts the "全部" entry too, so the generated options run from 类型1 to 类型199.
 */
const OPTIONS = 200;
/**
 * Five characters repeated 500 times, 2,500 in all, with no space at which a line could break.
 */
const LONG = '很长的名字'.repeat(500);

/**
 * `label` counts from one and `value` from zero, so 第5000集 has value 4999. The page's `#id-`
 * elements are looked up by `value`.
 */
interface Episode {
  label: string;
  value: number;
  url: string;
}

/** Opens the search page and the title named `name` by tapping its row, as a viewer does. */
async function openTitle(phone: PhonePage, name: string): Promise<void> {
  // The phone must already be on the search page. The first result row is taken whatever its text,
  // so `name` has to bring the wanted title to the top.
  const { page } = phone;
  await page.locator('.page-search input').fill(name);
  await page.getByText('搜索', { exact: true }).tap();
  await page.locator('.r-item').first().tap();
  await page.locator('.page-vod .v-content').waitFor();
}

/** Whether anything makes the document or the page's scroll area wider than the screen. */
const widerThanScreen = (page: Page) =>
  page.evaluate(() => {
    // An overflow inside the scroll area does not widen the document, so the area is measured
    // against its own client width as well. On a page without such an area the document alone
    // decides.
    const scroll = document.querySelector<HTMLElement>('[data-page-scroll]');
    return document.documentElement.scrollWidth > window.innerWidth || (!!scroll && scroll.scrollWidth > scroll.clientWidth);
  });

/** The tallest box among those matching `selector` that are shown. */
const tallest = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((els) => Math.max(0, ...els.map((el) => el.getBoundingClientRect().height)));

/**
 * Calm is awaited first, because the width is read once, without polling, and a page still loading
 * could pass before its long content arrives.
 */
async function expectWithinScreen(phone: PhonePage, expect: ExpectStatic): Promise<void> {
  await expectCalm(phone, { expect });
  expect(await widerThanScreen(phone.page)).toBe(false);
}

// The tests run side by side, so each has its own proxy and phone, and takes `expect` from its own
// context to tie assertions to the right test.
describe.concurrent('a catalogue of extreme sizes', () => {
  it('should keep 5,000 episodes usable in the sheet and the player panel, and refuse sources without a list', async ({ expect }) => {
    const proxy = await startFaultProxy(baseUrl());
    // Set before the phone opens, so that no detail answer can reach the page unchanged.
    proxy.set('/cms-vod/vodDetail', {
      kind: 'rewrite',
      rewrite: (body) => {
        const data = body.data as { vod_play_url: { list: Episode[] }[] };
        // The title's real addresses are reused in turn, so that every made-up episode still has a
        // stream to play. With three clips, index 3 takes clip 0 again and index 4 takes clip 1.
        const clips = data.vod_play_url[0]!.list.map((e) => e.url);
        const list = Array.from({ length: EPISODES }, (_, i) => ({ label: `第${i + 1}集`, value: i, url: clips[i % clips.length]! }));
        // Three sources against a single episode list: the first pairs with it by position, and
        // the other two are left with none.
        const vod_play_from = ['甲线路', '乙线路', '丙线路'].map((label, i) => ({ label, sort: i + 1 }));
        return { ...body, data: { ...data, vod_play_from, vod_play_url: [{ list }] } };
      },
    });
    const phone = await openPhone(browser(), '/pages/search/index', { origin: proxy.url });
    const { page } = phone;
    try {
      await openTitle(phone, '星光小馆');
      const content = page.locator('.page-vod .v-content');
      const heading = content.locator('.v-content__section-head').first();
      await expect.poll(() => heading.textContent()).toContain(`共${EPISODES}集`);

      // The episode sheet: 100 groups, the last episode chosen from the last one.
      await content.locator('[data-testid="all-episodes"]').tap();
      const sheet = page.locator('[data-testid="episode-sheet"]');
      expect(await sheet.locator('.van-tab').count()).toBe(EPISODES / 50);
      await sheet.locator('.van-tab').last().tap();
      // The label occurs in the last group, so its tab must be tapped before this episode can be.
      await sheet.locator('[data-testid="sheet-episode"]', { hasText: `第${EPISODES}集` }).tap();
      await sheet.waitFor({ state: 'hidden' });
      // The heading names the group of the chosen episode: 5000 - 49 = 4951, hence "(4951 -
      // 5000集)".
      await expect.poll(() => heading.textContent()).toContain(`(${EPISODES - 49} - ${EPISODES}集)`);
      await content.locator(`#id-${EPISODES - 1} .tag.active`).waitFor();
      await expectWithinScreen(phone, expect);

      // Sources beyond the episode lists have no episodes: each is refused with the app's toast.
      await content.getByText('换源').tap();
      const sources = page.locator('.van-popup', { hasText: '请选择播放源' });
      expect(await sources.locator('[data-testid="source"]').allTextContents()).toEqual([`甲线路共${EPISODES}集`, '乙线路共0集', '丙线路共0集']);
      // Index 2 is 丙线路, which has no list. The heading read afterwards must still count 5,000
      // episodes, showing that the refused source did not replace the current one.
      await sources.locator('[data-testid="source"]').nth(2).tap();
      await page.locator('.van-toast', { hasText: NAMED_TOASTS[1] }).waitFor();
      await sources.waitFor({ state: 'hidden' });
      expect(await heading.textContent()).toContain(`共${EPISODES}集`);

      // The player's fullscreen panel: its group picker and grid, then an episode of the first group.
      const player = page.locator('.page-vod #MyPlayer');
      // A tap on the upper part of the video brings up the controls, among them the fullscreen
      // button tapped next.
      await player.tap({ position: { x: 200, y: 60 } });
      await player.locator('.xgplayer-fullscreen').tap();
      await player.locator('.kinoro-text-control', { hasText: '选集' }).tap();
      const panel = player.locator('[data-testid="episode-panel"]');
      // No group has been picked yet, so this passes only if the panel opens on the group of the
      // episode being played.
      await panel.locator('[data-testid="panel-episode"]', { hasText: `第${EPISODES}集` }).waitFor();
      await panel.locator('.episode-panel__groups').getByText('1 - 50', { exact: true }).tap();
      // The text match cannot hit 第12集 or 第22集, as neither contains 第2集. The choice has value 1,
      // hence `#id-1` below.
      await panel.locator('[data-testid="panel-episode"]', { hasText: '第2集' }).tap();
      await panel.waitFor({ state: 'hidden' });
      await content.locator('#id-1 .tag.active').waitFor();
      await expectCalm(phone, { expect });
    } finally {
      // The page is closed before its proxy, so that it does not lose its service while still
      // running. Both happen after a failed assertion too.
      await phone.close();
      await proxy.close();
    }
  });

  it('should scroll a row of 200 filter options sideways and send the last one chosen', async ({ expect }) => {
    const proxy = await startFaultProxy(baseUrl());
    // One option with an empty value plus 199 generated ones makes 200.
    const options = [{ label: '全部', value: '' }, ...Array.from({ length: OPTIONS - 1 }, (_, i) => ({ label: `类型${i + 1}`, value: `类型${i + 1}` }))];
    proxy.set('/cms-vod/getHome', {
      kind: 'rewrite',
      rewrite: (body) => {
        const data = body.data as { type: { type_extend?: { value: string; list: unknown[] }[] }[] };
        // Groups with another `value` keep their own options, and types without `type_extend` are
        // passed over. The body is changed in place and handed back.
        for (const t of data.type) for (const g of t.type_extend ?? []) if (g.value === 'class') g.list = options;
        return body;
      },
    });
    const phone = await openPhone(browser(), '/', { origin: proxy.url });
    const { page } = phone;
    try {
      // Watching starts before the tap, so the category's first query is recorded as well.
      const queries = watchRequests(page, '/cms-vod/query');
      await page.locator('.home-navbar .van-tab', { hasText: '电影' }).tap();
      const films = page.locator('[data-testid="vod-type"]:visible');
      const row = films.locator('[data-testid="filter-row"]', { hasText: '类型1' });
      expect(await row.locator('.vod-type__option').count()).toBe(OPTIONS);
      const last = row.getByText(`类型${OPTIONS - 1}`, { exact: true });
      // Playwright scrolls a target into view before tapping it, which is what moves the row
      // sideways here.
      await last.tap();
      // Polled because the request follows the tap with a delay. The latest query counts, as
      // opening the category sent earlier ones.
      await expect.poll(() => queries.at(-1)?.get('class')).toBe(`类型${OPTIONS - 1}`);
      expect(queries.at(-1)?.get('tag')).toBe(`类型${OPTIONS - 1}`);
      await expect.poll(() => last.getAttribute('class')).toContain('vod-type__option--active');
      // The row scrolled, not the page.
      expect(await row.evaluate((el) => el.scrollLeft)).toBeGreaterThan(1000);
      await expectWithinScreen(phone, expect);
    } finally {
      await phone.close();
      await proxy.close();
    }
  });

  it('should keep every page within the screen when every name is thousands of characters long', async ({ expect }) => {
    const proxy = await startFaultProxy(baseUrl());
    const LONG_FIELDS = new Set(['vod_name', 'type_name', 'label', 'vod_remarks', 'vod_content', 'vod_actor', 'vod_director', 'vod_class', 'vod_area', 'vod_year']);
    proxy.set('/cms-vod/appConfig', { kind: 'data', data: { version: { version: '1.0.0' } } });
    // Only the leaves under the listed keys change, so lists keep their lengths and ids and
    // addresses still work.
    proxy.set('/cms-vod/', { kind: 'rewrite', rewrite: (body) => ({ ...body, data: mapLeaves(body.data, (v, key) => (LONG_FIELDS.has(key) ? LONG : v)) }) });
    const phone = await openPhone(browser(), '/', { origin: proxy.url });
    const { page } = phone;
    try {
      await page.locator('.vod-card .vod-item').first().waitFor();
      await expectWithinScreen(phone, expect);
      // 2,500 characters left to wrap would be far taller than 250 pixels, so the bound shows that
      // the name is cut. `tallest` gives 0 when nothing matches, which is why a card is awaited
      // first.
      expect(await tallest(page, '.vod-card .vod-item')).toBeLessThan(250);

      // Picked by position, since `type_name` is among the replaced fields and 电影 can no longer be
      // found.
      await page.locator('.home-navbar .van-tab').nth(1).tap();
      await page.locator('[data-testid="vod-type"]:visible .vod-item').first().waitFor();
      await expectWithinScreen(phone, expect);
      await page.locator('.home-navbar .van-tab').first().tap();

      await page.locator('.tab-bar__item', { hasText: '榜单' }).tap();
      await page.locator('.page-rank .r-item').first().waitFor();
      await expectWithinScreen(phone, expect);
      expect(await tallest(page, '.page-rank .r-item')).toBeLessThan(250);
      await page.locator('.tab-bar__item', { hasText: '首页' }).tap();

      await page.locator('[data-testid="home-search"]').tap();
      await page.locator('[data-testid="search-hot"] button').first().waitFor();
      await expectWithinScreen(phone, expect);
      expect(await tallest(page, '[data-testid="search-hot"] button')).toBeLessThan(100);
      // The query itself is typed as usual; the names in the answer are what the proxy lengthens,
      // so the row cannot be found by its title.
      await openTitle(phone, '山河');
      await expectWithinScreen(phone, expect);
      expect(await tallest(page, '.page-vod .v-content__name')).toBeLessThan(40);
      // The width check goes along as a callback, so that it can be made while the tour has the
      // sheets in hand.
      await tourSheets(phone, expect, async () => expect(await widerThanScreen(page)).toBe(false));
    } finally {
      await phone.close();
      await proxy.close();
    }
  });
});
