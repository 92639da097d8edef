import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startFaultProxy } from './faultProxy';
import { baseUrl, openPhone, PHONE, useBrowser, type PhonePage } from './harness';

const browser = useBrowser();

/** Fixed titles of the seed: three short HLS episodes; one long HLS episode; an mp4 source before an HLS one. */
const SHORT_SERIES = { id: 1, name: '星光小馆' };
const LONG_FILM = { id: 2, name: '长夜将尽' };
const MP4_THEN_HLS = { id: 4, name: '午夜列车' };

/** The title page on screen: during a slide two are in the document. */
const vodPage = (page: Page) => page.locator('.page-vod').last();

interface VideoState {
  currentTime: number;
  duration: number;
  paused: boolean;
  ended: boolean;
  /** Where playback began: the start of the first range played. */
  playedFrom: number;
  src: string;
}

function videoState(page: Page): Promise<VideoState> {
  return vodPage(page)
    .locator('video')
    .evaluate((v: HTMLVideoElement) => ({
      currentTime: v.currentTime,
      duration: v.duration,
      paused: v.paused,
      ended: v.ended,
      playedFrom: v.played.length ? v.played.start(0) : Number.NaN,
      src: v.currentSrc || v.src,
    }));
}

/** Waits until the title page's video satisfies `test`. */
async function waitForVideo(page: Page, test: (v: VideoState, arg: number) => boolean, arg = 0): Promise<void> {
  await expect.poll(async () => test(await videoState(page), arg), { timeout: 20000 }).toBe(true);
}

/** Playing, past `a` seconds. */
const playingPast = (v: VideoState, a: number) => !v.paused && v.currentTime > a;

/** Opens the search page and reaches the title by tapping its result row, as a viewer does. */
async function openByTap(name: string): Promise<PhonePage> {
  const phone = await openPhone(browser(), '/pages/search/index');
  await tapResult(phone.page, name);
  return phone;
}

async function tapResult(page: Page, name: string): Promise<void> {
  const box = page.locator('.page-search input');
  if ((await box.inputValue()) !== name) {
    await box.fill(name);
    await page.getByText('搜索', { exact: true }).tap();
  }
  await page.locator('.r-item').filter({ has: page.locator('.r-item__name', { hasText: name }) }).first().tap();
  await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/vod/index');
}

/** Plays on to one second before the end, as if the viewer had watched that far. */
const nearTheEnd = (page: Page) =>
  vodPage(page)
    .locator('video')
    .evaluate((v: HTMLVideoElement) => {
      v.currentTime = v.duration - 1;
    });

const savedPosition = (page: Page, id: number) => page.evaluate((key) => localStorage.getItem(key), `st_vod_play_info_${id}`);

/** Whether the player may show its control bar (its box is empty: the bar is laid over the video). */
const controlsShown = (player: Locator) => player.locator('#controls_new_root').evaluate((el) => getComputedStyle(el).display !== 'none');

/**
 * Shows the player's controls with a tap on the video, then taps `control` among them. The
 * controls hide by themselves a few seconds after a tap, so on a busy machine they may be gone
 * before the second tap lands: the video is then tapped again.
 */
async function tapControl(player: Locator, control: Locator, at = { x: 200, y: 300 }): Promise<void> {
  await expect
    .poll(
      async () => {
        if (!(await control.isVisible())) await player.tap({ position: at });
        return control.tap({ timeout: 2000 }).then(
          () => true,
          () => false,
        );
      },
      { timeout: 30000, interval: 50 },
    )
    .toBe(true);
}

/** Shows the player's controls and enters its fullscreen through its own button. */
async function enterFullscreen(page: Page): Promise<void> {
  const player = vodPage(page).locator('#MyPlayer');
  await tapControl(player, player.locator('.xgplayer-fullscreen'), { x: 200, y: 60 });
  await player.locator('.kinoro-text-control', { hasText: '选集' }).waitFor();
}

