/**
 * Time to first frame: from the tap on a title card of the home feed to the first decoded frame
 * (requestVideoFrameCallback; the first "playing" is kept too) of the video on the title page,
 * and to the player's controls laid out. The floor: a card on a bare page that, tapped, loads
 * hls.js and plays the same master playlist with the app's engine settings. Five runs of each,
 * alternating, without throttling and with a 4x CPU slowdown plus DevTools' fast-4G network;
 * each run in a fresh context (an empty cache), throttled just before the tap. Both record the
 * rendition of their first frame, and a run counts only when the two match.
 *
 * Then the realistic three-rendition clip (made by ffmpeg at run time) in the app's player, its
 * master playlist answered in place of the title's: under a 1.6 Mbit/s, 150 ms network for 20 s
 * (stalls, the renditions shown, the peak buffered seconds), and unthrottled (how soon the top
 * rendition the player's size allows is shown).
 *
 * `--repeat N` runs it all N times; each figure is the median of the N runs' figures.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ensureLadderClip, type LadderClip } from '../../catalogue/src/media/ladderClip';
import type { PageContext, StepResult } from '../lib/context';
import { NO_THROTTLE, readProbe, SLOW_PHONE, throttle, withPhone, type PhonePage, type Throttle } from '../lib/browser';
import { figure, type Figure } from '../lib/figures';
import { median, round, sleep } from '../lib/util';

const RUNS = 5;
const FRAME_TIMEOUT_MS = 30_000;
/** The weak network of the ladder figure. */
const WEAK_NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8), uploadThroughput: (0.75e6 / 8) };
const LADDER_PLAY_S = 20;
const TOP_WITHIN_S = 10;
/** The player's own controls, laid out: the play button of its bar. */
const CONTROLS = '#MyPlayer .xgplayer-play';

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

/** Remembers the height of the first frame any video shows: the rendition it started on. */
function firstHeightProbe(): void {
  const w = window as unknown as { __firstHeight: number | null };
  w.__firstHeight = null;
  new MutationObserver(() => {
    for (const video of document.querySelectorAll('video')) {
      const v = video as HTMLVideoElement & { __heightProbed?: boolean };
      if (v.__heightProbed) continue;
      v.__heightProbed = true;
      v.requestVideoFrameCallback((_now, meta) => {
        w.__firstHeight ??= meta.height;
      });
    }
  }).observe(document, { childList: true, subtree: true });
}

async function openProbed(phone: PhonePage): Promise<void> {
  await phone.context.addInitScript({ content: `(${firstHeightProbe.toString()})();` });
}

interface FrameResult {
  frameMs: number;
  playingMs: number | null;
  /** The height of the first frame: the rendition played first. */
  height: number | null;
}

async function waitFrame(phone: PhonePage): Promise<FrameResult> {
  await phone.page.waitForFunction(
    () => (window as unknown as { __probe: { firstFrameAt: number | null } }).__probe.firstFrameAt !== null,
    null,
    { timeout: FRAME_TIMEOUT_MS, polling: 50 },
  );
  const p = await readProbe(phone.page);
  if (p.tapAt === null || p.firstFrameAt === null) throw new Error('no tap or no frame seen');
  const height = await phone.page.evaluate(() => (window as unknown as { __firstHeight: number | null }).__firstHeight);
  return { frameMs: p.firstFrameAt - p.tapAt, playingMs: p.playingAt === null ? null : p.playingAt - p.tapAt, height };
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

/** Opens the home page and taps the target's card, throttled just before the tap; `before` runs on the fresh context first. */
async function tapTitle(ctx: PageContext, phone: PhonePage, target: Target, t: Throttle | 'weak', before?: () => Promise<void>): Promise<void> {
  const { page } = phone;
  await openProbed(phone);
  await before?.();
  await page.goto(new URL('/pages/index/index', ctx.url).toString());
  const card = page.locator('.vod-card').nth(target.block).locator('.vod-item').nth(target.item).locator('[data-testid="poster"]');
  await card.waitFor();
  await card.scrollIntoViewIfNeeded();
  await page.waitForLoadState('networkidle');
  await sleep(300);
  if (t === 'weak') {
    await phone.cdp.send('Network.enable');
    await phone.cdp.send('Network.emulateNetworkConditions', WEAK_NETWORK);
  } else await throttle(phone.cdp, t);
  await card.tap();
}

interface AppRun extends FrameResult {
  /** From the tap to the player's controls laid out. */
  controlsMs: number;
  clip: string;
  timeline: Timeline;
}

async function appRun(ctx: PageContext, target: Target, t: Throttle): Promise<AppRun> {
  return withPhone(ctx.browser, async (phone) => {
    const { page } = phone;
    await tapTitle(ctx, phone, target, t);
    const controls = page.evaluate(
      (selector) => (window as unknown as { __probe: { shown(s: string, ms: number): Promise<number> } }).__probe.shown(selector, 30_000),
      CONTROLS,
    );
    const result = await waitFrame(phone);
    const controlsAt = await controls;
    const { tapAt } = await readProbe(page);
    const clip = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name).find((n) => n.includes('.m3u8')) ?? '');
    return { ...result, controlsMs: controlsAt - (tapAt ?? 0), clip, timeline: await timeline(phone) };
  });
}

