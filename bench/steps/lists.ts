/**
 * Search and episode lists, under a 4x CPU slowdown.
 * Search: the benchmark keyword typed and submitted; the time from the tap to the answer and
 * from the answer to the first row shown; then 10 pages loaded by scrolling and a fling over the
 * rows. Episodes: the 500-episode title opened (detail answer to episode strip shown), its
 * episode sheet opened by a tap (tap to shown) and flung, then its strip flung sideways.
 * The floors: the same flings over static lists of as many plain rows (and labels).
 */
import { BENCHMARK_KEYWORD } from '../../catalogue/src/seed/words';
import { LONG_TITLE_ID } from '../lib/catalogue';
import { answeredAt, firstShown, fling, readProbe, throttle, watchFromStart, whenShown, withPhone, type PhonePage } from '../lib/browser';
import type { PageContext, StepResult } from '../lib/context';
import { figure } from '../lib/figures';
import { writeLabelsPage, writeRowsPage, type CardData } from '../lib/floorPages';
import { round, sleep } from '../lib/util';

const CPU = 4;
/**
 * Ten pages of 20 make the 200 rows that searchRun scrolls for and that listsStep requests again
 * to build the static list.
 */
const SEARCH_PAGES = 10;
const SEARCH_PAGE_SIZE = 20;
/** Quick drags of each fling: the search rows, the episode sheet, the episode strip. */
const SWIPES = { search: 12, sheet: 4, strip: 4 };
/**
 * The element that scrolls, not just a wrapper: its scrollTop is set to load more rows, and the
 * fling runs on it.
 */
const RESULTS = '[data-testid="search-results"]';

/**
 * Moves the list back to its start and returns how far it can travel: 12,000 px of content in a
 * 700 px box gives 11,300. The reset matters as much as the number, since each fling here relies
 * on it to begin at the start. The callback runs inside the page and cannot see outer variables,
 * so the direction is passed as an argument.
 */
async function scrollable(phone: PhonePage, selector: string, horizontal = false): Promise<number> {
  return phone.page.locator(selector).first().evaluate((el, h) => {
    if (h) {
      el.scrollLeft = 0;
      return el.scrollWidth - el.clientWidth;
    }
    el.scrollTop = 0;
    return el.scrollHeight - el.clientHeight;
  }, horizontal);
}

/**
 * Measures a static page the way the app's lists are measured: same slowdown, rewind, pause and
 * fling, in a phone of its own. The page must hold its scrolling list under the id "list".
 */
async function floorFling(ctx: PageContext, path: string, swipes: number, horizontal = false) {
  return withPhone(ctx.browser, async (phone) => {
    await phone.page.goto(new URL(path, ctx.url).toString());
    await throttle(phone.cdp, { cpu: CPU, network: false });
    const scrollablePx = await scrollable(phone, '#list', horizontal);
    await sleep(1000);
    return { ...(await fling(phone, '#list', { swipes, horizontal })), scrollablePx };
  });
}

/**
 * Times one search from tap to first row, then grows the list to its full length and flings over
 * it. The order matters: the timings and the element count belong to the first page, so they are
 * taken before any scrolling.
 */
