/**
 * Journeys of viewers who are not sighted touch users, and of a quick double tap: the keyboard
 * alone (`page.keyboard`), a screen reader's activation (a click sent to the element), a large
 * zoom, reduced motion. Each checks what that viewer meets: where the focus is, what a key
 * does, what is reachable behind a dialog or a sheet, what is read out.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startFaultProxy } from './faultProxy';
import { baseUrl, openPhone, PHONE, useBrowser, watchRequests } from './harness';

const browser = useBrowser();

const isFocused = (locator: Locator): Promise<boolean> => locator.evaluate((el) => el === document.activeElement);
const focusInside = (locator: Locator): Promise<boolean> => locator.evaluate((el) => el.contains(document.activeElement));
/** Presses Tab `count` times, Shift+Tab with `back`. */
async function tab(page: Page, count: number, back = false): Promise<void> {
  for (let i = 0; i < count; i++) await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
}

const RELEASE = { version: '9.9.9', url: 'https://example.com/kinoro.apk', textInfo: ['更快的首页', '修复播放'] };

describe('a quick double tap', () => {
  // The page that leaves slides to the left: a second tap near the card's right edge lands on
  // the card beside it unless the leaving page takes no input.
  it('should open only the title tapped when a second tap lands near the card edge during the slide', async () => {
    const phone = await openPhone(browser(), '/');
    const { page } = phone;
    const poster = page.locator('.home [data-testid="poster"]').first();
    await poster.waitFor();
    const feed = page.url();
    const name = await poster.getAttribute('aria-label');
    const box = await poster.boundingBox();
    if (!box || !name) throw new Error('no poster');
    const cdp = await page.context().newCDPSession(page);
    const tapAt = async (x: number, y: number): Promise<void> => {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id: 1 }] });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    const opened = watchRequests(page, '/cms-vod/vodDetail');
    // Whether the feed was still sliding away when each touch reached the page: the second tap
    // must land during the slide for the journey to show anything, however slow the machine.
    await page.evaluate(() => {
      const taps: boolean[] = [];
      (window as unknown as { taps: boolean[] }).taps = taps;
      document.addEventListener('touchstart', () => taps.push(document.querySelector('.slide-forward-leave-active') !== null), { capture: true });
    });
    const at = { x: box.x + box.width - 6, y: box.y + box.height / 2 };
    await tapAt(at.x, at.y);
    // The second tap comes as the feed has begun to slide away under the finger (some 60 to
    // 120 ms after the first), where the card beside the tapped one now stands.
    await page.waitForFunction(
      () => {
        const leaving = document.querySelector('.slide-forward-leave-active');
        return leaving !== null && new DOMMatrix(getComputedStyle(leaving).transform).m41 <= -12;
      },
      null,
      { polling: 'raf' },
    );
    await tapAt(at.x, at.y);
    expect(await page.evaluate(() => (window as unknown as { taps: boolean[] }).taps)).toEqual([false, true]);
    await cdp.detach();
    const title = page.locator('.page-vod .v-content__name');
    await title.waitFor();
    await page.waitForFunction(() => !document.querySelector('.slide-forward-leave-active, .slide-forward-enter-active'));
    expect(name.startsWith(await title.innerText())).toBe(true);
    expect(await page.locator('.page-vod').count()).toBe(1);
    expect(opened.length).toBe(1);
    // One back returns to the feed: nothing else was pushed.
    await page.goBack();
    await page.locator('.home [data-testid="poster"]').first().waitFor();
    expect(page.url()).toBe(feed);
    phone.expectNoErrors();
    await phone.close();
  });
});