async function floorRun(ctx: PageContext, target: Target, t: Throttle): Promise<FrameResult & { timeline: Timeline }> {
  return withPhone(ctx.browser, async (phone) => {
    const { page } = phone;
    await openProbed(phone);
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

/** The master playlist of `clip` with its renditions' addresses made absolute, to answer in place of another. */
function ladderMaster(clip: LadderClip): string {
  const base = clip.path.replace(/[^/]*$/, '');
  return readFileSync(join(clip.dir, 'index.m3u8'), 'utf8')
    .split('\n')
    .map((line) => (line && !line.startsWith('#') ? base + line : line))
    .join('\n');
}

interface LadderRun {
  /** From the tap. */
  frameMs: number;
  /** `waiting` events after the first frame, and the seconds spent waiting. */
  waiting: number;
  stalledS: number;
  /** The rendition shown, sampled every second from the first frame. */
  heights: number[];
  peakBufferS: number;
  /** Seconds from the first frame to the first sample showing `topHeight`; null when never. */
  topAtS: number | null;
  /** Segments fetched, by rendition folder. */
  segments: Record<string, number>;
}

/** The title's first episode answered with the ladder clip, played for `seconds` under `t`. */
async function ladderRun(ctx: PageContext, target: Target, master: string, t: Throttle | 'weak', topHeight: number, seconds: number): Promise<LadderRun> {
  return withPhone(ctx.browser, async (phone) => {
    const { page } = phone;
    const clipPath = new URL(target.clip).pathname;
    await tapTitle(ctx, phone, target, t, async () => {
      await page.route((url) => url.pathname === clipPath, (route) => route.fulfill({ status: 200, contentType: 'application/vnd.apple.mpegurl', body: master }));
    });
    const { frameMs } = await waitFrame(phone);
    const watched = await page.evaluate(
      async ({ seconds, topHeight }) => {
        const video = [...document.querySelectorAll('video')].at(-1)!;
        let waiting = 0;
        let stalledMs = 0;
        let since: number | null = null;
        video.addEventListener('waiting', () => {
          waiting++;
          since ??= performance.now();
        });
        video.addEventListener('playing', () => {
          if (since !== null) stalledMs += performance.now() - since;
          since = null;
        });
        const heights: number[] = [];
        let peak = 0;
        let topAt: number | null = null;
        for (let i = 0; i <= seconds; i++) {
          heights.push(video.videoHeight);
          if (topAt === null && video.videoHeight >= topHeight) topAt = i;
          const b = video.buffered;
          for (let r = 0; r < b.length; r++) if (b.start(r) <= video.currentTime + 0.1) peak = Math.max(peak, b.end(r) - video.currentTime);
          await new Promise((resolve) => setTimeout(resolve, 1000));
        }
        if (since !== null) stalledMs += performance.now() - since;
        return { waiting, stalledS: stalledMs / 1000, heights, peakBufferS: peak, topAtS: topAt };
      },
      { seconds, topHeight },
    );
    const segments: Record<string, number> = {};
    for (const r of await timeline(phone)) {
      const m = /\/([^/]+)\/[^/]+\.ts$/.exec(r.path);
      if (m) segments[m[1]!] = (segments[m[1]!] ?? 0) + 1;
    }
    return { frameMs, ...watched, segments };
  });
}

/** One measurement of every figure. */
async function measure(ctx: PageContext, target: Target, clip: LadderClip, master: string): Promise<{ figures: Figure[]; details: Record<string, unknown> }> {
  const figures: Figure[] = [];
  const runs: Record<string, unknown> = {};
  for (const [name, t] of [['unthrottled', NO_THROTTLE], ['slow phone', SLOW_PHONE]] as const) {
    const app: number[] = [];
    const floor: number[] = [];
    const controls: number[] = [];
    const playing: (number | null)[] = [];
    const heights: [number | null, number | null][] = [];
    let lastApp: Timeline = [];
    let lastFloor: Timeline = [];
    for (let i = 0; i < RUNS; i++) {
      const a = await appRun(ctx, target, t);
      if (!a.clip.includes(new URL(target.clip).pathname)) throw new Error(`the title page played ${a.clip}, not ${target.clip}`);
      const f = await floorRun(ctx, target, t);
      heights.push([a.height, f.height]);
      playing.push(a.playingMs);
      controls.push(a.controlsMs - a.frameMs);
      lastApp = a.timeline;
      lastFloor = f.timeline;
      // A run counts only when both started on the same rendition.
      if (a.height !== f.height) continue;
      app.push(a.frameMs);
      floor.push(f.frameMs);
    }
    const slow = t.cpu > 1;
    const suffix = slow ? ', 4x CPU + fast 4G' : ', unthrottled';
    const counted = `median of the ${app.length} of ${RUNS} runs that started on the floor's rendition`;
    figures.push(
      figure(`firstframe.${slow ? 'slow' : 'fast'}.ratio`, `First frame after a tap${suffix}, against the floor (${counted})`, 'ms', app.length ? median(app) : NaN, {
        floor: floor.length ? median(floor) : NaN,
        budget: { max: 1.15, ofFloor: true },
        digits: 0,
      }),
    );
    if (slow) figures.push(figure('firstframe.slow.ms', `First frame after a tap${suffix}`, 's', app.length ? median(app) / 1000 : NaN, { floor: floor.length ? median(floor) / 1000 : NaN, budget: { max: 2.0 }, digits: 2 }));
    figures.push(figure(`firstframe.${slow ? 'slow' : 'fast'}.controls`, `Player's controls usable after the first frame${suffix} (median of ${RUNS})`, 'ms', median(controls), { budget: { max: 300 }, digits: 0 }));
    runs[name] = {
      appMs: app.map((v) => round(v, 0)),
      appPlayingMs: playing.map((v) => (v === null ? null : round(v, 0))),
      floorMs: floor.map((v) => round(v, 0)),
      controlsAfterFrameMs: controls.map((v) => round(v, 0)),
      firstFrameHeights: heights.map(([a, f]) => ({ app: a, floor: f })),
      lastAppRequests: lastApp,
      lastFloorRequests: lastFloor,
    };
  }

  const top = clip.renditions.at(-1)!;
  const weak = await ladderRun(ctx, target, master, 'weak', top.height, LADDER_PLAY_S);
  const shownTop = weak.heights.filter((h) => h >= top.height).length;
  figures.push(
    figure('firstframe.ladder.waiting', `Ladder clip at 1.6 Mbit/s, 150 ms: waiting events in ${LADDER_PLAY_S} s after the first frame`, '', weak.waiting, { budget: { max: 0 }, digits: 0 }),
    figure('firstframe.ladder.stalled', `Ladder clip at 1.6 Mbit/s, 150 ms: seconds stalled after the first frame`, 's', weak.stalledS, { budget: { max: 0 }, digits: 1 }),
    figure('firstframe.ladder.top', `Ladder clip at 1.6 Mbit/s, 150 ms: seconds showing the top rendition (${top.height}p)`, 's', shownTop, { budget: { max: 0 }, digits: 0 }),
    figure('firstframe.ladder.buffer', `Ladder clip at 1.6 Mbit/s, 150 ms: peak buffered seconds ahead`, 's', weak.peakBufferS, { digits: 1 }),
  );
  const strong = await ladderRun(ctx, target, master, NO_THROTTLE, top.height, TOP_WITHIN_S + 5);
  figures.push(
    figure('firstframe.ladder.topAt', `Ladder clip unthrottled: seconds from the first frame to the top rendition (${top.height}p)`, 's', strong.topAtS ?? NaN, { budget: { max: TOP_WITHIN_S }, digits: 0 }),
  );
  runs.ladder = { weak, strong };
  return { figures, details: runs };
}

/** The median of each figure over several measurements, in the first one's order. */
function medianFigures(measured: Figure[][]): Figure[] {
  if (measured.length === 1) return measured[0]!;
  return measured[0]!.map((first) => {
    const all = measured.map((m) => m.find((f) => f.id === first.id)!);
    const floor = first.floor === undefined ? undefined : median(all.map((f) => f.floor ?? NaN));
    const label = `${first.label}, median of ${measured.length} repeats`;
    return figure(first.id, label, first.unit, median(all.map((f) => f.value)), { floor, budget: first.budget, digits: first.unit === 's' ? 2 : 0 });
  });
}

export async function firstFrameStep(ctx: PageContext, repeat = 1): Promise<StepResult> {
  const target = await chooseTarget(ctx.url);
  const clip = await ensureLadderClip();
  const master = ladderMaster(clip);
  const measured: Figure[][] = [];
  const repeats: Record<string, unknown>[] = [];
  for (let i = 0; i < repeat; i++) {
    const m = await measure(ctx, target, clip, master);
    measured.push(m.figures);
    repeats.push(m.details);
  }
  const details = { title: target.vodId, clip: new URL(target.clip).pathname, ladder: clip.path, repeats };
  return { figures: medianFigures(measured), details };
}
