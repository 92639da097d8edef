/*
 * Follows the rankings tab on a phone page through its first load, a tab tap, a pull-down and a
 * return from home. The category list, fetched straight from the service, is the yardstick for the
 * tab labels and for the type ids in the ranking queries. The watched request lists keep growing
 * through the journey, so each expected length counts all the steps before it, and the steps can't
 * be reordered on their own.
 */
import { describe, expect, it } from 'vitest';
import { baseUrl, openPhone, touchDrag, useBrowser, watchRequests } from './harness';

const browser = useBrowser();

/**
 * The id may be a number or a string, so `rankQuery` turns it into text: an id of 3 has to equal
 * the "3" read from a query string.
 */
interface Category {
  type_id: number | string;
  type_name: string;
}

async function categories(): Promise<Category[]> {
  const res = await fetch(new URL('/cms-vod/vodType?type_pid=0', baseUrl()));
  return ((await res.json()) as { data: Category[] }).data;
}

/** Catalogue requests the page sends to `path`, with their query. */
const rankQuery = (typeId: Category['type_id']) => ({ type_id_1: String(typeId), year: '2023', sort: 'vod_hits_month', fieldType: 'rank' });

describe('rankings tab', () => {
  it('should show each category’s ranking, reload on a tab tap and on a pull-down', async () => {
    const types = await categories();
    // The journey taps the third tab and reads `types[2]`, so it needs at least three categories.
    expect(types.length).toBeGreaterThanOrEqual(3);
    const phone = await openPhone(browser(), '/');
    const { page } = phone;
    // Both watchers start before the tab is opened, so the first load counts towards the lengths
    // expected later.
    const typeRequests = watchRequests(page, '/cms-vod/vodType');
    const rankRequests = watchRequests(page, '/cms-vod/query');

    await page.locator('.tab-bar__item', { hasText: '榜单' }).tap();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/rank/index');
    const tabs = page.locator('.page-rank .van-tab');
    await expect.poll(() => tabs.allTextContents()).toEqual(types.map((t) => t.type_name));
    await page.locator('.page-rank .r-item').first().waitFor();
    expect(rankRequests.map((q) => Object.fromEntries(q))).toEqual([rankQuery(types[0]!.type_id)]);
    // Comparing objects ignores key order and hides a repeated key; the key list checks both.
    expect([...rankRequests[0]!.keys()]).toEqual(['type_id_1', 'year', 'sort', 'fieldType']);

    await tabs.nth(2).tap();
    await expect.poll(() => rankRequests.length).toBe(2);
    expect(Object.fromEntries(rankRequests[1]!)).toEqual(rankQuery(types[2]!.type_id));
    await expect.poll(() => tabs.nth(2).getAttribute('aria-selected')).toBe('true');
    await page.locator('.page-rank .r-item').first().waitFor();

    // Pulling the page down reloads the categories and the tab shown, which stays chosen.
    await touchDrag(page, { x: 200, y: 250 }, { x: 200, y: 650 });
    // One pull adds one request of each kind: categories go from 1 to 2, rankings from 2 to 3.
    await expect.poll(() => typeRequests.length).toBe(2);
    await expect.poll(() => rankRequests.length).toBe(3);
    expect(Object.fromEntries(rankRequests[2]!)).toEqual(rankQuery(types[2]!.type_id));
    await page.locator('[data-testid="pull-indicator"]').waitFor({ state: 'detached' });
    await page.locator('.page-rank .r-item').first().waitFor();
    expect(await tabs.nth(2).getAttribute('aria-selected')).toBe('true');

    // Back to home and to rankings again: the tab is as it was left, with no new request.
    await page.locator('.tab-bar__item', { hasText: '首页' }).tap();
    await page.locator('.tab-bar__item', { hasText: '榜单' }).tap();
    await page.locator('.page-rank .r-item').first().waitFor();
    expect(await tabs.nth(2).getAttribute('aria-selected')).toBe('true');
    expect(rankRequests).toHaveLength(3);
    phone.expectNoErrors();
    await phone.close();
  });
});