describe('player', () => {
  it('should wait for a tap on its play button when the browser refuses to start by itself', async () => {
    // Playwright runs its page scripts, and answers the page's calls into the test, as user
    // gestures, which would let the video start by itself. So this page has nothing of the
    // harness in it, and until the browser has refused it is read only through gesture-free reads.
    const context = await browser().newContext({ ...PHONE, serviceWorkers: 'block' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(new URL(`/pages/vod/index?id=${LONG_FILM.id}`, baseUrl()).toString());
    const cdp = await context.newCDPSession(page);
    const refused = async () => {
      const { result } = await cdp.send('Runtime.evaluate', {
        expression: `!!document.querySelector('.page-vod #MyPlayer.not-allow-autoplay')`,
        returnByValue: true,
        userGesture: false,
      });
      return result.value as boolean;
    };
    await expect.poll(refused, { timeout: 20000 }).toBe(true);
    await cdp.detach();
    const start = vodPage(page).locator('.xgplayer-start');
    await start.waitFor();
    expect(await videoState(page)).toMatchObject({ paused: true, currentTime: 0 });
    await start.tap();
    await waitForVideo(page, playingPast, 1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('should play a title reached by a tap, store the position on leaving and resume there', async () => {
    const phone = await openByTap(LONG_FILM.name);
    const { page } = phone;
    await waitForVideo(page, playingPast, 3);
    expect(await vodPage(page).locator('#MyPlayer.not-allow-autoplay').count()).toBe(0);

    await vodPage(page).locator('.page-back').tap();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/search/index');
    const text = await savedPosition(page, LONG_FILM.id);
    const saved = JSON.parse(text ?? '{}') as Record<string, number>;
    expect(Object.keys(saved)).toEqual(['activeFrom', 'value', 'pActive', 'currentTime', 'duration']);
    expect(saved).toMatchObject({ activeFrom: 0, value: 0, pActive: 0 });
    expect(saved.currentTime).toBeGreaterThan(1);
    expect(saved.duration).toBeGreaterThan(saved.currentTime!);

    await tapResult(page, LONG_FILM.name);
    await waitForVideo(page, (v, a) => !Number.isNaN(v.playedFrom) && v.currentTime > a + 0.5, saved.currentTime);
    expect((await videoState(page)).playedFrom).toBeGreaterThanOrEqual(saved.currentTime! - 0.05);

    // A reload tears nothing down, and the position is stored all the same.
    await waitForVideo(page, playingPast, saved.currentTime! + 3);
    await page.reload();
    const again = JSON.parse((await savedPosition(page, LONG_FILM.id)) ?? '{}') as Record<string, number>;
    expect(again.currentTime).toBeGreaterThan(saved.currentTime! + 2);
    phone.expectNoErrors();
    await phone.close();
  });

  it('should play the next episode at the end of one, and say so at the end of the last', async () => {
    const phone = await openByTap(SHORT_SERIES.name);
    const { page } = phone;
    const strip = vodPage(page).locator('[data-testid="strip"]');
    await waitForVideo(page, playingPast, 0.5);
    await nearTheEnd(page);
    await strip.locator('#id-1 .tag.active').waitFor();
    await waitForVideo(page, (v) => !v.paused && v.currentTime > 0.5 && v.currentTime < 5);

    await strip.locator('#id-2').tap();
    await strip.locator('#id-2 .tag.active').waitFor();
    await waitForVideo(page, (v) => !v.paused && v.currentTime > 0.5 && v.currentTime < 5);
    await nearTheEnd(page);
    const toast = page.locator('.van-toast', { hasText: '已到最新集！' });
    await toast.waitFor();
    // Over the player, not over the detail panel in the middle of the screen.
    const [message, area] = [await toast.boundingBox(), await vodPage(page).locator('#videoBox').boundingBox()];
    const middle = (message?.y ?? 0) + (message?.height ?? 0) / 2;
    expect(middle).toBeGreaterThan(area?.y ?? 0);
    expect(middle).toBeLessThan((area?.y ?? 0) + (area?.height ?? 0));
    await waitForVideo(page, (v) => v.ended);
    expect(await strip.locator('.tag.active').textContent()).toBe('第3集');
    phone.expectNoErrors();
    await phone.close();
  });

  it('should add its two controls in fullscreen, lock them, and be unlocked by playing on', async () => {
    const phone = await openByTap(SHORT_SERIES.name);
    const { page } = phone;
    const player = vodPage(page).locator('#MyPlayer');
    await waitForVideo(page, playingPast, 0.5);
    await enterFullscreen(page);
    expect(await player.locator('.kinoro-text-control').allTextContents()).toEqual(['下一集', '选集']);
    const box = await player.boundingBox();
    expect(box).toMatchObject({ x: 0, y: 0, width: 390, height: 844 });

    // "下一集" stands on the left, after the play button, and plays the next episode.
    const next = player.locator('.kinoro-text-control', { hasText: '下一集' });
    const [nextBox, playBox] = [await next.boundingBox(), await player.locator('.xgplayer-play').boundingBox()];
    expect(nextBox?.x).toBeGreaterThanOrEqual((playBox?.x ?? 0) + (playBox?.width ?? 0));
    expect((nextBox?.x ?? 390) + (nextBox?.width ?? 0)).toBeLessThan(390 / 2);
    const strip = vodPage(page).locator('[data-testid="strip"]');
    // Paused, so that the short episode cannot end by itself meanwhile (the paused player keeps its
    // controls shown); the next one starts playing.
    await vodPage(page)
      .locator('video')
      .evaluate((v: HTMLVideoElement) => v.pause());
    await waitForVideo(page, (v) => v.paused);
    const firstSrc = (await videoState(page)).src;
    const playing = Number((await strip.locator('.tag.active').evaluate((el) => el.parentElement?.id ?? '')).replace('id-', ''));
    expect(playing).toBeLessThan(2);
    await next.tap();
    await strip.locator(`#id-${playing + 1} .tag.active`).waitFor();
    await expect.poll(async () => (await videoState(page)).src !== firstSrc, { timeout: 20000 }).toBe(true);
    await waitForVideo(page, playingPast, 0.2);

    // The episode panel picks another episode.
    await tapControl(player, player.locator('.kinoro-text-control', { hasText: '选集' }));
    const panel = player.locator('[data-testid="episode-panel"]');
    await panel.getByText('选集', { exact: true }).waitFor();
    await panel.locator('[data-testid="panel-episode"]', { hasText: '第1集' }).tap();
    await panel.waitFor({ state: 'hidden' });
    await strip.locator('#id-0 .tag.active').waitFor();

    // Locked: no controls, a mask over the video; the lock button has a ground that shows on black.
    const lockButton = player.locator('[data-testid="lock-button"]');
    await tapControl(player, lockButton);
    await player.locator('[data-testid="lock-mask"]').waitFor();
    await expect.poll(() => controlsShown(player)).toBe(false);
    await player.locator('[data-testid="title-bar"]').waitFor({ state: 'detached' });
    // Read until the button has settled: it may still be on its way in from the edge.
    const groundLevel = async (): Promise<number> => {
      const ground = await lockButton.evaluate((el) => getComputedStyle(el).backgroundColor.match(/[\d.]+/g)?.map(Number) ?? []);
      const [r = 0, g = 0, b = 0, a = 1] = ground;
      return Math.max(r, g, b) * a;
    };
    await expect.poll(groundLevel).toBeGreaterThan(40);

    // The lock button goes with the hidden controls; a tap on the mask brings it back alone.
    await lockButton.waitFor({ state: 'detached' });
    await player.locator('[data-testid="lock-mask"]').tap();
    await lockButton.waitFor();
    expect(await controlsShown(player)).toBe(false);
    expect(await player.locator('[data-testid="title-bar"]').count()).toBe(0);

    // The next episode starts playing, which unlocks the player.
    await nearTheEnd(page);
    await strip.locator('#id-1 .tag.active').waitFor();
    await player.locator('[data-testid="lock-mask"]').waitFor({ state: 'detached' });
    await expect.poll(() => controlsShown(player)).toBe(true);

    // The back arrow leaves fullscreen and takes the two controls away.
    await tapControl(player, player.locator('.x-player__back'));
    await player.locator('.kinoro-text-control').first().waitFor({ state: 'detached' });
    expect(await player.evaluate((el) => el.classList.contains('xgplayer-is-cssfullscreen'))).toBe(false);
    expect((await player.boundingBox())?.height).toBeLessThan(300);
    phone.expectNoErrors();
    await phone.close();
  });

  it('should take the keyboard and a screen reader\'s activation: its own controls, seeking, and the two custom ones', async () => {
    const phone = await openByTap(LONG_FILM.name);
    const { page } = phone;
    const player = vodPage(page).locator('#MyPlayer');
    await waitForVideo(page, playingPast, 0.5);
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.className ?? '');
    /** Tabs from the player itself until the control named `name` has the focus. */
    const tabTo = async (name: string) => {
      await player.focus();
      await expect.poll(async () => {
        if ((await focused()) !== name) await page.keyboard.press('Tab');
        return focused();
      }, { timeout: 10000, interval: 50 }).toBe(name);
    };

    // Play and pause from the keyboard: the control shown by the focus, Enter on it, Space on the player.
    await tabTo('暂停');
    expect(await controlsShown(player)).toBe(true);
    await page.keyboard.press('Enter');
    await waitForVideo(page, (v) => v.paused);
    await player.focus();
    await page.keyboard.press(' ');
    await waitForVideo(page, playingPast, 0.5);

    // The progress bar is a slider that the arrow keys move.
    await tabTo('播放进度');
    const before = (await videoState(page)).currentTime;
    await page.keyboard.press('ArrowRight');
    await waitForVideo(page, (v, from) => v.currentTime > from + 5, before);

    // Fullscreen by the keyboard; there "选集" opens the panel and "下一集", activated as a
    // screen reader does (a click), answers that this film has no next episode.
    await tabTo('全屏');
    await page.keyboard.press('Enter');
    const list = player.locator('.kinoro-text-control', { hasText: '选集' });
    await list.waitFor();
    await list.focus();
    await page.keyboard.press('Enter');
    const panel = player.locator('[data-testid="episode-panel"]');
    await panel.getByText('选集', { exact: true }).waitFor();
    await player.locator('.kinoro-text-control', { hasText: '下一集' }).evaluate((el: HTMLElement) => el.click());
    await page.locator('.van-toast', { hasText: '已到最新集！' }).waitFor();
    phone.expectNoErrors();
    await phone.close();
  });

  it('should open its fullscreen episode panel with the playing episode in view, far down a long group', async () => {
    const proxy = await startFaultProxy(baseUrl());
    proxy.set('/cms-vod/vodDetail', {
      kind: 'rewrite',
      rewrite: (body) => {
        const data = body.data as { vod_play_url: { list: { label: string; value: number; url: string }[] }[] };
        for (const source of data.vod_play_url) {
          const url = source.list[0]!.url;
          source.list = Array.from({ length: 100 }, (_, i) => ({ label: `第${i + 1}集`, value: i, url }));
        }
        return body;
      },
    });
    const saved = JSON.stringify({ activeFrom: 0, value: 97, pActive: 1, currentTime: 0, duration: 0 });
    const phone = await openPhone(browser(), '/pages/search/index', { origin: proxy.url, storage: { [`st_vod_play_info_${SHORT_SERIES.id}`]: saved } });
    const { page } = phone;
    await tapResult(page, SHORT_SERIES.name);
    await waitForVideo(page, playingPast, 0.2);
    // The phone turned on its side, as fullscreen turns it: the panel is the screen's short height.
    await page.setViewportSize({ width: PHONE.viewport.height, height: PHONE.viewport.width });
    await enterFullscreen(page);
    const player = vodPage(page).locator('#MyPlayer');
    await tapControl(player, player.locator('.kinoro-text-control', { hasText: '选集' }));
    const panel = player.locator('[data-testid="episode-panel"]');
    const playing = panel.locator('[data-testid="panel-episode"][aria-pressed="true"]');
    // 第98集, or a later one if the short episode ended meanwhile.
    await expect.poll(async () => Number(/\d+/.exec((await playing.textContent()) ?? '')?.[0])).toBeGreaterThanOrEqual(98);
    const grid = panel.locator('.episode-grid');
    await expect.poll(async () => {
      const [g, c] = [await grid.boundingBox(), await playing.boundingBox()];
      return !!g && !!c && c.y >= g.y && c.y + c.height <= g.y + g.height;
    }).toBe(true);
    phone.expectNoErrors();
    await phone.close();
    await proxy.close();
  });

  it('should keep its bar clear of a notch and of the bottom bar in landscape fullscreen', async () => {
    const phone = await openByTap(LONG_FILM.name);
    const { page } = phone;
    const insets = { left: 47, right: 47, top: 0, bottom: 21 };
    const size = { width: PHONE.viewport.height, height: PHONE.viewport.width };
    await page.setViewportSize(size);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets });
    await waitForVideo(page, playingPast, 0.5);
    await enterFullscreen(page);
    const player = vodPage(page).locator('#MyPlayer');
    await player.locator('.xgplayer-play').waitFor();
    for (const control of ['.xgplayer-play', '.xgplayer-fullscreen']) {
      const box = (await player.locator(control).boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(insets.left);
      expect(box.x + box.width).toBeLessThanOrEqual(size.width - insets.right);
      expect(box.y + box.height).toBeLessThanOrEqual(size.height - insets.bottom);
    }
    await cdp.detach();
    phone.expectNoErrors();
    await phone.close();
  });

  it('should leave its fullscreen when the system leaves its native fullscreen', async () => {
    const phone = await openByTap(SHORT_SERIES.name);
    const { page } = phone;
    const player = vodPage(page).locator('#MyPlayer');
    await waitForVideo(page, playingPast, 0.5);
    await enterFullscreen(page);
    await expect.poll(() => page.evaluate(() => document.fullscreenElement !== null)).toBe(true);
    // What Esc or the system's back gesture does.
    await page.evaluate(() => document.exitFullscreen());
    await player.locator('.kinoro-text-control').first().waitFor({ state: 'detached' });
    expect(await player.evaluate((el) => el.classList.contains('xgplayer-is-cssfullscreen'))).toBe(false);
    expect((await player.boundingBox())?.height).toBeLessThan(300);
    phone.expectNoErrors();
    await phone.close();
  });

  it('should keep its loading view over the player area until it draws, and not spin when it cannot load', async () => {
    const phone = await openPhone(browser(), '/pages/search/index');
    const { page } = phone;
    const loading = vodPage(page).locator('.x-player [data-testid="vod"]');
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The episode's stream is held first: nothing of the player can draw until it comes.
    await page.route(/\/index\.m3u8$/, async (route) => {
      await held;
      return route.continue();
    });
    let abort = false;
    await page.route(/\/playerKit-[^/]*\.js$/, (route) => (abort ? route.abort() : route.continue()));
    await tapResult(page, LONG_FILM.name);
    await loading.waitFor();
    await expect
      .poll(() => vodPage(page).locator('.x-player__loading').boundingBox())
      .toMatchObject({ x: 0, y: 0, width: 390, height: expect.closeTo((390 * 420) / 750, 0) });
    release();
    await waitForVideo(page, playingPast, 0.5);
    await loading.waitFor({ state: 'detached' });

    // The player's code cannot be fetched: the spinner goes all the same.
    abort = true;
    await page.reload();
    await vodPage(page).locator('.v-content__name').waitFor();
    await vodPage(page).locator('.x-player').waitFor();
    await loading.waitFor({ state: 'detached' });
    expect(await vodPage(page).locator('video').count()).toBe(0);
    phone.expectNoErrors();
    await phone.close();
  });

  it('should go on from the same place when the source switches from an mp4 file to an HLS playlist', async () => {
    const phone = await openByTap(MP4_THEN_HLS.name);
    const { page } = phone;
    await waitForVideo(page, playingPast, 2);
    expect((await videoState(page)).src).toContain('.mp4');
    const content = vodPage(page).locator('.v-content');
    await content.getByText('换源').tap();
    const sources = page.locator('.van-popup', { hasText: '请选择播放源' });
    const reached = (await videoState(page)).currentTime;
    await sources.locator('[data-testid="source"]').nth(1).tap();
    await sources.waitFor({ state: 'hidden' });
    await waitForVideo(page, (v, a) => !v.paused && v.src.startsWith('blob:') && v.currentTime > a, reached);
    expect((await videoState(page)).playedFrom).toBeGreaterThanOrEqual(reached - 0.05);
    phone.expectNoErrors();
    await phone.close();
  });
});
