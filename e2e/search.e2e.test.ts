/*
 * Runs the search page against a larger catalogue started for these tests, while the app itself is
 * still opened from the shared address. Setup starts that service and picks a keyword whose
 * results fill exactly two pages; each test then reroutes the page's catalogue calls to it. The
 * first journey goes through paging, history, a hot word and the way back from a title, checking
 * the recorded requests by their position, so its steps depend on their order. The second covers
 * an empty result and a cleared history.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, touchDrag, useBrowser } from './harness';

const browser = useBrowser();

/**
 * The journeys' shared catalogue is too small for a keyword with a second page of results, so
 * the search journey asks a catalogue service of its own, seeded bigger, for every catalogue call.
 */
let catalogue: { url: string; close(): Promise<void> } | null = null;
/**
 * Stays empty until the setup hook has found a match, so read it inside tests only, not while the
 * suite is being declared.
 */
let keyword = '';

beforeAll(async () => {
  const { startServer } = await import('../catalogue/src/server');
  // Port 0 lets the system choose a free port, so the address must be taken from the returned
  // `url`. The import waits until this hook runs.
  catalogue = await startServer({ port: 0, host: '127.0.0.1', dbFile: ':memory:', seedTitles: 300, logger: false });
  // A keyword with two pages: more than 20 matches, at most 40.
  for (const candidate of ['的', '季', '之', '夜', '城']) {
    // Asks with the same parameters as the page's own first search, so `total` is the count the
    // page will be given.
    const res = await fetch(`${catalogue.url}/cms-vod/search?title=${encodeURIComponent(candidate)}&pageNo=1&pageSize=20&total=0`);
    const { total } = (await res.json()) as { total: number };
    // With a page size of 20, a total of 27 gives pages of 20 and 7. A total of 20 would leave no
    // second page, and 41 would need a third.
    if (total > 20 && total <= 40) {
      keyword = candidate;
      break;
    }
  }
  if (!keyword) throw new Error('no keyword with two pages of results in the seeded catalogue');
});

afterAll(async () => {
  // The value is still null if the service failed to start, and then there is nothing to close.
  await catalogue?.close();
});

/**
 * Fetches each catalogue call from the bigger service with the same path and query, then hands the
 * answer back under the address the page asked for. It affects only requests made after it is
 * called, so call it before the first search.
 */
async function useBigCatalogue(page: Page): Promise<void> {
  await page.route('**/cms-vod/**', async (route) => {
    const url = new URL(route.request().url());
    const response = await route.fetch({ url: `${catalogue?.url}${url.pathname}${url.search}` });
    await route.fulfill({ response });
  });
}

interface SearchAnswer {
  total: number;
  data: { vod_id: number | string; vod_name: string }[];
}

/** The search requests the page sends, with their query and answer. */
function watchSearches(page: Page): { query: URLSearchParams; answer: Promise<SearchAnswer> }[] {
  // An entry is added as soon as the request leaves, with its answer still pending. The index
  // therefore gives the sending order, and the length can be checked before any answer arrives.
  const seen: { query: URLSearchParams; answer: Promise<SearchAnswer> }[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname !== '/cms-vod/search') return;
    seen.push({
      query: url.searchParams,
      answer: request.response().then((r) => r?.json() as Promise<SearchAnswer>),
    });
  });
  return seen;
}

const rows = (page: Page) => page.locator('.r-item');
const box = (page: Page) => page.locator('.page-search input');

