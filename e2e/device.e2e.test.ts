/**
 * A device whose store fails or holds what the app did not write: the app opens, searches and
 * plays all the same, with its defaults.
 */
import type { Page } from 'playwright-core';
import { describe, it, type ExpectStatic } from 'vitest';
import { expectCalm } from './faultChecks';
import { baseUrl, openPhone, useBrowser, type PhonePage } from './harness';

const browser = useBrowser();

/** The seed's film with one episode of 24 s. */
const FILM = { id: 2, name: '长夜将尽' };

const video = (page: Page) => page.locator('.page-vod video').last();
const playingPast = (page: Page, seconds: number) => video(page).evaluate((v: HTMLVideoElement, s) => !v.paused && v.currentTime > s, seconds);

/** Searches the film, opens it by a tap and waits for it to play from its start, then leaves it. */
async function searchAndPlay(phone: PhonePage, expect: ExpectStatic): Promise<void> {
  const { page } = phone;
  await page.locator('[data-testid="home-search"]').tap();
  await page.locator('.page-search input').fill(FILM.name);
  await page.getByText('搜索', { exact: true }).tap();
  await page.locator('.r-item').first().tap();
  await expect.poll(() => playingPast(page, 1), { timeout: 20000 }).toBe(true);
  expect(await video(page).evaluate((v: HTMLVideoElement) => v.played.start(0))).toBeLessThan(1);
  await expect.poll(() => page.locator('.page-vod [data-testid="strip"] .tag.active').textContent()).toBe('正片');
  await page.locator('.page-vod .page-back').tap();
  await page.locator('.page-search').waitFor();
  await expectCalm(phone, { expect });
}

/** Stores that fail: every call throws, or the store itself cannot be reached. */
const BROKEN_STORES: [string, () => void][] = [
  [
    'every read and write throws',
    () => {
      for (const name of ['getItem', 'setItem', 'removeItem', 'clear', 'key'] as const) {
        Storage.prototype[name] = () => {
          throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        };
      }
    },
  ],
  [
    'the store cannot be reached',
    () => {
      Object.defineProperty(window, 'localStorage', {
        get() {
          throw new DOMException('Access is denied for this document.', 'SecurityError');
        },
      });
    },
  ],
];

/** Stored texts that the app did not write: not JSON, or JSON of another shape. */
const STRANGE_VALUES: [string, string][] = [
  ['{not json', '{"activeFrom":'],
  ['"星光"', '[]'],
  ['{"0":"星光"}', '"saved"'],
  ['[1,null,{}]', 'null'],
  ['null', '{"activeFrom":"1","value":{},"pActive":-5,"currentTime":"9","duration":null}'],
  ['[]', '{"activeFrom":7,"value":99,"pActive":40,"currentTime":-30,"duration":"x"}'],
];

describe.concurrent('a device store that fails or holds strange values', () => {
  it.for(BROKEN_STORES)('should open, search and play when %s', async ([, breakStore], { expect }) => {
    // Opened blank, so that the store is broken before the app's first script runs.
    const phone = await openPhone(browser(), 'about:blank');
    try {
      await phone.context.addInitScript(breakStore);
      await phone.page.goto(new URL('/', baseUrl()).toString());
      await phone.page.locator('.vod-card').first().waitFor();
      await searchAndPlay(phone, expect);
    } finally {
      await phone.close();
    }
  });

  it.for(STRANGE_VALUES)('should take history %s and saved position %s for nothing stored', async ([history, saved], { expect }) => {
    const phone = await openPhone(browser(), '/', { storage: { st_history_search: history, [`st_vod_play_info_${FILM.id}`]: saved } });
    try {
      await phone.page.locator('.vod-card').first().waitFor();
      await phone.page.locator('[data-testid="home-search"]').tap();
      await phone.page.locator('[data-testid="search-hot"]').waitFor();
      expect(await phone.page.locator('[data-testid="search-history"]').count()).toBe(0);
      await phone.page.locator('.page-search button[aria-label="返回"]').tap();
      // The search page slides out before the next one comes, so only one box is on screen.
      await phone.page.locator('.page-search').waitFor({ state: 'detached' });
      await searchAndPlay(phone, expect);
      // The search found titles, so its keyword is the history now, as the search opened again shows.
      await phone.page.locator('.page-search button[aria-label="返回"]').tap();
      await phone.page.locator('.page-search').waitFor({ state: 'detached' });
      await phone.page.locator('[data-testid="home-search"]').tap();
      await phone.page.locator('[data-testid="search-history"]').waitFor();
      expect(await phone.page.locator('[data-testid="search-history"] .page-search__tag').allTextContents()).toEqual([FILM.name]);
    } finally {
      await phone.close();
    }
  });
});
