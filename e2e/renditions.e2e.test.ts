/*
 * Checks which renditions of an adaptive HLS clip the player fetches under different conditions.
 * One fault proxy stands between the page and the app for both tests: it rewrites the title's
 * details so that its episodes lead to the clip, and can refuse one rendition. Each playback opens
 * a fresh phone page and records rendition folders from the page's requests, and the tests compare
 * those records with the clip's own list once the video has played far enough.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureLadderClip, type LadderClip } from '../catalogue/src/media/ladderClip';
import { startFaultProxy, type FaultProxy } from './faultProxy';
import { baseUrl, openPhone, useBrowser, type PhonePage } from './harness';

const browser = useBrowser();

/** A title of the seed whose episodes the proxy points at the clip in three renditions. */
const TITLE = '长夜将尽';

let clip: LadderClip;
let proxy: FaultProxy;

beforeAll(async () => {
  clip = await ensureLadderClip();
  proxy = await startFaultProxy(baseUrl());
  proxy.set('/cms-vod/vodDetail', {
    kind: 'rewrite',
    rewrite: (body) => {
      const data = body.data as { vod_play_url: { list: { url: string }[] }[] };
      for (const source of data.vod_play_url) for (const episode of source.list) episode.url = clip.path;
      return body;
    },
  });
}, 120_000);
afterAll(() => proxy.close());

interface Seen {
  /** The rendition folder of every segment the page asks for, in order. */
  segments: string[];
  /** The rendition folder of every media playlist it asks for. */
  playlists: string[];
}

/**
 * The returned object is live: the listener goes on filling it after the return, so callers read
 * it later. Requests are counted when sent, so a playlist answered with 404 is recorded too.
 */
function watchRenditions(page: Page): Seen {
  const seen: Seen = { segments: [], playlists: [] };
  page.on('request', (request) => {
    // "/media/ladder/a/0.ts" gives folder "a" and kind "ts". A playlist lying directly in
    // /media/ladder/ has no folder and is not counted.
    const m = /\/media\/ladder\/([^/]+)\/[^/]+\.(ts|m3u8)$/.exec(new URL(request.url()).pathname);
    if (m) (m[2] === 'ts' ? seen.segments : seen.playlists).push(m[1]!);
  });
  return seen;
}

/** Reaches the title by a tap on its search result (a tap lets it play with sound), the network shaped first. */
async function playTitle(network?: { downloadThroughput: number; latency: number }): Promise<{ phone: PhonePage; seen: Seen }> {
  const phone = await openPhone(browser(), '/pages/search/index', { origin: proxy.url });
  const { page } = phone;
  const seen = watchRenditions(page);
  await page.locator('.page-search input').fill(TITLE);
  await page.getByText('搜索', { exact: true }).tap();
  const row = page.locator('.r-item').filter({ has: page.locator('.r-item__name', { hasText: TITLE }) }).first();
  await row.waitFor();
  if (network) {
    // Shaped only once the result row is there, so the search runs at full speed, but before the
    // tap, so the video's first requests are already slowed.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, uploadThroughput: network.downloadThroughput, ...network });
  }
  await row.tap();
  return { phone, seen };
}

/**
 * A paused video counts as 0, so a poll on this passes only while the video is playing.
 */
const played = (page: Page) => page.locator('.page-vod').last().locator('video').evaluate((v: HTMLVideoElement) => (v.paused ? 0 : v.currentTime));

describe('renditions', () => {
  // A function, because `clip` is not yet set when the describe body runs.
  const top = () => clip.renditions.at(-1)!.name;

  it('should never fetch the top rendition on a network between the middle and the top one, and reach it on a strong one', async () => {
    const [, middle, highest] = clip.renditions.map((r) => r.bandwidth);
    // Bandwidths are in bits per second, the emulated throughput in bytes: between 2,000,000 and
    // 4,000,000 lies 3,000,000, passed on as 375,000.
    const between = (middle! + highest!) / 2;
    const weak = await playTitle({ downloadThroughput: between / 8, latency: 40 });
    await expect.poll(() => played(weak.phone.page), { timeout: 40_000 }).toBeGreaterThan(12);
    // Without a recorded segment the next check would pass on an empty list.
    expect(weak.seen.segments.length).toBeGreaterThan(0);
    expect(weak.seen.segments).not.toContain(top());
    weak.phone.expectNoErrors();
    await weak.phone.close();

    const strong = await playTitle();
    // The player's size allows it: 390 CSS px wide at three device pixels each.
    await expect.poll(() => strong.seen.segments.includes(top()), { timeout: 20_000 }).toBe(true);
    strong.phone.expectNoErrors();
    await strong.phone.close();
  });

  it('should leave a rendition that answers 404 for the others, and play on', async () => {
    // The rendition it starts on: the master playlist's first.
    const master = readFileSync(join(clip.dir, 'index.m3u8'), 'utf8');
    // The first line that is neither empty nor a tag, cut at its slash: "a/index.m3u8" gives "a".
    const first = master.split('\n').find((line) => line && !line.startsWith('#'))!.split('/')[0]!;
    proxy.set(`/media/ladder/${first}/`, { kind: 'status', status: 404 });
    try {
      const { phone, seen } = await playTitle();
      await expect.poll(() => played(phone.page), { timeout: 30_000 }).toBeGreaterThan(4);
      // Shows that the refused rendition was really tried before the player left it.
      expect(seen.playlists).toContain(first);
      expect(seen.segments.length).toBeGreaterThan(0);
      expect(seen.segments).not.toContain(first);
      phone.expectNoErrors();
      await phone.close();
    } finally {
      // The proxy is shared, so the refusal is lifted even when an expectation fails.
      proxy.unset(`/media/ladder/${first}/`);
    }
  });
});
