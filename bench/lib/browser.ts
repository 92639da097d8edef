/**
 * Chromium for the page figures: one browser per step, a fresh phone-sized context (so an empty
 * cache) per measurement, the probe every page gets, throttling, flings and memory readings.
 */
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { findChromium } from '../../e2e/chromium';
import { CHROMIUM_BASE_ARGS, PHONE } from '../../e2e/phone';
import { frameStats, type FrameStats, sleep, withTimeout } from './util';

export const CHROMIUM_ARGS = [
  ...CHROMIUM_BASE_ARGS,
  '--disable-renderer-backgrounding',
  '--disable-background-timer-throttling',
];

/**
 * Chrome DevTools' "Fast 4G" preset (9 Mbps down, 1.5 Mbps up, 60 ms, each scaled as DevTools
 * scales its presets: throughput x 0.9, latency x 2.75).
 */
const FAST_4G = {
  offline: false,
  latency: 60 * 2.75,
  downloadThroughput: ((9 * 1000 * 1000) / 8) * 0.9,
  uploadThroughput: ((1.5 * 1000 * 1000) / 8) * 0.9,
};

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: CHROMIUM_ARGS });
}

/**
 * Installed into every page before its own scripts: remembers when the first page rendered
 * (the app's "kinoro:page-rendered"), the time of the last tap, the first decoded frame of any
 * video, and records frame times on demand.
 */
function probe(): void {
  interface Probe {
    renderedAt: number | null;
    tapAt: number | null;
    firstFrameAt: number | null;
    playingAt: number | null;
    videoSrc: string | null;
    deltas: number[];
    recording: boolean;
    startFrames(): void;
    stopFrames(): number[];
    /** The time of the first frame drawn after `selector` matches (and, with `visible`, has a box). */
    shown(selector: string, timeoutMs: number): Promise<number>;
  }
  const p: Probe = {
    renderedAt: null,
    tapAt: null,
    firstFrameAt: null,
    playingAt: null,
    videoSrc: null,
    deltas: [],
    recording: false,
    startFrames() {
      p.deltas = [];
      p.recording = true;
      let last = 0;
      const tick = (t: number) => {
        if (!p.recording) return;
        if (last) p.deltas.push(t - last);
        last = t;
        requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    },
    stopFrames() {
      p.recording = false;
      return p.deltas;
    },
    shown(selector, timeoutMs) {
      return new Promise((resolve, reject) => {
        const started = performance.now();
        const check = () => {
          const el = document.querySelector(selector);
          const box = el?.getBoundingClientRect();
          if (el && box && box.width > 0 && box.height > 0 && box.top < innerHeight && box.bottom > 0) {
            // The frame that draws it: the next animation frame, then the one after its paint.
            requestAnimationFrame(() => requestAnimationFrame((t) => resolve(t)));
            return;
          }
          if (performance.now() - started > timeoutMs) reject(new Error(`${selector} was not shown in ${timeoutMs} ms`));
          else requestAnimationFrame(check);
        };
        check();
      });
    },
  };
  (window as unknown as { __probe: Probe }).__probe = p;
  window.addEventListener('kinoro:page-rendered', () => {
    p.renderedAt ??= performance.now();
  });
  const onTap = (event: Event) => {
    p.tapAt = event.timeStamp;
  };
  window.addEventListener('touchstart', onTap, { capture: true, passive: true });
  window.addEventListener('mousedown', onTap, { capture: true, passive: true });
  const watch = (video: HTMLVideoElement) => {
    if ((video as unknown as { __probed?: boolean }).__probed) return;
    (video as unknown as { __probed?: boolean }).__probed = true;
    video.addEventListener('playing', () => {
      p.playingAt ??= performance.now();
    });
    const frame = () => {
      p.firstFrameAt ??= performance.now();
      p.videoSrc ??= video.currentSrc || video.src;
    };
    if ('requestVideoFrameCallback' in video) video.requestVideoFrameCallback(frame);
  };
  new MutationObserver(() => document.querySelectorAll('video').forEach(watch)).observe(document, { childList: true, subtree: true });
}

export interface PhonePage {
  page: Page;
  context: BrowserContext;
  cdp: CDPSession;
  errors: string[];
  close(): Promise<void>;
}

export async function openPhone(browser: Browser): Promise<PhonePage> {
  const context = await browser.newContext(PHONE);
  // tsx keeps function names with a helper that the page lacks; functions sent to the page
  // (this probe, evaluated callbacks) find it here.
  await context.addInitScript({ content: `globalThis.__name = (f) => f;\n(${probe.toString()})();` });
  const page = await context.newPage();
  page.setDefaultTimeout(30_000);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const cdp = await context.newCDPSession(page);
  return { page, context, cdp, errors, close: () => context.close() };
}

export interface Throttle {
  cpu: number;
  network: boolean;
}

export const NO_THROTTLE: Throttle = { cpu: 1, network: false };
export const SLOW_PHONE: Throttle = { cpu: 4, network: true };

export async function throttle(cdp: CDPSession, t: Throttle): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: t.cpu });
  await cdp.send('Network.enable');
  await cdp.send(
    'Network.emulateNetworkConditions',
    t.network ? FAST_4G : { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 },
  );
}

/** How many times each fling is made; the frame times of all of them are taken together. */
const FLING_REPEATS = 3;

/**
 * A scripted fling over the element `selector`, made `FLING_REPEATS` times from the list's start:
 * `swipes` quick touch drags (upwards, or leftwards with `horizontal`), each let go at speed so
 * that the list flies on, 250 ms apart. Gives the frame times of all the flings together and how
 * far the element scrolled in each. The touch events go through the browser's input pipeline
 * (CDP Input.dispatchTouchEvent), so scrolling and its momentum are the browser's.
 */
