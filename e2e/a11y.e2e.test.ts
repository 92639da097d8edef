/**
 * axe-core over every page and every sheet and dialog, open: no violation of WCAG 2.1 A and AA,
 * nor of axe's best practices (landmarks, headings, names).
 * The one allowance is contrast on the colours the app's looks fix (the tab bar's grey and blue,
 * the accent, the score's warm colour), allowed element by element: each allowed node must be
 * drawn in one of them.
 */
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startFaultProxy } from './faultProxy';
import { baseUrl, openPhone, useBrowser, type PhonePage } from './harness';

/**
 * `browser` is a function, not a browser: each test calls it at the moment it opens its phone.
 */
const browser = useBrowser();

/** Colours the app's looks fix, with the elements drawn in them. */
export const FIXED_COLOURS = ['#7a7e83', '#007aff', '#3c9cff', '#ffac2d'];

/**
 * One element that breaks one rule. The findings are flattened to plain strings so that a failed
 * comparison with an empty list prints the rule, the element and what to change.
 */
interface Finding {
  rule: string;
  target: string;
  detail: string;
}

/** Every violation on the page, less contrast findings whose text is drawn in a fixed colour. */
async function violations(page: Page): Promise<Finding[]> {
  // The tags do not include one another: `wcag21aa` marks only the rules that 2.1 added at AA, so
  // the 2.0 tags and both levels have to be listed for full coverage.
  const results = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']).analyze();
  // Axe groups its nodes by rule; this yields one finding per node. A contrast violation with
  // three nodes, two of them drawn in #007aff, leaves one finding, and a rule whose nodes are all
  // allowed leaves none.
  return results.violations.flatMap((v) =>
    v.nodes
      .filter((node) => {
        // Findings of other rules are kept whatever colours their elements have.
        if (v.id !== 'color-contrast') return true;
        // The contrast check reports the colours it measured as the data of the node's first `any`
        // check. Without that data `fgColor` is undefined, which becomes the text "undefined",
        // matches no allowed colour and so keeps the finding.
        const data = (node.any[0]?.data ?? {}) as { fgColor?: string };
        // Only the text colour is compared, not the background. The list is in lower case, so the
        // measured value is lowered first; a new entry must be written in lower case as well.
        return !FIXED_COLOURS.includes(String(data.fgColor).toLowerCase());
      })
      .map((node) => ({ rule: v.id, target: node.target.join(' '), detail: node.failureSummary ?? '' })),
  );
}

/**
 * Axe judges the page as it stands at this moment, so callers first wait for the content, sheet or
 * panel they mean to check; otherwise the check could pass on a page that has not drawn it yet.
 */
async function expectAccessible(phone: PhonePage): Promise<void> {
  expect(await violations(phone.page)).toEqual([]);
}

const tabBar = (page: Page, text: string) => page.locator('.tab-bar__item', { hasText: text });

