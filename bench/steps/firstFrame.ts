/**
 * Time to first frame: from the tap on a title card of the home feed to the first decoded frame
 * (requestVideoFrameCallback; the first "playing" is kept too) of the video on the title page.
 * The floor: a card on a bare page that, tapped, loads hls.js and plays the same clip with its
 * defaults. Five runs of each, alternating, without throttling and with a 4x CPU slowdown plus
 * DevTools' fast-4G network; each run in a fresh context (an empty cache), throttled just before
 * the tap.
 */
import type { PageContext, StepResult } from '../lib/context';
import { NO_THROTTLE, readProbe, SLOW_PHONE, throttle, withPhone, type PhonePage, type Throttle } from '../lib/browser';
import { figure } from '../lib/figures';
import { median, round, sleep } from '../lib/util';

const RUNS = 5;
const FRAME_TIMEOUT_MS = 30_000;

interface Feed {
  data: { list: { list: { vod_id: number | string; vod_name: string; vod_pic: string }[] }[] };
}
interface Detail {
  data: { vod_play_url: { list: { url: string }[] }[] };
}

interface Target {
  block: number;
  item: number;
  vodId: string;
  poster: string;
  clip: string;
}

/** The first card of the feed whose title starts on an HLS clip. */
async function chooseTarget(base: string): Promise<Target> {
  const feed = (await (await fetch(new URL('/cms-vod/getHome', base))).json()) as Feed;
  for (const [block, card] of feed.data.list.entries()) {
    for (const [item, vod] of card.list.entries()) {
      const detail = (await (await fetch(new URL(`/cms-vod/vodDetail?id=${vod.vod_id}`, base))).json()) as Detail;
      const clip = detail.data.vod_play_url[0]?.list[0]?.url ?? '';
      if (clip.includes('.m3u8')) return { block, item, vodId: String(vod.vod_id), poster: vod.vod_pic, clip };
    }
  }
  throw new Error('no title of the home feed starts on an HLS clip');
}

async function waitFrame(phone: PhonePage): Promise<{ frameMs: number; playingMs: number | null }> {
  await phone.page.waitForFunction(
    () => (window as unknown as { __probe: { firstFrameAt: number | null } }).__probe.firstFrameAt !== null,
    null,
    { timeout: FRAME_TIMEOUT_MS, polling: 50 },
  );
  const p = await readProbe(phone.page);
  if (p.tapAt === null || p.firstFrameAt === null) throw new Error('no tap or no frame seen');
  return { frameMs: p.firstFrameAt - p.tapAt, playingMs: p.playingAt === null ? null : p.playingAt - p.tapAt };
}

/** The requests made after the tap, in ms from it, with the bytes that crossed the network. */
async function timeline(phone: PhonePage) {
  return phone.page.evaluate(() => {
    const tap = (window as unknown as { __probe: { tapAt: number } }).__probe.tapAt;
    return (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((e) => e.startTime >= tap)
      .map((e) => ({ path: new URL(e.name).pathname, startMs: Math.round(e.startTime - tap), endMs: Math.round(e.responseEnd - tap), bytes: e.transferSize }));
  });
}

type Timeline = Awaited<ReturnType<typeof timeline>>;

async function appRun(ctx: PageContext, target: Target, t: Throttle): Promise<{ frameMs: number; playingMs: number | null; clip: string; timeline: Timeline }> {
  return withPhone(ctx.browser, async (phone) => {
    const { page } = phone;
    await page.goto(new URL('/pages/index/index', ctx.url).toString());
    const card = page.locator('.vod-card').nth(target.block).locator('.vod-item').nth(target.item).locator('[data-testid="poster"]');
    await card.waitFor();
    await card.scrollIntoViewIfNeeded();
    await page.waitForLoadState('networkidle');
    await sleep(300);
    await throttle(phone.cdp, t);
    await card.tap();
    const result = await waitFrame(phone);
    const clip = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name).find((n) => n.includes('.m3u8')) ?? '');
    return { ...result, clip, timeline: await timeline(phone) };
  });
}

async function floorRun(ctx: PageContext, target: Target, t: Throttle): Promise<{ frameMs: number; playingMs: number | null; timeline: Timeline }> {
  return withPhone(ctx.browser, async (phone) => {
    const { page } = phone;
    const url = new URL('/floor/hls/', ctx.url);
    url.searchParams.set('src', target.clip);
    url.searchParams.set('poster', target.poster);
    await page.goto(url.toString());
    await page.waitForLoadState('networkidle');
    await sleep(300);
    await throttle(phone.cdp, t);
    await page.locator('#card').tap();
    return { ...(await waitFrame(phone)), timeline: await timeline(phone) };
  });
}

export async function firstFrameStep(ctx: PageContext): Promise<StepResult> {
  const target = await chooseTarget(ctx.url);
  const figures = [];
  const details: Record<string, unknown> = { title: target.vodId, clip: new URL(target.clip).pathname, runs: {} };
  for (const [name, t] of [['unthrottled', NO_THROTTLE], ['slow phone', SLOW_PHONE]] as const) {
    const app: number[] = [];
    const floor: number[] = [];
    const playing: (number | null)[] = [];
    let lastApp: Timeline = [];
    let lastFloor: Timeline = [];
    for (let i = 0; i < RUNS; i++) {
      const a = await appRun(ctx, target, t);
      if (!a.clip.includes(new URL(target.clip).pathname)) throw new Error(`the title page played ${a.clip}, not ${target.clip}`);
      app.push(a.frameMs);
      playing.push(a.playingMs);
      lastApp = a.timeline;
      const f = await floorRun(ctx, target, t);
      floor.push(f.frameMs);
      lastFloor = f.timeline;
    }
    const slow = t.cpu > 1;
    const suffix = slow ? ', 4x CPU + fast 4G' : ', unthrottled';
    figures.push(
      figure(`firstframe.${slow ? 'slow' : 'fast'}.ratio`, `First frame after a tap${suffix}, against the floor (median of 5)`, 'ms', median(app), {
        floor: median(floor),
        budget: { max: 1.15, ofFloor: true },
        digits: 0,
      }),
    );
    if (slow) figures.push(figure('firstframe.slow.ms', `First frame after a tap${suffix}`, 's', median(app) / 1000, { floor: median(floor) / 1000, budget: { max: 2.0 }, digits: 2 }));
    (details.runs as Record<string, unknown>)[name] = {
      appMs: app.map((v) => round(v, 0)),
      appPlayingMs: playing.map((v) => (v === null ? null : round(v, 0))),
      floorMs: floor.map((v) => round(v, 0)),
      lastAppRequests: lastApp,
      lastFloorRequests: lastFloor,
    };
  }
  return { figures, details };
}
