/*
 * Mounts the player controller over a fake player library and a fake HLS engine and checks it from
 * outside: what it asks of the fakes, publishes, stores and renders. `mountPlayer` brings the
 * controller to the point where it listens, and a test then raises player events with
 * `player.emit`. A changed selection takes a round trip: the controller publishes it, the
 * subscription made in `beforeEach` collects it in `published`, and `adopt` passes it back as
 * props. Timers are fake, so a delayed step happens only when a test advances them.
 */
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { Popup } from 'vant';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { on } from '@/platform/eventBus';
import { adoptPublished } from '@/pages/vod/playInfo';
import { episodes, grouped, vod } from '@/pages/vod/testFixtures';
import { PLAY_INFO_TOPIC, type PlayInfo } from '@/pages/vod/types';
import type { FakePlayer, fakeEngineKit, fakeKit } from './fakePlayer';
import { engineKit } from './hlsKit';
import { SUBSCRIBE_DELAY } from './PlayerBridge';
import { playerKit } from './playerKit';
import { STILL_WAIT } from './useStill';
import XPlayer from './XPlayer.vue';

/**
 * Vitest lifts `vi.mock` calls above the imports, so the mocks their factories refer to must be
 * created in `vi.hoisted`, which is lifted as well.
 */
const { screen, toast } = vi.hoisted(() => ({
  screen: { lockOrientation: vi.fn(), unlockOrientation: vi.fn(), setNativeFullscreen: vi.fn() },
  toast: vi.fn(),
}));
// The fake is imported inside the factory because the file's own imports have not run yet when the
// factory is set up. The kit is made once for the whole file, so its list of players has to be
// emptied between tests.
vi.mock('./playerKit', async () => ({ playerKit: (await import('./fakePlayer')).fakeKit() }));
vi.mock('./hlsKit', async () => ({ engineKit: (await import('./fakePlayer')).fakeEngineKit() }));
vi.mock('@/platform/screen', () => screen);
vi.mock('@/platform/toast', () => ({ toast }));
// Vant's style entries import plain CSS, which Node cannot load outside the bundler.
vi.mock('vant/es/icon/style', () => ({}));
vi.mock('vant/es/popup/style', () => ({}));

/**
 * The imported kits are the fakes by now; the casts only give access to their extra members,
 * `players`, `engines` and `picture`.
 */
const kit = playerKit as ReturnType<typeof fakeKit>;
const engines = engineKit as ReturnType<typeof fakeEngineKit>;
const KEY = 'st_vod_play_info_7';
/** Longer than one animation frame. */
const FRAME = 20;

/**
 * The subscriber reads this variable at each event, so a test may be given a new array without
 * subscribing again.
 */
let published: PlayInfo[] = [];
let stop: () => void = () => undefined;

/** Lets the frame that shows the still go by, and the player's code load. */
async function afterStill(): Promise<void> {
  // Both waits are needed: advancing the fake clock runs the frame's callback, but a dynamic
  // import is not driven by timers and has to be awaited separately.
  await vi.advanceTimersByTimeAsync(FRAME);
  await vi.dynamicImportSettled();
}

/** Mounts the controller over `n` episodes and waits until its player listens. */
async function mountPlayer(fields: Partial<PlayInfo> = {}, n = 12) {
  const wrapper = mount(XPlayer, {
    props: { playInfo: grouped(episodes(n), fields), vodInfo: vod({ vod_name: '长安' }) },
    attachTo: document.body,
  });
  // The order matters: the player has to exist before the delay after which the controller
  // subscribes to it can run out. Events emitted earlier would find no handler.
  await afterStill();
  await vi.advanceTimersByTimeAsync(SUBSCRIBE_DELAY);
  // Undefined when the controller built no player, which the cast hides; the test with an episode
  // out of range relies on that.
  const player = kit.players.at(-1) as FakePlayer;
  /** The title page's part: adopts what was published and hands it back down. */
  const adopt = async () => {
    // Does nothing when nothing was published, so a test must cause a publication first for the
    // props to change.
    const last = published.at(-1);
    if (last) await wrapper.setProps({ playInfo: adoptPublished(last) });
  };
  return { wrapper, player, adopt };
}