describe('accessibility', () => {
  it('should find nothing on home, a category, the search results and the rankings', async () => {
    const phone = await openPhone(browser(), '/');
    const { page } = phone;
    await page.locator('.vod-card').first().waitFor();
    await expectAccessible(phone);
    // Slides and posters are links named by their title, the home bar's icons by what they do.
    const slideRole = await page.locator('.banner__slide').first().getAttribute('role');
    expect(slideRole).toBe('link');
    expect(await page.locator('.vod-card [role="link"]').first().getAttribute('aria-label')).toMatch(/\S/);
    // Waiting is the assertion here: a button that lacks the role or the exact name makes the wait
    // time out.
    for (const name of ['搜索', '下载', '观看历史']) await page.getByRole('button', { name, exact: true }).waitFor();

    // `nth` counts from zero, so this is the second tab.
    await page.locator('.home-navbar .van-tab').nth(1).tap();
    await page.locator('[data-testid="vod-type"]:visible .vod-item').first().waitFor();
    await expectAccessible(phone);

    await page.locator('[data-testid="home-search"]').tap();
    await page.locator('.page-search input').fill('星');
    await page.locator('.page-search__go').tap();
    await page.locator('.page-search .r-item').first().waitFor();
    await expectAccessible(phone);
    // Leaves the search page before the tab bar is used.
    await page.goBack();

    await tabBar(page, '榜单').tap();
    await page.locator('.page-rank .r-item').first().waitFor();
    await expectAccessible(phone);
    phone.expectNoErrors();
    await phone.close();
  });

  it('should find nothing on the title page and in each of its sheets', async () => {
    const phone = await openPhone(browser(), '/pages/vod/index?id=1');
    const { page } = phone;
    const content = page.locator('.v-content').last();
    await page.locator('.page-vod [data-testid="recommend"] .vod-item').first().waitFor();
    await expectAccessible(phone);
    expect(await content.getByRole('button', { name: '第1集', exact: true }).getAttribute('aria-pressed')).toBe('true');

    // Each entry pairs a text that identifies the open sheet with the action that opens it. The
    // actions are functions so that each tap happens in its turn in the loop, not while the list
    // is built.
    const sheets: [string, () => Promise<void>][] = [
      ['请选择播放源', () => content.getByText('换源').tap()],
      ['选集', () => content.locator('[data-testid="all-episodes"]').tap()],
      ['简介', () => content.locator('.v-content__link', { hasText: '简介' }).tap()],
    ];
    for (const [heading, open] of sheets) {
      await open();
      // The locator is resolved anew at each use and matches only visible popups. Once the sheet
      // has closed it matches nothing, which the wait for `hidden` also accepts.
      const sheet = page.locator('.van-popup:visible', { hasText: heading });
      await sheet.waitFor();
      await expectAccessible(phone);
      await page.keyboard.press('Escape');
      await page.mouse.click(200, 60);
      // The next opener is tapped only after this sheet has gone, as an open sheet could still
      // take the tap.
      await sheet.waitFor({ state: 'hidden' });
    }
    phone.expectNoErrors();
    await phone.close();
  });

  it('should find nothing over the player in fullscreen, with its episode panel open and locked', async () => {
    // Reached by a tap on a result row, so that the video may start by itself.
    const phone = await openPhone(browser(), '/pages/search/index');
    const { page } = phone;
    await page.locator('.page-search input').fill('星光小馆');
    await page.locator('.page-search__go').tap();
    await page.locator('.r-item').first().tap();
    const player = page.locator('.page-vod').last().locator('#MyPlayer');
    // Both conditions are needed: a video that is still loading may already count as not paused
    // while its position stays at 0.
    await expect
      .poll(() => player.locator('video').evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0.3), { timeout: 20000 })
      .toBe(true);
    await player.tap({ position: { x: 200, y: 60 } });
    // The library's own controls are named buttons, their names following their state.
    await player.getByRole('button', { name: '暂停' }).waitFor();
    // `exact` matters because names match by substring by default, and 退出全屏, the name of the
    // button while in fullscreen, contains 全屏.
    await player.getByRole('button', { name: '全屏', exact: true }).tap();
    // The changed name shows that fullscreen has been entered, so the steps below act on the
    // fullscreen player.
    await player.getByRole('button', { name: '退出全屏' }).waitFor();
    expect(await player.getByRole('button', { name: '倍速 1x' }).count()).toBe(1);
    await player.locator('.kinoro-text-control', { hasText: '选集' }).tap();
    const panel = player.locator('[data-testid="episode-panel"]');
    await panel.getByText('选集', { exact: true }).waitFor();
    await expectAccessible(phone);
    // The text matches as a substring, yet the leading 第 keeps it to one episode: 第12集 does not
    // contain 第2集.
    await panel.locator('[data-testid="panel-episode"]', { hasText: '第2集' }).tap();
    // The panel has to be gone before the next tap, which is meant for the player beneath it.
    await panel.waitFor({ state: 'hidden' });
    await player.tap({ position: { x: 200, y: 300 } });
    await player.locator('[data-testid="lock-button"]').tap();
    await player.locator('[data-testid="lock-mask"]').waitFor();
    // Taps the same point again, now with the mask in place, before the lock button is looked up
    // by role; a lookup by role passes over hidden elements.
    await player.tap({ position: { x: 200, y: 300 } });
    await expect.poll(() => player.getByRole('button', { name: '锁定' }).getAttribute('aria-pressed')).toBe('true');
    await expectAccessible(phone);
    phone.expectNoErrors();
    await phone.close();
  });

  it('should move the focus into a sheet opened from the keyboard, and back to its opener when it closes', async () => {
    const phone = await openPhone(browser(), '/pages/vod/index?id=1');
    const { page } = phone;
    const opener = page.locator('.v-content .v-content__link', { hasText: '简介' });
    await opener.waitFor();
    // Focused rather than tapped, so that Enter opens the sheet from the keyboard and the opener
    // is the active element to which the focus must return.
    await opener.focus();
    await page.keyboard.press('Enter');
    const sheet = page.locator('.van-popup:visible', { hasText: '导演' });
    await sheet.waitFor();
    // Polled because the focus may move only after the sheet has become visible. `contains` is
    // also true for the element itself, so focus on the sheet's own root counts.
    await expect.poll(() => sheet.evaluate((el) => el.contains(document.activeElement))).toBe(true);
    expect(await sheet.getAttribute('role')).toBe('dialog');
    expect(await sheet.getAttribute('aria-label')).toBe('简介');
    await sheet.getByRole('button', { name: '关闭' }).focus();
    await page.keyboard.press('Enter');
    await sheet.waitFor({ state: 'hidden' });
    // Compares the very element, so focus on a neighbour or on the body does not pass.
    await expect.poll(() => opener.evaluate((el) => el === document.activeElement)).toBe(true);

    // Escape closes a sheet too, and the focus comes back the same way.
    const sources = page.locator('.v-content .v-content__action', { hasText: '换源' });
    await sources.focus();
    await page.keyboard.press('Enter');
    const sourceSheet = page.locator('.van-popup:visible', { hasText: '请选择播放源' });
    await sourceSheet.waitFor();
    await page.keyboard.press('Escape');
    await sourceSheet.waitFor({ state: 'hidden' });
    await expect.poll(() => sources.evaluate((el) => el === document.activeElement)).toBe(true);
    phone.expectNoErrors();
    await phone.close();
  });

  it('should leave a second finger to the browser: the pull-down gives way and prevents nothing', async () => {
    const phone = await openPhone(browser(), '/');
    const { page } = phone;
    await page.locator('.vod-card').first().waitFor();
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    expect(viewport).not.toMatch(/user-scalable|maximum-scale/);
    // Installed before the first touch. A bubbling listener on `window` runs after those on the
    // elements below it, so `defaultPrevented` shows what they decided. Moves with a single finger
    // are not recorded, since the pull-down may prevent those.
    await page.evaluate(() => {
      const seen: boolean[] = [];
      (window as unknown as { __twoFinger: boolean[] }).__twoFinger = seen;
      window.addEventListener('touchmove', (e) => {
        if (e.touches.length > 1) seen.push(e.defaultPrevented);
      });
    });
    // The gesture goes through the DevTools protocol because Playwright's touchscreen offers only
    // single taps, not moves with several fingers.
    const cdp = await page.context().newCDPSession(page);
    // A point's index becomes its touch id, so the first finger must stay first in each list to
    // remain the same finger to the browser.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: [number, number][]) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map(([x, y], id) => ({ x, y, id })) });
    await touch('touchStart', [[195, 300]]);
    // Ten moves take one finger from y 310 to 400, 100 pixels below where it landed; the indicator
    // awaited next proves that the pull is under way before the second finger arrives.
    for (let y = 310; y <= 400; y += 10) await touch('touchMove', [[195, y]]);
    await page.locator('[data-testid="pull-indicator"]').waitFor();
    // The second finger joins in the middle of the pull and the two spread apart: at `d` = 0 they
    // are at y 400 and 460, at `d` = 60 at 340 and 520, so their vertical distance grows from 60
    // to 180.
    for (let d = 0; d <= 60; d += 10) await touch('touchMove', [[195, 400 - d], [250, 460 + d]]);
    await touch('touchEnd', []);
    const prevented = await page.evaluate(() => (window as unknown as { __twoFinger: boolean[] }).__twoFinger);
    // Guards the next check, since `every` is true for an empty list and would pass if no move
    // with two fingers had been seen.
    expect(prevented.length).toBeGreaterThan(0);
    expect(prevented.every((p) => !p)).toBe(true);
    await page.locator('[data-testid="pull-indicator"]').waitFor({ state: 'detached' });
    await cdp.detach();
    phone.expectNoErrors();
    await phone.close();
  });

  it.each([false, true])('should find nothing in the update dialog (mandatory: %s)', async (isRenew) => {
    const proxy = await startFaultProxy(baseUrl());
    // Set before the phone opens, so that the app's first request for its configuration already
    // gets this answer. Other paths still reach the real service.
    proxy.set('/cms-vod/appConfig', { kind: 'data', data: { version: { version: '9.9.9', url: 'https://example.com/kinoro.apk', isRenew, textInfo: ['更快的首页'] } } });
    const phone = await openPhone(browser(), '/', { origin: proxy.url });
    try {
      const dialog = phone.page.locator('.van-dialog');
      await dialog.locator('[data-testid="update-notes"]').waitFor();
      // The page behind the dialog is loaded too, so that the check covers both.
      await phone.page.locator('.vod-card').first().waitFor();
      // Its colours are read once it has faded in.
      await dialog.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
      await expectAccessible(phone);
    } finally {
      // Runs after a failure as well, so neither the phone nor the proxy's port outlives the test;
      // the phone goes first, while its server still answers.
      await phone.close();
      await proxy.close();
    }
  });
});