async function searchRun(ctx: PageContext) {
  return withPhone(ctx.browser, async (phone) => {
    const { page } = phone;
    await page.goto(new URL('/pages/search/index', ctx.url).toString());
    const input = page.locator('.page-search__box input');
    await input.waitFor();
    await page.waitForLoadState('networkidle');
    // Set only once the page is idle, so the slowdown covers the search and not the loading of the
    // page.
    await throttle(phone.cdp, { cpu: CPU, network: false });
    await input.tap();
    await input.fill(BENCHMARK_KEYWORD);
    // Started before the tap and awaited after it; a watch begun afterwards could miss the moment
    // the row appears.
    const shown = whenShown(page, '.r-item');
    await page.locator('.page-search__go').tap();
    const shownAt = await shown;
    const answered = await answeredAt(page, '/cms-vod/search');
    const firstPageElements = await page.locator(RESULTS).evaluate((el) => el.querySelectorAll('*').length);
    const { tapAt } = await readProbe(page);
    // Without both moments there is no interval to report, so the step fails instead of giving a
    // made-up time.
    if (answered === null || tapAt === null) throw new Error('no search answer or no tap seen');

    const rows = page.locator('.r-item');
    const wanted = SEARCH_PAGES * SEARCH_PAGE_SIZE;
    // One minute for all the pages together, not for each.
    const deadline = performance.now() + 60_000;
    // Scrolling to the end is what makes the app ask for more. The end moves down as rows arrive,
    // so scrollHeight is read afresh on every pass.
    while ((await rows.count()) < wanted) {
      if (performance.now() > deadline) throw new Error(`search stopped at ${await rows.count()} rows`);
      await page.locator(RESULTS).evaluate((el) => {
        el.scrollTop = el.scrollHeight;
      });
      await sleep(100);
    }
    // Counted again because the last page may carry the list past the wanted number; the floor is
    // cut to this count.
    const count = await rows.count();
    const distance = await scrollable(phone, RESULTS);
    await sleep(1000);
    const frames = await fling(phone, RESULTS, { swipes: SWIPES.search });
    // With the tap at 1000 ms, the answer at 1180 and the row at 1260, these are 180 and 80.
    return { tapToAnswer: answered - tapAt, answerToShown: shownAt - answered, firstPageElements, rows: count, distance, frames, errors: phone.errors };
  });
}

/**
 * Opens the long title and measures the strip's first appearance, then the sheet, then the strip's
 * scrolling. The labels it collects are the material for the static pages in listsStep.
 */
async function episodesRun(ctx: PageContext) {
  return withPhone(ctx.browser, async (phone) => {
    const { page } = phone;
    // Here the slowdown comes before navigation, unlike in searchRun, because the work being timed
    // happens while the page loads. The watch for the strip must also be in place before the page
    // starts.
    await throttle(phone.cdp, { cpu: CPU, network: false });
    await watchFromStart(phone, '[data-testid="strip-episode"]');
    await page.goto(new URL(`/pages/vod/index?id=${LONG_TITLE_ID}`, ctx.url).toString());
    const stripAt = await firstShown(page);
    const detailAt = await answeredAt(page, '/cms-vod/vodDetail');
    if (detailAt === null) throw new Error('no detail answer seen');
    const total = await page.locator('[data-testid="all-episodes"]').textContent();
    // Lets the loading of the page die down, so that it does not count towards the time the sheet
    // takes to open.
    await page.waitForLoadState('networkidle');
    await sleep(500);

    const sheet = whenShown(page, '[data-testid="sheet-episode"]');
    await page.locator('[data-testid="all-episodes"]').tap();
    const sheetAt = await sheet;
    const { tapAt } = await readProbe(page);
    if (tapAt === null) throw new Error('no tap seen');
    // The sheet was timed at its first appearance; the pause gives it time to settle before it is
    // counted, measured and flung.
    await sleep(800);
    const sheetItems = await page.locator('[data-testid="sheet-episode"]').count();
    // A missing box yields 0, which listsStep replaces with a height of 500.
    const sheetBox = (await page.locator('.episode-grid--sheet').boundingBox())?.height ?? 0;
    const sheetLabels = await page.locator('[data-testid="sheet-episode"]').allTextContents();
    const sheetDistance = await scrollable(phone, '.episode-grid--sheet');
    const sheetFrames = await fling(phone, '.episode-grid--sheet', { swipes: SWIPES.sheet });
    // The sheet is closed, with a pause, before the strip is touched, so the sideways fling is not
    // made with the sheet open.
    await page.locator('.episode-sheet__close').tap();
    await sleep(800);

    const stripLabels = await page.locator('[data-testid="strip-episode"]').allTextContents();
    const stripDistance = await scrollable(phone, '.v-content__strip', true);
    const stripFrames = await fling(phone, '.v-content__strip', { swipes: SWIPES.strip, horizontal: true });
    return {
      total: total?.trim(),
      answerToStrip: stripAt - detailAt,
      tapToSheet: sheetAt - tapAt,
      sheet: { items: sheetItems, height: round(sheetBox, 0), labels: sheetLabels.map((s) => s.trim()), distance: sheetDistance, frames: sheetFrames },
      strip: { items: stripLabels.length, labels: stripLabels.map((s) => s.trim()), distance: stripDistance, frames: stripFrames },
      errors: phone.errors,
    };
  });
}