/** Episodes that are plain media files: no engine, the player itself plays them. */
const plainFiles = (n: number) => episodes(n).map((e) => ({ ...e, url: e.url.replace('.m3u8', '.mp4') }));

/**
 * Tells whether the element is rendered at all. One that is merely hidden by style still counts,
 * so the controls root is checked with `isVisible` instead.
 */
const shown = (w: { find(s: string): { exists(): boolean } }, testid: string) => w.find(`[data-testid="${testid}"]`).exists();

// Unmounting after each test takes the controller's page listeners away, so that a `pagehide` sent
// in one test does not make an earlier controller write to storage.
enableAutoUnmount(afterEach);

beforeEach(() => {
  vi.useFakeTimers();
  // Emptied in place, because the kits keep pushing to these same arrays.
  kit.players.length = 0;
  engines.engines.length = 0;
  // Each fake engine sends its first picture at once unless a test sets this to false before
  // mounting.
  engines.picture = true;
  published = [];
  stop = on<PlayInfo>(PLAY_INFO_TOPIC, (p) => published.push(p));
  localStorage.clear();
  toast.mockClear();
  for (const fn of Object.values(screen)) fn.mockClear();
});
afterEach(() => {
  stop();
  vi.unstubAllGlobals();
  vi.useRealTimers();
  // Undoes the spy on `visibilityState`, which would otherwise keep the document hidden for later
  // tests.
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('XPlayer', () => {
  it('should start the chosen episode at the saved time, and build the player around it', async () => {
    const { player } = await mountPlayer({ value: 3, currentTime: 615.48 });
    // The saved time goes to the engine, so the player built around the same video gets
    // `startTime` 0. The single entry also shows that building the player does not load the
    // address again. `value` counts from 0 and so do the addresses, while the labels count from 1:
    // value 3 is `/media/e3.m3u8` but is labelled e4.
    expect(engines.engines[0]?.calls).toEqual(['load /media/e3.m3u8 615.48']);
    expect(kit.players).toHaveLength(1);
    expect(player.settings).toMatchObject({ url: '/media/e3.m3u8', startTime: 0, autoplay: true });
    expect(player.settings.mediaEl).toBe(engines.engines[0]?.video);
    expect(player.settings.el.id).toBe('MyPlayer');
    expect(player.settings.controls.root.id).toBe('controls_new_root');
  });

  it('should keep the loading view over the player area until the first picture', async () => {
    // Has to be set before mounting, since the fake engine reads it when it is attached.
    engines.picture = false;
    const wrapper = mount(XPlayer, { props: { playInfo: grouped(episodes(12)), vodInfo: vod({}) }, attachTo: document.body });
    await afterStill();
    expect(shown(wrapper, 'vod')).toBe(true);
    engines.engines[0]?.showPicture();
    await wrapper.vm.$nextTick();
    expect(shown(wrapper, 'vod')).toBe(false);
  });

  it('should show the title\'s still over the player area and build the player of a plain file once it is on display', async () => {
    const wrapper = mount(XPlayer, {
      props: { playInfo: grouped(plainFiles(12)), vodInfo: vod({ vod_pic: '/posters/7.svg' }) },
      attachTo: document.body,
    });
    const still = wrapper.find('[data-testid="still"]');
    expect(still.attributes('src')).toBe('/posters/7.svg');
    await afterStill();
    // A frame has passed but the image has not reported `load`, so the player of a plain file
    // still waits.
    expect(kit.players).toHaveLength(0);
    await still.trigger('load');
    await afterStill();
    expect(kit.players).toHaveLength(1);
    // Without an engine, the first picture is reported by the player's own event, and that takes
    // the still away.
    kit.players[0]!.emit('loadeddata');
    await wrapper.vm.$nextTick();
    expect(wrapper.find('[data-testid="still"]').exists()).toBe(false);
  });

  // The columns are the case's name, whether the engine sends its picture at once, and whether the
  // still is expected after 200 ms.
  it.each([
    ['comes sooner', true, false],
    ['is slow to come', false, true],
  ])('should hold the still back 200 ms on a page tapped from another, where the first picture %s', async (_, picture, stillAfter) => {
    // vue-router keeps the previous page's address in `history.state.back`; a value there stands
    // for a page reached from another.
    history.replaceState({ back: '/pages/index/index' }, '');
    engines.picture = picture;
    try {
      const wrapper = mount(XPlayer, { props: { playInfo: grouped(episodes(12)), vodInfo: vod({ vod_pic: '/posters/7.svg' }) }, attachTo: document.body });
      expect(wrapper.find('[data-testid="still"]').exists()).toBe(false);
      await vi.advanceTimersByTimeAsync(150);
      expect(wrapper.find('[data-testid="still"]').exists()).toBe(false);
      // 150 + 50 reaches the 200 ms limit exactly.
      await vi.advanceTimersByTimeAsync(50);
      await vi.dynamicImportSettled();
      expect(wrapper.find('[data-testid="still"]').exists()).toBe(stillAfter);
    } finally {
      // The history entry outlives the test, so it is reset even when an assertion throws;
      // otherwise later tests would also get the delayed still.
      history.replaceState(null, '');
    }
  });

  it('should leave the neutral ground, not a broken picture, when the still fails to load', async () => {
    engines.picture = false;
    const wrapper = mount(XPlayer, { props: { playInfo: grouped(episodes(12)), vodInfo: vod({ vod_pic: '/posters/gone.svg' }) }, attachTo: document.body });
    // Only the image goes; the loading view around it stays until there is a picture.
    await wrapper.find('[data-testid="still"]').trigger('error');
    expect(wrapper.find('.x-player__loading img').exists()).toBe(false);
    expect(shown(wrapper, 'vod')).toBe(true);
  });

  it('should not hold the player back for a still that is slow to come', async () => {
    mount(XPlayer, { props: { playInfo: grouped(plainFiles(12)), vodInfo: vod({ vod_pic: '/posters/7.svg' }) }, attachTo: document.body });
    // `afterStill` adds the frame subtracted here, so the first check falls exactly at
    // `STILL_WAIT`, with no `load` event sent. One more frame then brings the player.
    await vi.advanceTimersByTimeAsync(STILL_WAIT - FRAME);
    await afterStill();
    expect(kit.players).toHaveLength(0);
    await afterStill();
    expect(kit.players).toHaveLength(1);
  });

  it('should fall back to the last episode from 0 s once the page hands the copy back', async () => {
    // Twelve episodes have the indexes 0 to 11, so 30 is out of range. The controller publishes
    // index 11 in group 0 with the times cleared, and builds no player until that selection comes
    // back as props.
    const { player, adopt } = await mountPlayer({ value: 30, pActive: 2, currentTime: 615.48 });
    expect(player).toBeUndefined();
    expect(published).toHaveLength(1);
    expect(published[0]).toMatchObject({ value: 11, pActive: 0, currentTime: 0, duration: 0 });
    await adopt();
    await afterStill();
    expect(kit.players[0]?.settings).toMatchObject({ url: '/media/e11.m3u8', startTime: 0 });
  });

  // The mounted selection is episode 3 on source 0. A change of source gives just a new address,
  // so the play position is kept; on the same source `replay` comes before the address, even when
  // the episode is unchanged.
  it.each([
    ['the same episode on another source', { value: 3, activeFrom: 1 }, ['src /media/e3.m3u8']],
    ['the same selection again', { value: 3, activeFrom: 0 }, ['replay', 'src /media/e3.m3u8']],
    ['another episode', { value: 5, activeFrom: 0 }, ['replay', 'src /media/e5.m3u8']],
  ])('should hand %s to the player', async (_, change, calls) => {
    const { wrapper, player } = await mountPlayer({ value: 3 });
    await wrapper.setProps({ playInfo: grouped(episodes(12), change) });
    expect(player.calls).toEqual(calls);
  });

  it('should turn the screen and report fullscreen both ways', async () => {
    const { wrapper, player } = await mountPlayer();
    // The fake raises both fullscreen events for one toggle, yet `full-state` is expected once per
    // direction.
    player.toggleFullscreen();
    await wrapper.vm.$nextTick();
    // Vitest numbers calls across all mocks in one sequence, so the first call numbers of
    // different functions can be compared. This needs the mocks cleared before each test.
    const order = (fn: keyof typeof screen) => screen[fn].mock.invocationCallOrder[0] ?? 0;
    expect(screen.unlockOrientation).toHaveBeenCalledOnce();
    expect(screen.lockOrientation).toHaveBeenCalledWith('landscape-primary');
    expect(screen.setNativeFullscreen).toHaveBeenCalledWith(true);
    expect(order('unlockOrientation')).toBeLessThan(order('lockOrientation'));
    expect(order('lockOrientation')).toBeLessThan(order('setNativeFullscreen'));
    player.toggleFullscreen();
    await wrapper.vm.$nextTick();
    expect(screen.lockOrientation).toHaveBeenLastCalledWith('portrait-primary');
    expect(screen.setNativeFullscreen).toHaveBeenLastCalledWith(false);
    expect(wrapper.emitted('full-state')).toEqual([[true], [false]]);
  });

  it('should show the title bar and lock button in fullscreen while the controls show or the player is paused', async () => {
    const { wrapper, player } = await mountPlayer({ value: 2 });
    // Showing the controls is not enough outside fullscreen.
    player.emit('focus');
    await wrapper.vm.$nextTick();
    expect(shown(wrapper, 'title-bar')).toBe(false);
    player.toggleFullscreen();
    await wrapper.vm.$nextTick();
    expect(wrapper.find('[data-testid="title-bar"]').text()).toBe('长安 e3');
    expect(shown(wrapper, 'lock-button')).toBe(true);
    // The controls are hidden now, so the pause alone keeps the bar up. The fake's `paused` field
    // stays false, so the bar must follow the events.
    player.emit('blur');
    player.emit('pause');
    await wrapper.vm.$nextTick();
    expect(shown(wrapper, 'title-bar')).toBe(true);
    player.emit('play');
    await wrapper.vm.$nextTick();
    expect(shown(wrapper, 'title-bar')).toBe(false);
    expect(shown(wrapper, 'lock-button')).toBe(false);
  });

  it('should leave fullscreen from the back arrow', async () => {
    const { wrapper, player } = await mountPlayer();
    player.toggleFullscreen();
    player.emit('focus');
    await wrapper.vm.$nextTick();
    // The fake answers `exitCssFullscreen` by raising the fullscreen events, and these bring the
    // second `full-state`.
    await wrapper.find('.x-player__back').trigger('click');
    expect(shown(wrapper, 'title-bar')).toBe(false);
    expect(player.calls).toContain('exitCssFullscreen');
    expect(wrapper.emitted('full-state')).toEqual([[true], [false]]);
  });

  it('should lock the controls until "PLAY" or leaving fullscreen', async () => {
    const { wrapper, player } = await mountPlayer();
    const lock = async () => {
      // The lock button is rendered only while the controls show, so they are brought up before
      // the click.
      player.emit('focus');
      await wrapper.vm.$nextTick();
      await wrapper.find('[data-testid="lock-button"]').trigger('click');
    };
    player.toggleFullscreen();
    await lock();
    expect(shown(wrapper, 'lock-mask')).toBe(true);
    expect(shown(wrapper, 'title-bar')).toBe(false);
    expect(wrapper.find('#controls_new_root').isVisible()).toBe(false);
    // A request for the episode panel is ignored while locked.
    player.emit('playListPlugin', true);
    await wrapper.vm.$nextTick();
    expect(wrapper.findComponent(Popup).props('show')).toBe(false);
    player.emit('play');
    await wrapper.vm.$nextTick();
    expect(shown(wrapper, 'lock-mask')).toBe(false);
    expect(wrapper.find('#controls_new_root').isVisible()).toBe(true);
    // Locked a second time, to check leaving fullscreen as a way out separately from "PLAY".
    await lock();
    player.toggleFullscreen();
    await wrapper.vm.$nextTick();
    expect(shown(wrapper, 'lock-mask')).toBe(false);
  });

  it('should show the lock button for 3 s after a tap on the mask, and flip it back 3 s after the last tap', async () => {
    const { wrapper, player } = await mountPlayer();
    player.toggleFullscreen();
    player.emit('focus');
    await wrapper.vm.$nextTick();
    await wrapper.find('[data-testid="lock-button"]').trigger('click');
    // With the controls hidden, a tap on the mask is what brings the button back.
    player.emit('blur');
    await wrapper.vm.$nextTick();
    const mask = wrapper.find('[data-testid="lock-mask"]');
    expect(shown(wrapper, 'lock-button')).toBe(false);

    await mask.trigger('click');
    // 2999 ms and then 1 ms pin the limit to exactly 3000 ms.
    await vi.advanceTimersByTimeAsync(2999);
    expect(shown(wrapper, 'lock-button')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown(wrapper, 'lock-button')).toBe(false);

    // Two taps within 3 s: shown, hidden at the second tap, shown again 3 s after it, and it stays.
    await mask.trigger('click');
    expect(shown(wrapper, 'lock-button')).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    await mask.trigger('click');
    expect(shown(wrapper, 'lock-button')).toBe(false);
    // The second tap must replace the first one's timer. If both ran, they would flip the button
    // at 3000 and 4000 ms after the first tap and leave it hidden here.
    await vi.advanceTimersByTimeAsync(3000);
    expect(shown(wrapper, 'lock-button')).toBe(true);
    await vi.advanceTimersByTimeAsync(10000);
    expect(shown(wrapper, 'lock-button')).toBe(true);
  });

  it('should publish the next episode at the end of one, and say so at the last', async () => {
    const { wrapper, player, adopt } = await mountPlayer({ value: 10 });
    player.emit('ended');
    expect(published.map((p) => p.value)).toEqual([11]);
    await adopt();
    expect(player.calls).toEqual(['replay', 'src /media/e11.m3u8']);
    // Index 11 is the last of twelve, so both the next button and the end of the episode give a
    // message and publish nothing; `published` keeps its one earlier entry.
    player.emit('playNextPlugin', 'next');
    player.emit('ended');
    expect(published).toHaveLength(1);
    expect(toast).toHaveBeenCalledTimes(2);
    const [message, options] = toast.mock.calls[0] as [string, { teleport: HTMLElement; icon: string }];
    expect(message).toBe('已到最新集！');
    expect(options.icon).toBe('');
    // The message has to be placed inside the player's own element, not elsewhere in the body.
    expect(wrapper.element.contains(options.teleport)).toBe(true);
  });

  it('should pick an episode from the panel, showing the group of pActive or else that of the episode', async () => {
    // With `pActive` -1 the group comes from the episode: index 75 lies in the second group of
    // fifty, 50 to 99, labelled e51 to e100, and is itself e76.
    const { wrapper, player } = await mountPlayer({ value: 75, pActive: -1 }, 120);
    const labels = () => wrapper.findAll('[data-testid="panel-episode"]').map((e) => e.text());
    player.toggleFullscreen();
    player.emit('playListPlugin', false);
    await vi.advanceTimersByTimeAsync(5 * FRAME);
    expect(labels()).toHaveLength(50);
    expect(labels()[0]).toBe('e51');
    expect(wrapper.find('.tag.active').text()).toBe('e76');
    expect(wrapper.find('.scroll-x__item--active').text()).toBe('51 - 100');

    await wrapper.findAll('[data-testid="choice"]')[2]!.trigger('click');
    expect(labels()).toEqual(Array.from({ length: 20 }, (_, i) => `e${101 + i}`));
    // The fourth entry of the third group is index 100 + 3 = 103. The group it was picked from is
    // published with it.
    await wrapper.findAll('[data-testid="panel-episode"]')[3]!.trigger('click');
    expect(published).toHaveLength(1);
    expect(published[0]).toMatchObject({ value: 103, pActive: 2 });
    expect(wrapper.findComponent(Popup).props('show')).toBe(false);
  });

  it('should keep a group looked at while the panel is open, and forget it when the panel closes', async () => {
    const { wrapper, player } = await mountPlayer({ value: 3 }, 120);
    const firstLabel = () => wrapper.find('[data-testid="panel-episode"]').text();
    const marked = () => wrapper.find('.scroll-x__item--active').text();
    const open = async () => {
      player.emit('playListPlugin', true);
      await wrapper.vm.$nextTick();
    };
    player.toggleFullscreen();
    await open();
    await wrapper.findAll('[data-testid="choice"]')[1]!.trigger('click');
    // The controls hide by themselves meanwhile: the picker and the grid still agree.
    player.emit('blur');
    await wrapper.vm.$nextTick();
    expect([marked(), firstLabel()]).toEqual(['51 - 100', 'e51']);

    // A tap on the overlay closes the panel, so reopening falls back to the group of episode 3.
    await wrapper.find('.van-overlay').trigger('click');
    await open();
    expect([marked(), firstLabel()]).toEqual(['1 - 50', 'e1']);
    // Browsing groups is not a selection, so nothing was published.
    expect(published).toEqual([]);
  });

  it('should follow a new group of the playing episode in the open panel', async () => {
    // Index 49 is the last of the first group; the next, 50, opens the second and is labelled e51.
    const { wrapper, player, adopt } = await mountPlayer({ value: 49 }, 120);
    player.toggleFullscreen();
    player.emit('playListPlugin', true);
    await wrapper.vm.$nextTick();
    player.emit('ended');
    await adopt();
    expect(wrapper.find('.scroll-x__item--active').text()).toBe('51 - 100');
    expect(wrapper.find('.tag.active').text()).toBe('e51');
  });

  it('should store the position on teardown, a page hidden or unloaded, and then stop listening', async () => {
    const { wrapper, player } = await mountPlayer({ value: 4, activeFrom: 0 });
    expect(localStorage.getItem(KEY)).toBeNull();
    player.currentTime = 12.5;
    // The cast gets past the numeric type. An undefined duration is stored as 0, whereas the `NaN`
    // further down becomes null, as JSON has no such number.
    (player as { duration: unknown }).duration = undefined;
    player.emit('timeupdate');
    // Each way of leaving is given its own position, 12.5, 20 and 30, so the stored text shows
    // which one wrote it. The comparison is with the exact string, so the order of the keys counts
    // too.
    window.dispatchEvent(new Event('pagehide'));
    expect(localStorage.getItem(KEY)).toBe('{"activeFrom":0,"value":4,"pActive":0,"currentTime":12.5,"duration":0}');

    player.currentTime = 20;
    player.duration = Number.NaN;
    player.emit('timeupdate');
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(localStorage.getItem(KEY)).toBe('{"activeFrom":0,"value":4,"pActive":0,"currentTime":20,"duration":null}');

    player.currentTime = 30;
    player.duration = 60;
    player.emit('timeupdate');
    wrapper.unmount();
    expect(localStorage.getItem(KEY)).toBe('{"activeFrom":0,"value":4,"pActive":0,"currentTime":30,"duration":60}');
    expect(player.destroyed).toBe(true);
    expect(screen.lockOrientation).toHaveBeenLastCalledWith('portrait-primary');
    expect(screen.setNativeFullscreen).toHaveBeenLastCalledWith(false);

    // The fake keeps its handlers after `destroy`, so this event still reaches whatever the
    // controller left subscribed; it must neither publish nor store.
    player.emit('ended');
    window.dispatchEvent(new Event('pagehide'));
    expect(published).toEqual([]);
    expect(localStorage.getItem(KEY)).toContain('"currentTime":30');
  });

  it('should store 0 and 0 when the page closes before any time report, keeping a group looked at', async () => {
    const { wrapper, player } = await mountPlayer({ value: 3 }, 120);
    player.toggleFullscreen();
    player.emit('playListPlugin', true);
    await wrapper.vm.$nextTick();
    // The panel is still open at unmount, so the third group is stored although episode 3 belongs
    // to the first.
    await wrapper.findAll('[data-testid="choice"]')[2]!.trigger('click');
    wrapper.unmount();
    expect(localStorage.getItem(KEY)).toBe('{"activeFrom":0,"value":3,"pActive":2,"currentTime":0,"duration":0}');
  });
});