/** Fails unless every line of `expected` is a line of the tree `snapshot`, in this order (others may come between). */
function expectInReadingOrder(snapshot: string, expected: string[]): void {
  // Trimming drops the indentation, so nesting is not compared. The rest of the line must be
  // equal: `- button "第1集"` does not match a line that ends in `[pressed]`.
  const lines = snapshot.split('\n').map((line) => line.trim());
  let at = 0;
  for (const want of expected) {
    const found = lines.indexOf(want, at);
    expect(found, `"${want}" after line ${at} of\n${snapshot}`).toBeGreaterThanOrEqual(0);
    // The search resumes after the match: a line found at index 4 makes the next search start at
    // 5. An expected line listed twice must therefore occur twice.
    at = found + 1;
  }
}

describe('the accessibility tree', () => {
  it('should read the title page in order: the player, the name, the actions, the episodes and the recommendations', async () => {
    const phone = await openPhone(browser(), '/pages/vod/index?id=3');
    const { page } = phone;
    await page.locator('.page-vod [data-testid="recommend"] .vod-item').first().waitFor();
    // Read from the page, so the heading and the document title are checked against the name shown
    // and not against a fixed text.
    const name = await page.locator('.v-content__name').innerText();
    const tree = await page.locator('.page-vod').ariaSnapshot();
    expectInReadingOrder(tree, [
      '- button "返回"',
      `- heading "${name}" [level=1]`,
      '- button "简介"',
      '- button "换源"',
      '- button "下载"',
      '- button "收藏"',
      '- heading "选集(1 - 50集)" [level=2]',
      '- button "共117集"',
      '- button "第1集" [pressed]',
      '- button "第2集"',
      '- heading "猜你喜欢" [level=2]',
    ]);
    // Each recommendation is one link named by its title and remark, its poster inside it.
    expect(tree).toMatch(/- link "[^"]+":\n\s+- img "[^"]+"/);
    // The whole page is one main area; the page's document is named after the title.
    expect(await page.getByRole('main').count()).toBe(1);
    expect(await page.title()).toBe(`${name} - Kinoro`);
    phone.expectNoErrors();
    await phone.close();
  });

  it("should read the player's time as one phrase, the slider with its value, and the speed list only while it is open", async () => {
    const phone = await openPhone(browser(), '/pages/vod/index?id=3');
    const { page } = phone;
    const player = page.locator('#MyPlayer');
    const slider = player.getByRole('slider', { name: '播放进度' });
    // Playing: the slider's value follows the position, in the same words as the time display.
    await expect.poll(() => slider.getAttribute('aria-valuetext'), { timeout: 20000 }).toMatch(/^已播放 0:0[2-9]，共 0:24$/);
    // The phrase is taken from the slider and then sought as a text line in the tree, which ties
    // the time display to the slider's value.
    const phrase = await slider.getAttribute('aria-valuetext');
    const tree = await player.ariaSnapshot();
    expectInReadingOrder(tree, [`- text: ${phrase}`, '- slider "播放进度"', '- button "倍速 1x"']);
    const speed = player.getByRole('button', { name: '倍速 1x' });
    expect(await speed.getAttribute('aria-expanded')).toBe('false');
    // No digit of the time is read on its own, and the closed speed list is not read at all.
    expect(tree).not.toMatch(/text: "?\d+ :|listitem|- list/);
    // The digits are still shown.
    expect(await player.locator('.xgplayer-time .time-duration').innerText()).toBe('00:24');

    await speed.tap();
    const open = await player.ariaSnapshot();
    expectInReadingOrder(open, ['- button "倍速 1x" [expanded]', '- listitem: 2x', '- listitem: 0.5x']);
    // Choosing a speed is expected both to rename the button and to close the list, which the next
    // two lines check.
    await player.getByRole('listitem').filter({ hasText: '1.5x' }).tap();
    await player.getByRole('button', { name: '倍速 1.5x' }).waitFor();
    expect(await player.ariaSnapshot()).not.toMatch(/listitem/);
    await expectAccessible(phone);
    phone.expectNoErrors();
    await phone.close();
  });

  it('should read a mandatory update as a dialog named by its heading, its notes, the note that it is required and its button', async () => {
    const proxy = await startFaultProxy(baseUrl());
    proxy.set('/cms-vod/appConfig', {
      kind: 'data',
      data: { version: { version: '9.9.9', url: 'https://example.com/kinoro.apk', isRenew: true, textInfo: ['更快的首页', '修复播放'] } },
    });
    const phone = await openPhone(browser(), '/', { origin: proxy.url });
    try {
      const dialog = phone.page.getByRole('dialog', { name: '版本更新' });
      await dialog.waitFor();
      // Compared as a whole, unlike the checks in reading order: one more element, such as a
      // button to put the update off, would fail. The notes were sent without numbers, so the 1、
      // and 2、 come from the app.
      expect(await dialog.ariaSnapshot()).toBe(
        [
          '- dialog "版本更新":',
          '  - heading "版本更新" [level=2]',
          '  - paragraph: 1、更快的首页',
          '  - paragraph: 2、修复播放',
          '  - paragraph: 注、(务必更新)',
          '  - button "确认"',
        ].join('\n'),
      );
      // Checked by itself because the snapshot above has no entry for it.
      expect(await dialog.getAttribute('aria-modal')).toBe('true');
      phone.expectNoErrors();
    } finally {
      await phone.close();
      await proxy.close();
    }
  });
});