describe('the keyboard', () => {
  it('should show a focus ring on every kind of control it reaches', async () => {
    const phone = await openPhone(browser(), '/');
    const { page } = phone;
    await page.locator('.vod-card').first().waitFor();
    const ring = (locator: Locator) =>
      locator.evaluate((el) => {
        const style = getComputedStyle(el);
        return style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
      });
    // The search entry, the two icon buttons, a tab of the kit, a slide, a poster, the tab bar.
    const controls = [
      page.locator('[data-testid="home-search"]'),
      page.getByRole('button', { name: '下载', exact: true }),
      page.getByRole('tab').first(),
      page.locator('.banner__slide').first(),
      page.locator('.home [data-testid="poster"]').first(),
      page.locator('.tab-bar__item').first(),
    ];
    for (const control of controls) {
      await page.locator('main').focus();
      // Reached by the keyboard: focus the one before it and tab on.
      await control.evaluate((el) => {
        (el as HTMLElement).focus();
      });
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Tab');
      expect(await isFocused(control)).toBe(true);
      expect(await ring(control)).toBe(true);
    }
    phone.expectNoErrors();
    await phone.close();
  });

  it('should move along the home bar with the arrows and load a category only when one is chosen', async () => {
    const phone = await openPhone(browser(), '/');
    const { page } = phone;
    await page.locator('.vod-card').first().waitFor();
    const tabs = page.locator('.home-navbar [role="tab"]');
    const loads = watchRequests(page, '/cms-vod/query');
    await tabs.first().focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    expect(await isFocused(tabs.nth(2))).toBe(true);
    await page.keyboard.press('End');
    expect(await isFocused(tabs.last())).toBe(true);
    await page.keyboard.press('ArrowRight');
    expect(await isFocused(tabs.first())).toBe(true);
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowRight');
    expect(await isFocused(tabs.nth(1))).toBe(true);
    // Arrowing chose nothing: the feed still shows and no category was asked for.
    expect(await tabs.first().getAttribute('aria-selected')).toBe('true');
    expect(loads.length).toBe(0);
    await page.keyboard.press('Enter');
    await page.locator('[data-testid="vod-type"]:visible .vod-item').first().waitFor();
    expect(await tabs.nth(1).getAttribute('aria-selected')).toBe('true');
    expect(loads.length).toBe(1);
    phone.expectNoErrors();
    await phone.close();
  });

  it('should choose a ranking with Space after arrowing past others without loading them', async () => {
    const phone = await openPhone(browser(), '/pages/rank/index');
    const { page } = phone;
    await page.locator('.page-rank .r-item').first().waitFor();
    const tabs = page.locator('.page-rank [role="tab"]');
    const loads = watchRequests(page, '/cms-vod/query');
    await tabs.first().focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    expect(loads.length).toBe(0);
    await page.keyboard.press(' ');
    await expect.poll(() => tabs.nth(2).getAttribute('aria-selected')).toBe('true');
    await page.locator('.page-rank .r-item').first().waitFor();
    expect(loads.map((q) => q.get('type_id_1'))).toHaveLength(1);
    phone.expectNoErrors();
    await phone.close();
  });

  it('should keep the banner whole and still while the focus is in it, and turn it with the arrows', async () => {
    const context = await browser().newContext({ ...PHONE, serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.clock.install();
    await page.goto(new URL('/', baseUrl()).toString());
    const slides = page.locator('.banner__slide');
    await slides.first().waitFor();
    const dots = page.locator('.banner [data-testid="dot"]');
    const currentDot = () => dots.evaluateAll((els) => els.findIndex((el) => el.classList.contains('banner__dot--current')));
    const frameScroll = () => page.locator('.banner .van-swipe').evaluate((el) => el.scrollLeft + el.scrollTop);
    await page.locator('[data-testid="home-search"]').focus();
    // The bar's icons, then its tab strip's chosen tab, then the slide shown.
    await tab(page, 4);
    expect(await isFocused(slides.first())).toBe(true);
    await page.clock.fastForward(12000);
    expect(await currentDot()).toBe(0);
    // Tab leaves the carousel from the slide shown: the slides behind it are not in the tab order.
    await page.keyboard.press('Tab');
    expect(await focusInside(page.locator('.banner'))).toBe(false);
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('ArrowRight');
    await expect.poll(currentDot).toBe(1);
    expect(await isFocused(slides.nth(1))).toBe(true);
    expect(await frameScroll()).toBe(0);
    // The slide shown fills the carousel's frame: nothing scrolled it aside.
    const frame = await page.locator('.banner .van-swipe').boundingBox();
    await expect.poll(async () => Math.abs(((await slides.nth(1).boundingBox())?.x ?? -1) - (frame?.x ?? 0))).toBeLessThan(2);
    // Once the focus has left, the carousel advances by itself again.
    await page.locator('[data-testid="home-search"]').focus();
    await page.clock.fastForward(5500);
    await expect.poll(currentDot).toBe(2);
    await context.close();
  });

  it('should open the title page with the focus on its main area, its title named after the title', async () => {
    const phone = await openPhone(browser(), '/');
    const { page } = phone;
    const poster = page.locator('.home [data-testid="poster"]').first();
    await poster.waitFor();
    expect(await page.title()).toBe('Kinoro');
    // The page the app opens with leaves the focus where the document starts.
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
    await poster.focus();
    await page.keyboard.press('Enter');
    const name = page.locator('.page-vod .v-content__name');
    await name.waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('MAIN');
    expect(await focusInside(page.locator('.page-vod').locator('xpath=ancestor::main'))).toBe(true);
    await expect.poll(() => page.title()).toBe(`${await name.innerText()} - Kinoro`);
    // Once the slide is over one main area is in the tree, the one shown.
    await expect.poll(() => page.getByRole('main').count()).toBe(1);
    phone.expectNoErrors();
    await phone.close();
  });

  it('should read a toast out through a polite live region', async () => {
    const phone = await openPhone(browser(), '/');
    const { page } = phone;
    await page.locator('.vod-card').first().waitFor();
    await page.getByRole('button', { name: '下载', exact: true }).click();
    const region = page.locator('[role="status"][aria-live="polite"]', { hasText: '功能开发中，敬请期待！' });
    await region.waitFor({ state: 'attached' });
    phone.expectNoErrors();
    await phone.close();
  });
});

describe('the update dialog', () => {
  it.each([
    ['mandatory', true],
    ['optional', false],
  ])('should hold the focus and the page behind it for a %s release, and Escape not close it', async (_kind, isRenew) => {
    const proxy = await startFaultProxy(baseUrl());
    proxy.set('/cms-vod/appConfig', { kind: 'data', data: { version: { ...RELEASE, isRenew } } });
    const phone = await openPhone(browser(), '/', { origin: proxy.url });
    const { page } = phone;
    try {
      const dialog = page.getByRole('dialog', { name: '版本更新' });
      await dialog.waitFor();
      await page.locator('.vod-card').first().waitFor();
      const address = page.url();
      const confirm = dialog.locator('.van-dialog__confirm');
      await expect.poll(() => isFocused(confirm)).toBe(true);
      await tab(page, 3);
      expect(await focusInside(dialog)).toBe(true);
      await tab(page, 3, true);
      expect(await focusInside(dialog)).toBe(true);
      await page.keyboard.press('Escape');
      expect(await dialog.isVisible()).toBe(true);
      // An activation sent to a poster behind it (as a screen reader sends one) opens nothing.
      await page.locator('.home [data-testid="poster"]').first().evaluate((el) => (el as HTMLElement).click());
      await page.locator('[data-testid="home-search"]').evaluate((el) => (el as HTMLElement).click());
      expect(page.url()).toBe(address);
      expect(await page.locator('.home-navbar').evaluate((el) => el.closest('[inert]') !== null)).toBe(true);
      if (!isRenew) {
        await confirm.focus();
        await page.keyboard.press('Enter');
        await dialog.waitFor({ state: 'hidden' });
        expect(await page.locator('.home-navbar').evaluate((el) => el.closest('[inert]') === null)).toBe(true);
      }
      phone.expectNoErrors();
    } finally {
      await phone.close();
      await proxy.close();
    }
  });
});

describe('the title page', () => {
  it('should let the keyboard choose a source, the chosen one saying so, and keep the focus inside the sheet', async () => {
    const phone = await openPhone(browser(), '/pages/vod/index?id=1');
    const { page } = phone;
    const opener = page.locator('.v-content .v-content__action', { hasText: '换源' });
    await opener.waitFor();
    await opener.focus();
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: '请选择播放源' });
    await sheet.waitFor();
    const rows = sheet.getByRole('button', { pressed: false });
    const chosen = sheet.getByRole('button', { pressed: true });
    expect(await chosen.count()).toBe(1);
    await expect.poll(() => focusInside(sheet)).toBe(true);
    await tab(page, 8, true);
    expect(await focusInside(sheet)).toBe(true);
    expect(await page.locator('.v-content__head').evaluate((el) => el.closest('[inert]') !== null)).toBe(true);
    const other = rows.first();
    const label = (await other.locator('.source-sheet__label').innerText()).trim();
    await other.focus();
    await page.keyboard.press('Enter');
    await sheet.waitFor({ state: 'hidden' });
    await opener.focus();
    await page.keyboard.press('Enter');
    await sheet.waitFor();
    expect((await sheet.getByRole('button', { pressed: true }).locator('.source-sheet__label').innerText()).trim()).toBe(label);
    phone.expectNoErrors();
    await phone.close();
  });

  it('should move among the episode groups with the arrows and show a group only once chosen', async () => {
    // A title of 117 episodes: three groups.
    const phone = await openPhone(browser(), '/pages/vod/index?id=3');
    const { page } = phone;
    const opener = page.locator('[data-testid="all-episodes"]');
    await opener.waitFor();
    await opener.focus();
    await page.keyboard.press('Enter');
    const sheet = page.getByRole('dialog', { name: '选集' });
    const tabs = sheet.getByRole('tab');
    await tabs.nth(1).waitFor();
    const firstChip = sheet.locator('[data-testid="sheet-episode"]').first();
    const before = await firstChip.innerText();
    await tabs.first().focus();
    await page.keyboard.press('ArrowRight');
    expect(await isFocused(tabs.nth(1))).toBe(true);
    expect(await firstChip.innerText()).toBe(before);
    await page.keyboard.press('Enter');
    await expect.poll(() => firstChip.innerText()).not.toBe(before);
    expect(await tabs.nth(1).getAttribute('aria-selected')).toBe('true');
    phone.expectNoErrors();
    await phone.close();
  });
});