export async function listsStep(ctx: PageContext): Promise<StepResult> {
  // The app runs come before their floors, because each static page is built from what the app
  // showed: the number of rows here, the labels and the sheet's height below.
  const s = await searchRun(ctx);
  const rows: CardData[] = [];
  for (let pageNo = 1; pageNo <= SEARCH_PAGES; pageNo++) {
    const res = await fetch(new URL(`/cms-vod/search?title=${encodeURIComponent(BENCHMARK_KEYWORD)}&pageNo=${pageNo}&pageSize=${SEARCH_PAGE_SIZE}`, ctx.url));
    rows.push(...((await res.json()) as { data: CardData[] }).data);
  }
  const searchFloor = await floorFling(ctx, writeRowsPage(ctx.staticDir, 'rows.html', rows.slice(0, s.rows)), SWIPES.search);

  const e = await episodesRun(ctx);
  // The same labels in a box of the same height, so both flings cross comparable content.
  const sheetFloor = await floorFling(ctx, writeLabelsPage(ctx.staticDir, 'sheet.html', e.sheet.labels, { columns: 3, height: e.sheet.height || 500 }), SWIPES.sheet);
  const stripFloor = await floorFling(ctx, writeLabelsPage(ctx.staticDir, 'strip.html', e.strip.labels, 'strip'), SWIPES.strip, true);

  return {
    figures: [
      figure('lists.search.shown', 'Search: first rows shown after the answer (4x CPU)', 'ms', s.answerToShown, { budget: { max: 200 }, digits: 0 }),
      figure('lists.search.answer', 'Search: tap to answer', 'ms', s.tapToAnswer, { digits: 0 }),
      figure('lists.search.p95', `Search: p95 frame, fling over ${s.rows} rows`, 'ms', s.frames.p95, { floor: searchFloor.p95, budget: { max: 1.2, ofFloor: true } }),
      figure('lists.episodes.shown', 'Episodes (500): strip shown after the detail answer', 'ms', e.answerToStrip, { budget: { max: 200 }, digits: 0 }),
      figure('lists.sheet.shown', 'Episodes: sheet shown after the tap', 'ms', e.tapToSheet, { budget: { max: 300 }, digits: 0 }),
      figure('lists.sheet.p95', `Episodes: p95 frame, fling over the sheet (${e.sheet.items})`, 'ms', e.sheet.frames.p95, { floor: sheetFloor.p95, budget: { max: 1.2, ofFloor: true } }),
      figure('lists.strip.p95', `Episodes: p95 frame, fling along the strip (${e.strip.items})`, 'ms', e.strip.frames.p95, { floor: stripFloor.p95, budget: { max: 1.2, ofFloor: true } }),
    ],
    details: {
      keyword: BENCHMARK_KEYWORD,
      search: { rows: s.rows, elementsOfFirstPage: s.firstPageElements, scrollablePx: s.distance, app: s.frames, floor: searchFloor, pageErrors: s.errors },
      episodes: {
        title: LONG_TITLE_ID,
        shownAs: e.total,
        sheet: { items: e.sheet.items, scrollablePx: e.sheet.distance, app: e.sheet.frames, floor: sheetFloor },
        strip: { items: e.strip.items, scrollablePx: e.strip.distance, app: e.strip.frames, floor: stripFloor },
        pageErrors: e.errors,
      },
    },
  };
}
