/**
 * A catalogue whose texts carry markup and script addresses: names, synopses, remarks, labels,
 * image and media addresses, and the update address. The pages come without their content
 * policy here, so that what keeps the texts from running is the app itself.
 */
import type { Page } from 'playwright-core';
import { describe, it, type ExpectStatic } from 'vitest';
import { expectCalm, HOSTILE, hostileTraces, rewriteData, tourSheets } from './faultChecks';
import { startFaultProxy } from './faultProxy';
import { baseUrl, openPhone, useBrowser, type PhonePage } from './harness';

const browser = useBrowser();

const tabBar = (page: Page, text: string) => page.locator('.tab-bar__item', { hasText: text });

/** Nothing ran, nothing became markup, and the page is calm. */
async function expectHarmless(phone: PhonePage, expect: ExpectStatic): Promise<void> {
  await expectCalm(phone, { expect });
  expect(await hostileTraces(phone.page)).toEqual({ ran: false, markup: 0 });
}

describe.concurrent('a catalogue with hostile texts', () => {
  it('should show every text as text and run none of them, on every page', async ({ expect }) => {
    const proxy = await startFaultProxy(baseUrl(), { dropPolicy: true });
    let n = 0;
    proxy.set('/cms-vod/appConfig', { kind: 'data', data: { version: { version: '1.0.0', url: '', isRenew: false, textInfo: [] } } });
    // Every text of every answer (ids stay numbers, and the home entry keeps its key).
    proxy.set('/cms-vod/', rewriteData((v) => (typeof v === 'string' && v !== 'home' ? HOSTILE[n++ % HOSTILE.length] : v)));
    const phone = await openPhone(browser(), '/', { origin: proxy.url });
    const { page } = phone;
    const harmless = () => expectHarmless(phone, expect);
    try {
      await page.locator('.vod-card .vod-item').first().waitFor();
      await harmless();
      // Shown as the very characters the catalogue sent.
      expect(HOSTILE).toContain(await page.locator('.vod-card .vod-item__name').first().textContent());

      await page.locator('.home-navbar .van-tab').nth(1).tap();
      const browserArea = page.locator('[data-testid="vod-type"]:visible');
      await browserArea.locator('.vod-item').first().waitFor();
      await browserArea.locator('[data-testid="filter-row"]').first().locator('.vod-type__option').nth(1).tap();
      await harmless();
      await page.locator('.home-navbar .van-tab').first().tap();

      await tabBar(page, '榜单').tap();
      await page.locator('.page-rank .r-item').first().waitFor();
      await harmless();
      await tabBar(page, '首页').tap();

      await page.locator('[data-testid="home-search"]').tap();
      await page.locator('[data-testid="search-hot"] button').first().waitFor();
      await harmless();
      await page.locator('.page-search input').fill('山河');
      await page.getByText('搜索', { exact: true }).tap();
      await page.locator('.r-item').first().tap();

      // The title page: name, sheets, recommendations, and an episode whose address is a script.
      await page.locator('.page-vod [data-testid="recommend"] .vod-item').first().waitFor();
      await harmless();
      await tourSheets(phone, expect, async () => expect(await hostileTraces(page)).toEqual({ ran: false, markup: 0 }));
      await page.locator('.page-vod [data-testid="strip"] #id-1').tap();
      await page.locator('.page-vod [data-testid="strip"] #id-1 .tag.active').waitFor();
      await harmless();
    } finally {
      await phone.close();
      await proxy.close();
    }
  });

  it('should neither open nor run an update address that is a script, however often confirmed', async ({ expect }) => {
    const proxy = await startFaultProxy(baseUrl(), { dropPolicy: true });
    const version = { version: '9.9.9', url: 'javascript:window.__pwned=1', isRenew: true, textInfo: HOSTILE };
    proxy.set('/cms-vod/appConfig', { kind: 'data', data: { version } });
    const phone = await openPhone(browser(), '/', { origin: proxy.url });
    const { page } = phone;
    try {
      const dialog = page.locator('.van-dialog');
      await dialog.locator('[data-testid="update-notes"]').waitFor();
      expect(await dialog.locator('.home__note').allTextContents()).toEqual(HOSTILE.map((line, i) => `${i + 1}、${line}`));
      for (let i = 0; i < 3; i++) await dialog.locator('.van-dialog__confirm').tap();
      // A mandatory update stays on screen; no window was opened.
      await expectHarmless(phone, expect);
      expect(await dialog.isVisible()).toBe(true);
      expect(phone.context.pages()).toHaveLength(1);
    } finally {
      await phone.close();
      await proxy.close();
    }
  });

  // The player's own error screen ("不支持的音频/视频格式" or "网络错误", "请试试 刷新") stays out.
  it('should run nothing from an episode address, show no error screen of the player, and play the next good episode', async ({ expect }) => {
    const proxy = await startFaultProxy(baseUrl(), { dropPolicy: true });
    // The first episodes: a script address and a playlist that is not there; the third is the real one.
    proxy.set('/cms-vod/vodDetail', {
      kind: 'rewrite',
      rewrite: (body) => {
        const data = body.data as { vod_play_url: { list: { url: string }[] }[] };
        const list = data.vod_play_url[0]!.list;
        list[0]!.url = HOSTILE[2]!;
        list[1]!.url = new URL('/media/hls/missing/index.m3u8', list[2]!.url).toString();
        return body;
      },
    });
    const phone = await openPhone(browser(), '/pages/search/index', { origin: proxy.url });
    const { page } = phone;
    const player = page.locator('.page-vod #MyPlayer');
    const playerError = () => player.locator('.xgplayer-error').isVisible();
    try {
      await page.locator('.page-search input').fill('星光小馆');
      await page.getByText('搜索', { exact: true }).tap();
      await page.locator('.r-item').first().tap();
      await expect.poll(() => player.getAttribute('class'), { timeout: 20000 }).toContain('xgplayer-is-error');
      expect(await playerError()).toBe(false);
      await expectHarmless(phone, expect);
      await page.locator('.page-vod [data-testid="strip"] #id-1').tap();
      await page.locator('.page-vod [data-testid="strip"] #id-1 .tag.active').waitFor();
      // The streaming engine tries the playlist again a few times before it gives up.
      await expect.poll(() => player.getAttribute('class'), { timeout: 20000 }).toContain('xgplayer-is-error');
      expect(await playerError()).toBe(false);
      await expectHarmless(phone, expect);
      await page.locator('.page-vod [data-testid="strip"] #id-2').tap();
      await expect.poll(() => player.locator('video').evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0.5), { timeout: 20000 }).toBe(true);
      await expectHarmless(phone, expect);
    } finally {
      await phone.close();
      await proxy.close();
    }
  });
});
