/**
 * Long grid: the first category of the home page scrolled through 40 pages (600 cards) under a
 * 4x CPU slowdown; then the page's element count and JS heap (after a collection), and the frame
 * times of a touch fling from the top of the grid to near its end. The floor: the same fling over
 * a static page of the same 600 cards (fixed-size boxes, the same posters and names).
 */
import { openPhone, fling, memory, throttle, type PhonePage } from '../lib/browser';
import type { PageContext, StepResult } from '../lib/context';
import { figure } from '../lib/figures';
import { writeGridPage, type CardData } from '../lib/floorPages';
import { round, sleep } from '../lib/util';

const CATEGORY = { type_id: 1, name: '电影' };
const PAGES = 40;
const PAGE_SIZE = 15;
const CARDS = PAGES * PAGE_SIZE;
const CPU = 4;
/** Quick drags of the fling; enough to travel most of the 600 cards. */
const SWIPES = 24;
const GRID = '[data-testid="vod-type"]:visible';

async function scrollToEnd(phone: PhonePage, selector: string): Promise<void> {
  await phone.page.locator(selector).first().evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
}

/** Scrolls the visible grid to its end until it holds `CARDS` cards; the seconds it took. */
async function loadPages(phone: PhonePage): Promise<number> {
  const cells = phone.page.locator(`${GRID} .vod-item`);
  const t0 = performance.now();
  let count = await cells.count();
  while (count < CARDS) {
    await scrollToEnd(phone, GRID);
    const before = count;
    const deadline = performance.now() + 15_000;
    while (count === before) {
      if (performance.now() > deadline) throw new Error(`the grid stopped growing at ${count} cards`);
      await sleep(50);
      count = await cells.count();
      if (count === before) await scrollToEnd(phone, GRID);
    }
  }
  return (performance.now() - t0) / 1000;
}

/** Back to the top; the length there is to scroll. */
async function toTop(phone: PhonePage, selector: string): Promise<number> {
  return phone.page.locator(selector).first().evaluate((el) => {
    el.scrollTop = 0;
    return el.scrollHeight - el.clientHeight;
  });
}

export async function gridStep(ctx: PageContext): Promise<StepResult> {
  // The floor's cards: the pages the app asks for.
  const cards: CardData[] = [];
  for (let pageNo = 1; pageNo <= PAGES; pageNo++) {
    const res = await fetch(new URL(`/cms-vod/query?type_id_1=${CATEGORY.type_id}&pageNo=${pageNo}&pageSize=${PAGE_SIZE}`, ctx.url));
    cards.push(...((await res.json()) as { data: CardData[] }).data);
  }
  if (cards.length < CARDS) throw new Error(`the category has only ${cards.length} titles`);
  const floorPath = writeGridPage(ctx.staticDir, 'grid.html', cards);

  const app = await openPhone(ctx.browser);
  let appFigures;
  try {
    await app.page.goto(new URL('/pages/index/index', ctx.url).toString());
    await app.page.locator('.van-tab', { hasText: CATEGORY.name }).first().waitFor();
    await throttle(app.cdp, { cpu: CPU, network: false });
    await app.page.locator('.van-tab', { hasText: CATEGORY.name }).first().tap();
    await app.page.locator(`${GRID} .vod-item`).first().waitFor();
    const loadSeconds = await loadPages(app);
    const distance = await toTop(app, GRID);
    await sleep(1500);
    const mem = await memory(app);
    const frames = await fling(app, GRID, { swipes: SWIPES });
    appFigures = { loadSeconds, mem, frames, distance, cards: await app.page.locator(`${GRID} .vod-item`).count(), errors: app.errors };
  } finally {
    await app.close();
  }

  const floor = await openPhone(ctx.browser);
  let floorFigures;
  try {
    await floor.page.goto(new URL(floorPath, ctx.url).toString());
    await throttle(floor.cdp, { cpu: CPU, network: false });
    const distance = await toTop(floor, '#list');
    await sleep(1500);
    const mem = await memory(floor);
    const frames = await fling(floor, '#list', { swipes: SWIPES });
    floorFigures = { mem, frames, distance };
  } finally {
    await floor.close();
  }

  const a = appFigures;
  const f = floorFigures;
  return {
    figures: [
      figure('grid.p95', 'Long grid: p95 frame during a fling (4x CPU)', 'ms', a.frames.p95, { floor: f.frames.p95, budget: { max: 20 } }),
      figure('grid.p95_ratio', 'Long grid: p95 frame, against the static grid', 'ms', a.frames.p95, { floor: f.frames.p95, budget: { max: 1.2, ofFloor: true } }),
      figure('grid.p50', 'Long grid: p50 frame', 'ms', a.frames.p50, { floor: f.frames.p50 }),
      figure('grid.dropped', 'Long grid: dropped frames during the fling', '', a.frames.dropped, { floor: f.frames.dropped, digits: 0 }),
      figure('grid.heap', `Long grid: JS heap with ${a.cards} cards`, 'MB', a.mem.heapMB, { floor: f.mem.heapMB, budget: { max: 60 } }),
      figure('grid.elements', `Long grid: DOM elements with ${a.cards} cards`, '', a.mem.elements, { floor: f.mem.elements, digits: 0 }),
    ],
    details: {
      category: CATEGORY.type_id,
      cards: a.cards,
      loadSecondsFor40Pages: round(a.loadSeconds),
      domNodes: { app: a.mem.nodes, floor: f.mem.nodes },
      scrollablePx: { app: a.distance, floor: f.distance },
      swipes: SWIPES,
      app: a.frames,
      floor: f.frames,
      pageErrors: a.errors,
    },
  };
}