describe('search page', () => {
  it('should search, page on by scrolling, keep the keyword in the history and open a result', async () => {
    const phone = await openPhone(browser(), '/');
    const { page } = phone;
    await useBigCatalogue(page);
    const searches = watchSearches(page);

    // From the home bar, with the keyboard up at once.
    await page.locator('[data-testid="home-search"]').tap();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/search/index');
    await page.getByText('热搜榜').waitFor();
    // Focus may land after the page has appeared, so this waits for it instead of checking once.
    await page.waitForFunction(() => document.activeElement?.closest('.page-search') != null && document.activeElement?.tagName === 'INPUT');
    expect(await page.getByText('历史搜索').count()).toBe(0);

    await box(page).fill(keyword);
    await page.getByText('搜索', { exact: true }).tap();
    await expect.poll(() => rows(page).count()).toBe(20);
    // The first page is asked with a total of 0, as the count isn't known yet; the second request
    // below carries the total from the first answer.
    expect(Object.fromEntries(searches[0]!.query)).toEqual({ title: keyword, pageNo: '1', pageSize: '20', total: '0' });
    const first = await searches[0]!.answer;
    expect(await rows(page).first().locator('.r-item__name').textContent()).toBe(first.data[0]!.vod_name);

    // The viewer's finger scrolls the list to its end: the second page, the last one, is appended.
    const list = page.locator('[data-testid="search-results"]');
    // Each drag moves the list by up to 600 pixels. The loop ends once more than 20 rows are
    // shown, or after 20 drags, so a list that never grows fails at the poll below instead of
    // looping forever.
    for (let i = 0; i < 20 && (await rows(page).count()) === 20; i++) {
      await touchDrag(page, { x: 200, y: 750 }, { x: 200, y: 150 });
    }
    await expect.poll(() => rows(page).count()).toBe(first.total);
    expect(Object.fromEntries(searches[1]!.query)).toEqual({ title: keyword, pageNo: '2', pageSize: '20', total: String(first.total) });
    // With every row loaded, reaching the end and dragging again must not ask for a third page.
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await touchDrag(page, { x: 200, y: 750 }, { x: 200, y: 150 });
    expect(searches).toHaveLength(2);

    // Back home and in again: the keyword is in the history.
    await page.getByRole('button', { name: '返回' }).tap();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/index/index');
    await page.locator('[data-testid="home-search"]').tap();
    await page.getByText('历史搜索').waitFor();
    // Two page requests for one keyword leave a single history entry.
    expect(await page.locator('.page-search__tag').allTextContents()).toEqual([keyword]);
    expect(await page.evaluate(() => localStorage.getItem('st_history_search'))).toBe(JSON.stringify([keyword]));

    // A hot word searches itself.
    const hot = page.locator('.page-search__hot-item').first();
    const word = (await hot.textContent())?.trim() ?? '';
    await hot.tap();
    // Two requests came from the paged search, so the hot word's is the third, at index 2.
    await expect.poll(() => searches.length).toBe(3);
    expect(searches[2]!.query.get('title')).toBe(word);
    expect(await box(page).inputValue()).toBe(word);
    const hotAnswer = await searches[2]!.answer;
    // A hot word may match fewer than 20 titles, so the row count comes from its own answer.
    await expect.poll(() => rows(page).count()).toBe(hotAnswer.data.length);

    // A result row opens its title.
    await rows(page).first().tap();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/vod/index');
    // The id can be a number in the answer but is text in the address, hence the conversion.
    expect(new URL(page.url()).searchParams.get('id')).toBe(String(hotAnswer.data[0]!.vod_id));

    // Back from the title: the search is on screen as it was left, and nothing is asked again.
    await page.goBack();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/search/index');
    await expect.poll(() => rows(page).count()).toBe(hotAnswer.data.length);
    expect(await box(page).inputValue()).toBe(word);
    expect(searches).toHaveLength(3);
    phone.expectNoErrors();
    await phone.close();
  });

  it('should show the empty state for a search without results and forget a cleared history', async () => {
    // The history is put in storage as the phone is opened, so the page has two keywords to show
    // without searching first.
    const phone = await openPhone(browser(), '/pages/search/index', { storage: { st_history_search: '["午夜","长夜"]' } });
    const { page } = phone;
    await useBigCatalogue(page);
    await page.getByText('历史搜索').waitFor();
    await box(page).fill('没有这样的片名');
    // Submits with the Enter key, where the other test taps the search button.
    await box(page).press('Enter');
    await page.locator('.van-empty').waitFor();
    // The keyword without results is not added: the history still holds only the two stored words,
    // in their order.
    expect(await page.locator('.page-search__tag').allTextContents()).toEqual(['午夜', '长夜']);

    await page.getByRole('button', { name: '清空历史' }).tap();
    await page.getByText('历史搜索').waitFor({ state: 'detached' });
    // Clearing stores an empty list instead of removing the key. The reload then shows that the
    // history section stays hidden for it.
    expect(await page.evaluate(() => localStorage.getItem('st_history_search'))).toBe('[]');
    await page.reload();
    await page.getByText('热搜榜').waitFor();
    expect(await page.getByText('历史搜索').count()).toBe(0);
    phone.expectNoErrors();
    await phone.close();
  });
});