export async function fling(
  phone: PhonePage,
  selector: string,
  opts: { swipes: number; horizontal?: boolean },
): Promise<FrameStats & { scrolled: number[] }> {
  const { page, cdp } = phone;
  const el = page.locator(selector).first();
  const box = await el.boundingBox();
  if (!box) throw new Error(`nothing to fling: ${selector} has no box`);
  const view = PHONE.viewport;
  const top = Math.max(box.y, 0);
  const bottom = Math.min(box.y + box.height, view.height);
  const left = Math.max(box.x, 0);
  const right = Math.min(box.x + box.width, view.width);
  const at = (f: number) =>
    opts.horizontal
      ? { x: left + (right - left) * (0.85 - 0.7 * f), y: (top + bottom) / 2 }
      : { x: (left + right) / 2, y: top + (bottom - top) * (0.85 - 0.7 * f) };
  const position = () => el.evaluate((node, h) => (h ? node.scrollLeft : node.scrollTop), !!opts.horizontal);
  const STEPS = 8;
  const swipes = async () => {
    for (let s = 0; s < opts.swipes; s++) {
      const p0 = at(0);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: p0.x, y: p0.y, id: 1 }] });
      for (let i = 1; i <= STEPS; i++) {
        await sleep(12);
        const p = at(i / STEPS);
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: p.x, y: p.y, id: 1 }] });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await sleep(250);
    }
    // Let the last throw settle.
    await sleep(1000);
  };
  const deltas: number[] = [];
  const scrolled: number[] = [];
  for (let r = 0; r < FLING_REPEATS; r++) {
    await el.evaluate((node) => node.scrollTo({ top: 0, left: 0, behavior: 'instant' }));
    await sleep(500);
    const before = await position();
    await page.evaluate(() => (window as unknown as { __probe: { startFrames(): void } }).__probe.startFrames());
    await withTimeout(`the fling over ${selector}`, opts.swipes * 3000 + 30_000, swipes());
    deltas.push(...(await page.evaluate(() => (window as unknown as { __probe: { stopFrames(): number[] } }).__probe.stopFrames())));
    scrolled.push(Math.round((await position()) - before));
  }
  return { ...frameStats(deltas), scrolled };
}

/** JS heap in use after a garbage collection (MB), and the page's element and node counts. */
export async function memory(phone: PhonePage): Promise<{ heapMB: number; elements: number; nodes: number }> {
  const { cdp, page } = phone;
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const counters = await cdp.send('Memory.getDOMCounters');
  const elements = await page.evaluate(() => document.querySelectorAll('*').length);
  return { heapMB: Math.round((heap.usedSize / 2 ** 20) * 10) / 10, elements, nodes: counters.nodes };
}

/** The probe's readings. */
export async function readProbe(page: Page): Promise<{ renderedAt: number | null; tapAt: number | null; firstFrameAt: number | null; playingAt: number | null; videoSrc: string | null }> {
  return page.evaluate(() => {
    const p = (window as unknown as { __probe: { renderedAt: number | null; tapAt: number | null; firstFrameAt: number | null; playingAt: number | null; videoSrc: string | null } }).__probe;
    return { renderedAt: p.renderedAt, tapAt: p.tapAt, firstFrameAt: p.firstFrameAt, playingAt: p.playingAt, videoSrc: p.videoSrc };
  });
}

/** Starts watching for `selector` to be shown; await the result after acting. */
export function whenShown(page: Page, selector: string, timeoutMs = 20_000): Promise<number> {
  return page.evaluate(
    ([s, t]) => (window as unknown as { __probe: { shown(s: string, t: number): Promise<number> } }).__probe.shown(s, t),
    [selector, timeoutMs] as const,
  );
}

/** The end of the answer to the last request whose address holds `part` (page time, ms). */
export async function answeredAt(page: Page, part: string): Promise<number | null> {
  return page.evaluate((s) => {
    const entries = performance.getEntriesByType('resource').filter((e) => e.name.includes(s)) as PerformanceResourceTiming[];
    const last = entries.at(-1);
    return last ? last.responseEnd : null;
  }, part);
}

/**
 * For the next document of `phone`: records, from its start, the time of the first frame drawn
 * after `selector` has a box on screen; read it with `firstShown`.
 */
export async function watchFromStart(phone: PhonePage, selector: string): Promise<void> {
  await phone.context.addInitScript((sel: string) => {
    const w = window as unknown as { __firstShown?: number };
    const check = () => {
      const box = document.querySelector(sel)?.getBoundingClientRect();
      if (box && box.width > 0 && box.height > 0 && box.top < innerHeight) {
        requestAnimationFrame(() => requestAnimationFrame((t) => {
          w.__firstShown ??= t;
        }));
      } else {
        requestAnimationFrame(check);
      }
    };
    requestAnimationFrame(check);
  }, selector);
}

export async function firstShown(page: Page, timeoutMs = 30_000): Promise<number> {
  const handle = await page.waitForFunction(() => (window as unknown as { __firstShown?: number }).__firstShown ?? null, null, { timeout: timeoutMs });
  return (await handle.jsonValue()) as number;
}

/** Runs `work` on a new phone page and closes its context afterwards, whatever happened. */
export async function withPhone<T>(browser: Browser, work: (phone: PhonePage) => Promise<T>): Promise<T> {
  const phone = await openPhone(browser);
  try {
    return await work(phone);
  } finally {
    await phone.close();
  }
}
