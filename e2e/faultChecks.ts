/**
 * What the journeys against a misbehaving catalogue check on every page: every loading state
 * has ended, nothing but the app's own toasts speaks to the viewer, and no error was raised.
 * Also the faults themselves, as rewrites of the service's real answers.
 */
import type { Page } from 'playwright-core';
import { expect as globalExpect, type ExpectStatic } from 'vitest';
import type { Fault } from './faultProxy';
import type { PhonePage } from './harness';

/** The only messages the app shows: coming soon, a missing episode, the last episode. */
export const NAMED_TOASTS = ['功能开发中，敬请期待！', '当前播放源暂无这一集，请选择其它播放源!', '已到最新集！'];

/**
 * Loading states on screen. The player area's placeholder is left out: without an episode to
 * play it stays for good, as a placeholder rather than a loading state.
 */
export function loadingShown(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const selectors = [
      '[data-testid="home-cover"]',
      '[data-testid="vod-type-loading"]',
      '[data-testid="pull-indicator"]',
      '.sub-pg-loading:not(:has([data-testid="vod"]))',
    ];
    const shown = (el: Element) => (el as HTMLElement).offsetParent !== null || getComputedStyle(el).position === 'fixed';
    return selectors.flatMap((s) => [...document.querySelectorAll(s)].filter(shown).map(() => s));
  });
}

/**
 * Waits until no page is sliding in or out (both are in the document meanwhile) and no loading
 * state is on screen; `timeout` covers a request that times out.
 */
export async function settled(page: Page, options: { timeout?: number; expect?: ExpectStatic } = {}): Promise<void> {
  const expect = options.expect ?? globalExpect;
  await expect.poll(() => page.locator('.page-frame').count(), { timeout: 5000 }).toBe(1);
  await expect.poll(() => loadingShown(page), { timeout: options.timeout ?? 15000 }).toEqual([]);
}

/** Words that only a leaked failure or a value shown without its record would put on screen. */
const LEAKS = /\bundefined\b|\bnull\b|\bNaN\b|\[object |Error\b|Bad Gateway|internal error|Infinity/;

/** What the screen says that the app would never say by itself. */
export async function leakedText(page: Page): Promise<string[]> {
  const text = await page.evaluate(() => document.body.innerText);
  return text.split('\n').filter((line) => LEAKS.test(line));
}

/** Toasts on screen that the app does not name. */
export async function strangeToasts(page: Page): Promise<string[]> {
  const toasts = await page.locator('.van-toast:visible').allTextContents();
  return toasts.map((t) => t.trim()).filter((t) => !NAMED_TOASTS.includes(t));
}

/**
 * The page is at rest and tells the viewer nothing it should not, and nothing was raised.
 * Concurrent tests pass their own `expect`.
 */
export async function expectCalm(phone: PhonePage, options: { timeout?: number; expect?: ExpectStatic } = {}): Promise<void> {
  const expect = options.expect ?? globalExpect;
  await settled(phone.page, options);
  expect(await leakedText(phone.page)).toEqual([]);
  expect(await strangeToasts(phone.page)).toEqual([]);
  expect(phone.errors).toEqual([]);
}

type Leaf = string | number | boolean | null;

/** Every value under `value` that is not a list or an object passed through `fn`. */
export function mapLeaves(value: unknown, fn: (leaf: Leaf, key: string) => unknown, key = ''): unknown {
  if (Array.isArray(value)) return value.map((v) => mapLeaves(v, fn, key));
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, mapLeaves(v, fn, k)]));
  }
  return fn(value as Leaf, key);
}

/** The real answer with `data` rewritten leaf by leaf; the envelope's own fields stay. */
export const rewriteData = (fn: (leaf: Leaf, key: string) => unknown): Fault => ({
  kind: 'rewrite',
  rewrite: (body) => ({ ...body, data: mapLeaves(body.data, fn) }),
});

/** The real answer whose records keep only their lists and objects: every other field is missing. */
export const missingFields: Fault = {
  kind: 'rewrite',
  rewrite: (body) => {
    const strip = (v: unknown): unknown => {
      if (Array.isArray(v)) return v.map(strip);
      if (v === null || typeof v !== 'object') return v;
      return Object.fromEntries(Object.entries(v).filter(([, x]) => x !== null && typeof x === 'object').map(([k, x]) => [k, strip(x)]));
    };
    return { ...body, data: strip(body.data) };
  },
};

/** Catalogue texts that would run if the app ever put them into the page as markup or as an address. */
export const HOSTILE = [
  '<img src=x onerror="window.__pwned=1">',
  '<script>window.__pwned=1</script>',
  'javascript:window.__pwned=1',
];

/** Whether anything that a hostile text carries has run or been put into the page as markup. */
export function hostileTraces(page: Page): Promise<{ ran: boolean; markup: number }> {
  return page.evaluate(() => ({
    ran: (window as unknown as { __pwned?: unknown }).__pwned !== undefined,
    markup: document.querySelectorAll('#app img[src="x"], #app script, #app [onerror], #app a[href^="javascript:"]').length,
  }));
}

/**
 * Opens each sheet of the detail panel, when there is a panel, checks it (calm, and `check`
 * when given) and closes it again.
 */
export async function tourSheets(phone: PhonePage, expect: ExpectStatic, check?: () => Promise<void>): Promise<void> {
  const { page } = phone;
  const content = page.locator('.v-content').last();
  if ((await content.count()) === 0) return;
  const close = async (sheet: ReturnType<Page['locator']>) => {
    await page.mouse.click(200, 60);
    await sheet.waitFor({ state: 'hidden' });
  };
  const calm = async () => {
    await expectCalm(phone, { expect });
    await check?.();
  };
  await content.getByText('换源').tap();
  const sources = page.locator('.van-popup', { hasText: '请选择播放源' });
  await sources.waitFor();
  await calm();
  await close(sources);
  await content.locator('[data-testid="all-episodes"]').tap();
  const episodes = page.locator('.van-popup:has([data-testid="episode-sheet"])');
  await episodes.waitFor();
  await calm();
  await close(episodes);
  await content.locator('.v-content__link', { hasText: '简介' }).tap();
  const synopsis = page.locator('[data-testid="synopsis-sheet"]');
  await synopsis.waitFor();
  await calm();
  await synopsis.locator('.synopsis__close').tap();
  await synopsis.waitFor({ state: 'hidden' });
}