describe('a large zoom', () => {
  it('should keep every episode number readable at 200 %: the strip one row, the sheet three to a row', async () => {
    // A 390-px phone at 200 %: 195 CSS pixels across, each drawn with six device pixels.
    const context = await browser().newContext({ ...PHONE, viewport: { width: 195, height: 422 }, deviceScaleFactor: 6, serviceWorkers: 'block' });
    const page = await context.newPage();
    // A title of 117 episodes: labels up to "第117集".
    await page.goto(new URL('/pages/vod/index?id=3', baseUrl()).toString());
    const strip = page.locator('[data-testid="strip-episode"]');
    await strip.nth(3).waitFor();
    /** Chips whose label does not fit: cut short, or spilling out of the chip. */
    const cut = (chips: Locator) =>
      chips.evaluateAll((els) =>
        els
          .flatMap((el) => [el.querySelector<HTMLElement>('.tag'), el.querySelector<HTMLElement>('.tag__text')])
          .filter((box): box is HTMLElement => box !== null)
          .filter((box) => box.scrollWidth > box.clientWidth + 1 || box.scrollHeight > box.clientHeight + 1)
          .map((box) => box.textContent),
      );
    const tops = (chips: Locator) => chips.evaluateAll((els) => els.map((el) => Math.round(el.getBoundingClientRect().top)));
    expect(await cut(strip)).toEqual([]);
    expect(new Set(await tops(strip)).size).toBe(1);
    await page.locator('[data-testid="all-episodes"]').click();
    const grid = page.locator('[data-testid="sheet-episode"]');
    await grid.nth(6).waitFor();
    expect(await cut(grid)).toEqual([]);
    const rows = await tops(grid);
    expect(rows[0]).toBe(rows[2]);
    expect(rows[3]).toBeGreaterThan(rows[2] ?? 0);
    await context.close();
  });
});

describe('reduced motion', () => {
  it('should neither advance the carousel by itself nor slide a sheet in', async () => {
    const context = await browser().newContext({ ...PHONE, reducedMotion: 'reduce', serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.clock.install();
    await page.goto(new URL('/', baseUrl()).toString());
    await page.locator('.banner__slide').first().waitFor();
    await page.clock.fastForward(16000);
    const dots = page.locator('.banner [data-testid="dot"]');
    expect(await dots.evaluateAll((els) => els.findIndex((el) => el.classList.contains('banner__dot--current')))).toBe(0);
    await page.goto(new URL('/pages/vod/index?id=1', baseUrl()).toString());
    await page.locator('.v-content__action', { hasText: '换源' }).click();
    const sheet = page.locator('.van-popup:visible', { hasText: '请选择播放源' });
    await sheet.waitFor();
    expect(await sheet.evaluate((el) => getComputedStyle(el).transitionDuration)).toBe('0s');
    await context.close();
  });
});
