/*
 * Checks the frame around the pages: opening on the home tab, switching tabs, and entering a page
 * directly by its address. Both tests wait for the address or an element to settle before they
 * read the state that depends on it.
 */
import { describe, expect, it } from 'vitest';
import { openPhone, useBrowser } from './harness';

const browser = useBrowser();

describe('app shell', () => {
  it('should open on the home tab and switch to rankings and back', async () => {
    const phone = await openPhone(browser(), '/');
    const { page } = phone;
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/index/index');
    // The launch element has to leave the document, not merely be hidden.
    await page.locator('#launch').waitFor({ state: 'detached' });
    expect(await page.title()).toBe('Kinoro');
    const home = page.locator('.tab-bar__item', { hasText: '首页' });
    const rank = page.locator('.tab-bar__item', { hasText: '榜单' });
    await expect.poll(() => home.getAttribute('aria-current')).toBe('page');

    // Taken after the first redirect has settled, so the comparison at the end measures the tab
    // switches alone.
    const historyLength = await page.evaluate(() => history.length);
    await rank.tap();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/rank/index');
    await expect.poll(() => rank.getAttribute('aria-current')).toBe('page');
    await home.tap();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/index/index');
    // Tab switches replace, so the history holds one entry for both tabs.
    expect(await page.evaluate(() => history.length)).toBe(historyLength);
    phone.expectNoErrors();
    await phone.close();
  });

  it('should render the placeholder page at its address, and keep a page on reload', async () => {
    const phone = await openPhone(browser(), '/pages/ucenter/index');
    const { page } = phone;
    const text = page.getByText('center1');
    await text.waitFor();
    expect(await text.textContent()).toContain('Hello');
    // The computed colour shows that the page's styles were applied, which the text alone would
    // not.
    expect(await text.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(143, 143, 148)');
    // This page is outside the tabs, so no tab bar may be in the document.
    expect(await page.locator('.tab-bar').count()).toBe(0);
    // A reload requests the deep address from the server again, so it has to answer with the app
    // there, not just at the root.
    await page.reload();
    await page.getByText('center1').waitFor();
    expect(new URL(page.url()).pathname).toBe('/pages/ucenter/index');
    phone.expectNoErrors();
    await phone.close();
  });
});
