/*
 * Runs PlayerBridge against a fake player library and a fake HLS engine, with fake timers in place
 * of real waits. Each test builds its world with setup(), hands over descriptors through show(),
 * which lets the loading chain run, and calls ready() once the bridge should be listening to the
 * player. The outcome is read from three records: the calls the owner received in order, the
 * players the kit created with their settings, and the calls each engine got. The tests cover the
 * plain file path, the HLS path where the engine starts before the player, switching between the
 * two kinds, and teardown at different moments.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { log } from '@/platform/log';
import type { VideoDescriptor } from '@/pages/vod/types';
import { FRAME_WAIT } from './bareVideo';
import { fakeEngineKit, fakeKit, type FakePlayer } from './fakePlayer';
import { KIT_WHILE_LOADING, PlayerBridge, SUBSCRIBE_DELAY, type BridgeOptions, type OwnerMethod } from './PlayerBridge';

/**
 * The bridge tells the two kinds apart by ".m3u8" anywhere in the address, so HLS2 with its query
 * string still counts as a playlist. Two addresses of each kind allow re-pointing within a kind as
 * well as switching between kinds.
 */
const HLS = '/media/hls/clip1/index.m3u8';
const HLS2 = '/media/hls/clip2/index.m3u8?token=1';
const MP4 = '/media/mp4/clip7.mp4';
const MP4B = '/media/mp4/clip8.mp4';

/**
 * The default type 'src' makes a later descriptor start from the beginning, while 'sorce' keeps
 * the position reached. `extra` is spread last, so a test overrides just the fields it is about.
 */
function descriptor(src: string, extra: Partial<VideoDescriptor> = {}): VideoDescriptor {
  return { src, next: '', title: 't', currentTime: 0, type: 'src', ...extra };
}

/**
 * Each call makes its own kit, engines and elements, so one test can run two independent bridges.
 * `options` is spread last and can replace a loader or add `whenFree`. Tests that must act before
 * the first picture pass false for `picture` and, where they need one, raise it with
 * showPicture().
 */
function setup(options: Partial<BridgeOptions> = {}, picture = true) {
  const kit = fakeKit();
  const engines = fakeEngineKit(picture);
  const host = document.createElement('div');
  const controlsRoot = document.createElement('div');
  const loadKit = vi.fn(() => Promise.resolve(kit));
  const bridge = new PlayerBridge({
    host: () => host,
    controlsRoot: () => controlsRoot,
    loadKit,
    loadEngine: () => Promise.resolve(engines),
    ...options,
  });
  // One array for the whole life of the bridge, in call order. A test may empty it in place with
  // `calls.length = 0`; the owner keeps pushing to the same array.
  const calls: [OwnerMethod, unknown][] = [];
  const owner = { callMethod: (name: OwnerMethod, arg?: unknown) => calls.push([name, arg]) };
  /** Hands a descriptor over and lets the library load. */
  async function show(d: VideoDescriptor): Promise<void> {
    bridge.initPlayer(d, undefined, owner);
    // Advancing by 0 ms settles the promises inside load() and runs its zero-delay timer between
    // the library and the player. Awaiting promises alone would leave that timer pending, since
    // the clock is fake.
    await vi.advanceTimersByTimeAsync(0);
  }
  /** The player created last, its events subscribed. */
  async function ready(): Promise<FakePlayer> {
    // The subscription timer starts when a player is built, so this must follow show(). After a
    // switch of kind it returns the new player, not the replaced one.
    await vi.advanceTimersByTimeAsync(SUBSCRIBE_DELAY);
    const p = kit.players.at(-1);
    if (!p) throw new Error('no player');
    return p;
  }
  return { kit, loadKit, engines, host, controlsRoot, bridge, calls, owner, show, ready };
}

describe('PlayerBridge', () => {
  // The fake clock must be in place before a bridge is used, because the bridge's delays have to
  // be scheduled on it for the tests to step through them.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('should create one player with the start time and autoplay, in the given elements', async () => {
    const { kit, host, controlsRoot, show } = setup();
    await show(descriptor(MP4, { currentTime: 615.48 }));
    await show(descriptor(MP4B, { currentTime: 615.48 }));
    // Both addresses are plain files, so the second descriptor takes the repoint() path: type
    // 'src' calls replay() first and then sets the address.
    expect(kit.players).toHaveLength(1);
    const [player] = kit.players;
    expect(player?.withHls).toBe(false);
    expect(player?.settings).toMatchObject({
      el: host,
      url: MP4,
      width: '100%',
      height: '100%',
      startTime: 615.48,
      autoplay: true,
      playsinline: true,
      controls: { mode: 'normal', root: controlsRoot },
      fullscreen: { useCssFullscreen: true },
      mobile: { gestureX: true, gestureY: true, scopeL: 0.5, scopeR: 0.5, disablePress: false, hideControlsEnd: true },
    });
    // No engine video exists for a plain file, so the player is given no media element to build
    // around.
    expect(player?.settings.mediaEl).toBeUndefined();
    // The later descriptor's time is not used: the same player is re-pointed.
    expect(player?.calls).toEqual(['replay', `src ${MP4B}`]);
  });

  // startPosition() accepts a positive finite number and turns anything else into 0. The string
  // '615' is not converted: it fails the type check and starts at 0, while 12.5 passes unchanged.
  it.each([
    [0, 0],
    [undefined, 0],
    ['', 0],
    [Number.NaN, 0],
    ['615', 0],
    [-3, 0],
    [12.5, 12.5],
  ])('should start a new player at %s as %s s', async (currentTime, start) => {
    const { kit, show } = setup();
    await show(descriptor(MP4, { currentTime: currentTime as number }));
    expect(kit.players[0]?.settings.startTime).toBe(start);
    expect(kit.players[0]?.withHls).toBe(false);
  });

  it('should play the first HLS episode in the engine at once, and build the player around its video after the first picture', async () => {
    let free: () => void = () => undefined;
    // load() calls `whenFree` synchronously from initPlayer(), so `free` holds the real resolver
    // by the time show() returns. Calling it earlier would run the empty placeholder and leave the
    // library waiting.
    const { kit, loadKit, engines, host, calls, show, ready } = setup({ whenFree: () => new Promise<void>((resolve) => (free = resolve)) }, false);
    await show(descriptor(HLS, { currentTime: 615.48 }));
    const [engine] = engines.engines;
    expect(engine?.calls).toEqual([`load ${HLS} 615.48`]);
    expect(host.firstElementChild).toBe(engine?.video);
    expect(engine?.video).toMatchObject({ autoplay: true, playsInline: true });
    free();
    // The count starts when the engine has been attached, not when the descriptor arrives. With
    // the page already free, the timer alone decides when the library is loaded.
    await vi.advanceTimersByTimeAsync(KIT_WHILE_LOADING - 1);
    // Neither the page nor the library holds the picture back: the library's code runs only
    // while a slow stream loads, and the player waits for the picture.
    expect(loadKit).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(loadKit).toHaveBeenCalledTimes(1);
    expect(kit.players).toHaveLength(0);
    // The library was already requested by the timer, so load() awaits the same promise again
    // instead of calling the loader twice; hence the count below stays at 1.
    engine?.showPicture();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual([['playerDrawn', undefined]]);
    expect(kit.players).toHaveLength(1);
    expect(loadKit).toHaveBeenCalledTimes(1);
    const player = kit.players[0]!;
    expect(player.engine).toBe(engine);
    // The engine has started at the saved position already.
    expect(player.settings).toMatchObject({ url: HLS, startTime: 0, mediaEl: engine?.video });
    // A quick viewer paused and entered fullscreen before anyone listened.
    player.paused = true;
    // toggleFullscreen() raises its change before the bridge has subscribed, so the event itself
    // is lost. The bridge reads `paused`, the fullscreen flags and `isActive` when it subscribes,
    // which gives the three reports below in that order.
    player.isActive = true;
    player.toggleFullscreen();
    await ready();
    // Its state is reported once, the fullscreen's controls added.
    expect(calls.slice(1)).toEqual([
      ['playerState', 'PAUSE'],
      ['playerState', 'full'],
      ['playerState', 'FOCUS'],
    ]);
    expect(player.bar).toEqual(['playListPlugin', 'playNextPlugin']);
  });

  it.each([
    ['src', HLS2, [`load ${HLS} 0`, `load ${HLS2} 0`], HLS2],
    ['sorce', HLS2, [`load ${HLS} 0`, `load ${HLS2} 7`], HLS2],
  ] as const)('should re-point the engine for a "%s" descriptor before the player exists', async (type, src, engineCalls, url) => {
    const { kit, engines, show } = setup({}, false);
    await show(descriptor(HLS));
    const [engine] = engines.engines;
    // The position reached in the bare video decides the second load: 'src' ignores it and loads
    // at 0, 'sorce' carries it over and loads at 7.
    engine!.video.currentTime = 7;
    await show(descriptor(src, { type }));
    expect(engine?.calls).toEqual(engineCalls);
    engine?.showPicture();
    await vi.advanceTimersByTimeAsync(0);
    // The player takes its address from the running stream, which repointEarly() keeps up to date,
    // so it matches what the engine is playing.
    expect(kit.players[0]?.settings.url).toBe(url);
  });

  it('should give up the engine for a plain file that comes before the player exists', async () => {
    const { kit, engines, host, show } = setup({}, false);
    await show(descriptor(HLS, { currentTime: 30 }));
    const [engine] = engines.engines;
    // Dropping the engine also releases the wait for its first picture; without that, load() would
    // stay pending and no player would follow. The plain file starts at 0 rather than 30 because
    // it is a different descriptor of type 'src', so the first one's start position does not
    // apply.
    await show(descriptor(MP4, { currentTime: 30 }));
    expect(engine?.calls.at(-1)).toBe('destroy');
    expect(host.contains(engine!.video)).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(kit.players[0]?.settings).toMatchObject({ url: MP4, startTime: 0 });
    expect(kit.players[0]?.withHls).toBe(false);
  });

  it('should build the player at once when the engine gives up before any picture, and drop the engine with the page', async () => {
    const { kit, engines, bridge, calls, show } = setup({}, false);
    await show(descriptor(HLS));
    // No player exists yet, so the failure is remembered on the stream and the wait for a picture
    // is released. build() then sees the mark and raises the error on the new player.
    engines.engines[0]!.onFatal();
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual([['playerDrawn', undefined]]);
    expect(kit.players).toHaveLength(1);
    // The player shows it as its own error, as when the engine gives up once the player exists.
    expect(kit.players[0]?.raised).toEqual(['error']);
    // Now the player is built around this engine's video, so the failure goes to it directly.
    // `playerDrawn` was already reported and is not sent again.
    engines.engines[0]!.onFatal();
    expect(kit.players[0]?.raised).toEqual(['error', 'error']);
    // Once the player is built the bridge no longer holds the stream itself, so the engine goes
    // through the player's own teardown. The second half of the test covers the other owner:
    // before a player exists, the bridge destroys the engine and removes the video.
    bridge.destroy();
    expect(engines.engines[0]?.calls.at(-1)).toBe('destroy');

    const early = setup({}, false);
    await early.show(descriptor(HLS));
    early.bridge.destroy();
    expect(early.engines.engines[0]?.calls.at(-1)).toBe('destroy');
    expect(early.host.childElementCount).toBe(0);
  });

  it('should ignore a descriptor without an address', async () => {
    const { kit, show } = setup();
    await show(descriptor(''));
    expect(kit.players).toHaveLength(0);
  });

  // In both cases the kind stays HLS, so the player is kept. The replay() call must come before
  // the new address; 'sorce' skips it, as it changes the source of the same episode.
  it.each([
    ['src', ['replay', `src ${HLS2}`]],
    ['sorce', [`src ${HLS2}`]],
  ] as const)('should re-point the player for a "%s" descriptor', async (type, calls) => {
    const { kit, show } = setup();
    await show(descriptor(HLS));
    await show(descriptor(HLS2, { type }));
    expect(kit.players[0]?.calls).toEqual(calls);
  });

  it('should restart even for the same address, and log a failure while re-pointing', async () => {
    const { kit, show } = setup();
    await show(descriptor(HLS));
    await show(descriptor(HLS));
    // repoint() does not compare addresses, so choosing the same episode again restarts it.
    expect(kit.players[0]?.calls).toEqual(['replay', `src ${HLS}`]);
    // The throw happens before the address is set. repoint() catches and logs it, and the existing
    // player stays in use.
    kit.players[0]!.failOnReplay = true;
    await show(descriptor(HLS2));
    expect(log).toHaveBeenCalledWith('---报错咯', expect.any(Error));
    expect(kit.players).toHaveLength(1);
  });

  it.each([
    ['an mp4 file to an HLS playlist', MP4, HLS, true],
    ['an HLS playlist to an mp4 file', HLS, MP4, false],
  ])('should create the player anew from %s', async (_, first, second, withHls) => {
    const { kit, show, ready } = setup();
    await show(descriptor(first, { currentTime: 30 }));
    const old = await ready();
    // 42 differs from the descriptor's 30 on purpose: the new player must continue from where the
    // old one stood, not from the saved start.
    old.currentTime = 42;
    await show(descriptor(second, { type: 'sorce', currentTime: 30 }));
    expect(kit.players).toHaveLength(2);
    expect(old.destroyed).toBe(true);
    // A new HLS engine starts where the old player was; a plain file is started there by the player.
    expect(kit.players[1]).toMatchObject({ withHls, settings: { url: second, startTime: withHls ? 0 : 42, autoplay: true } });
    if (withHls) expect(kit.players[1]?.engine).toMatchObject({ calls: [`load ${second} 42`] });
    // Another episode of the other kind starts from its beginning.
    await show(descriptor(first));
    // This descriptor has the default type 'src', so the position the second player reached is not
    // carried over.
    expect(kit.players[2]?.settings.startTime).toBe(0);
  });

  it('should leave fullscreen before a new player of the other kind, and report once the new one plays', async () => {
    const { kit, calls, show, ready } = setup();
    await show(descriptor(HLS));
    const old = await ready();
    old.toggleFullscreen();
    old.paused = true;
    // Drops the reports of the first player so that the expectations below cover just the switch.
    calls.length = 0;
    await show(descriptor(MP4));
    // Fullscreen is left while the old player is still the current one. Done after dropping it,
    // the change would be ignored, and the controller would go on believing in a fullscreen that
    // is gone.
    expect(old.bar).toEqual([]);
    expect(calls).toEqual([['playerState', 'no-full']]);
    const fresh = await ready();
    expect(fresh).toBe(kit.players[1]);
    // Autoplay started before the subscription: the state is reported all the same.
    expect(calls).toEqual([['playerState', 'no-full'], ['playerState', 'PLAY']]);
    // Handlers on the replaced player still exist, but report() compares their player with the
    // current one and drops the call.
    old.emit('play');
    expect(calls).toHaveLength(2);
  });

  it('should report nothing raised within the first 500 ms, and the events after', async () => {
    const { kit, calls, show } = setup();
    await show(descriptor(MP4));
    const player = kit.players[0]!;
    player.emit('play');
    await vi.advanceTimersByTimeAsync(SUBSCRIBE_DELAY - 1);
    player.emit('play');
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    player.currentTime = 3.5;
    player.duration = 8;
    // `getPlayer` reads the time and duration when the event fires, so the values set just above
    // are the ones reported.
    for (const e of ['play', 'pause', 'ended', 'focus', 'blur', 'timeupdate', 'playNextPlugin']) player.emit(e);
    expect(calls).toEqual([
      ['playerState', 'PLAY'],
      ['playerState', 'PAUSE'],
      ['playerState', 'ended'],
      ['playerState', 'FOCUS'],
      ['playerState', 'BLUR'],
      ['getPlayer', { currentTime: 3.5, duration: 8 }],
      ['playNext', undefined],
    ]);
  });

  it('should report the controls shown when it starts listening, and still no other early event', async () => {
    const { kit, calls, show, ready } = setup();
    await show(descriptor(MP4));
    const player = kit.players[0]!;
    player.isActive = true;
    player.emit('play');
    player.emit('focus');
    await ready();
    // No 'PLAY' appears because a first plain-file player is built without a state report; just
    // the visible controls are read at subscription.
    expect(calls).toEqual([['playerState', 'FOCUS']]);
  });

  // These three events are hooked up when the player is built, not after SUBSCRIBE_DELAY. The
  // second emit shows that `playerDrawn` is sent once per bridge, however often the player raises
  // the event.
  it.each([
    ['its first picture', 'loadeddata'],
    ['its play button, autoplay refused', 'autoplay_was_prevented'],
    ['a failure of the address', 'error'],
  ])('should say once that the player area shows something for %s, heard from the start', async (_, event) => {
    const { kit, calls, show, ready } = setup();
    await show(descriptor(MP4));
    kit.players[0]!.emit(event);
    await ready();
    kit.players[0]!.emit(event);
    expect(calls.filter(([name]) => name === 'playerDrawn')).toEqual([['playerDrawn', undefined]]);
  });

  it('should say the first picture is shown once the display has it, or after a short wait', async () => {
    const { kit, calls, show } = setup();
    await show(descriptor(MP4));
    const player = kit.players[0]!;
    let shown: () => void = () => undefined;
    // Keeps the callback instead of running it, so the test decides when the display has the
    // picture. The media element is read when 'loadeddata' fires, which is why it can be set after
    // the player was created.
    const media = { requestVideoFrameCallback: vi.fn((fn: () => void) => (shown = fn)) };
    (player as { media?: unknown }).media = media;
    player.emit('loadeddata');
    expect(calls).toEqual([]);
    shown();
    expect(calls).toEqual([['playerDrawn', undefined]]);

    // A fresh bridge is needed because the first has already sent its single report. Its display
    // callback is never run, so the report has to come from the FRAME_WAIT fallback.
    const slow = setup();
    await slow.show(descriptor(MP4));
    (slow.kit.players[0] as { media?: unknown }).media = { requestVideoFrameCallback: () => 1 };
    slow.kit.players[0]!.emit('loadeddata');
    await vi.advanceTimersByTimeAsync(FRAME_WAIT - 1);
    expect(slow.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(slow.calls).toEqual([['playerDrawn', undefined]]);
  });

  it('should build the player once the display shows the first picture of the engine\'s video, heard from its start', async () => {
    const shown: (() => void)[] = [];
    // The display's report of a picture, which this test environment lacks.
    Object.defineProperty(HTMLVideoElement.prototype, 'requestVideoFrameCallback', {
      configurable: true,
      // Collects the callbacks in a list because the bridge watches the same video twice: once to
      // report the picture, once to go on building the player.
      value: (fn: () => void) => shown.push(fn),
    });
    try {
      const { kit, calls, show } = setup({}, false);
      await show(descriptor(HLS));
      // The display reports the picture before the element's own event, or without it.
      for (const fn of shown) fn();
      expect(kit.players).toHaveLength(0);
      // The library's code and the player each take a task of their own.
      await vi.advanceTimersByTimeAsync(1);
      expect(calls).toEqual([['playerDrawn', undefined]]);
      expect(kit.players).toHaveLength(1);
    } finally {
      // The prototype is shared by the whole test environment. Left in place, the stub would make
      // later tests wait for display callbacks that nobody runs; `configurable` above is what
      // allows this delete.
      delete (HTMLVideoElement.prototype as { requestVideoFrameCallback?: unknown }).requestVideoFrameCallback;
    }
  });

  it('should say the player area will show nothing when the library fails to load', async () => {
    const calls: OwnerMethod[] = [];
    const el = () => document.createElement('div');
    // The rejection surfaces where load() awaits the library. Its catch logs the error and still
    // reports `playerDrawn`, so the loading view does not stay up for a player that will not come.
    const { bridge } = setup({ host: el, controlsRoot: el, loadKit: () => Promise.reject(new Error('offline')) });
    bridge.initPlayer(descriptor(MP4), undefined, { callMethod: (name) => calls.push(name) });
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['playerDrawn']);
    expect(log).toHaveBeenCalledWith('----player failed to load', expect.any(Error));
  });

  it('should ask for the episode panel on every tap of "选集", whatever the control\'s flag', async () => {
    const { calls, show, ready } = setup();
    await show(descriptor(MP4));
    const player = await ready();
    // The handler ignores the event's value and passes true each time, so a tap that flips the
    // control's own flag to false still opens the panel.
    player.emit('playListPlugin', false);
    player.emit('playListPlugin', true);
    expect(calls).toEqual([
      ['changePlayList', true],
      ['changePlayList', true],
    ]);
  });

  it('should keep exactly one of each control in the bar through in, out and in', async () => {
    const { calls, show, ready } = setup();
    await show(descriptor(MP4));
    const player = await ready();
    player.toggleFullscreen();
    expect(player.bar).toEqual(['playListPlugin', 'playNextPlugin']);
    player.toggleFullscreen();
    expect(player.bar).toEqual([]);
    player.toggleFullscreen();
    expect(player.bar).toEqual(['playListPlugin', 'playNextPlugin']);
    // One report for each change. The bridge compares with the last known fullscreen state, so two
    // events for the same change neither add a control twice nor report twice.
    expect(calls.map(([, arg]) => arg)).toEqual(['full', 'no-full', 'full']);
  });

  it('should take the player out of its fullscreen when the flag is cleared, and never into it', async () => {
    const { bridge, owner, calls, show, ready } = setup();
    await show(descriptor(MP4));
    const player = await ready();
    // A true flag returns early: the bridge follows a fullscreen entered in the player but does
    // not enter it on the controller's word.
    bridge.changeFull(true, false, owner);
    expect(player.calls).toEqual([]);
    player.toggleFullscreen();
    bridge.changeFull(false, true, owner);
    expect(player.calls).toEqual(['exitCssFullscreen']);
    expect(player.fullscreen).toBe(false);
    expect(calls.at(-1)).toEqual(['playerState', 'no-full']);
  });

  it('should destroy the player and cancel its subscription on teardown; later reports change nothing', async () => {
    const { kit, bridge, calls, show, ready } = setup();
    await show(descriptor(MP4));
    bridge.destroy();
    // ready() lets the full delay pass after destroy(); had the timer survived, the handlers
    // checked below would be registered now.
    const player = await ready();
    expect(player.destroyed).toBe(true);
    expect(['play', 'ended', 'timeupdate'].some((e) => player.handlers.has(e))).toBe(false);
    // The 'loadeddata' handler was attached at creation and still runs, but reportDrawn() stops on
    // the destroyed flag. The descriptor that follows is turned away by the same flag in
    // initPlayer().
    player.emit('loadeddata');
    await show(descriptor(MP4B));
    expect(kit.players).toHaveLength(1);
    expect(calls).toEqual([]);

    // The other order: the handlers are already attached when the page goes, so it is report()
    // that has to keep them silent.
    const late = setup();
    await late.show(descriptor(MP4));
    const subscribed = await late.ready();
    late.bridge.destroy();
    subscribed.emit('ended');
    subscribed.emit('timeupdate');
    expect(late.calls).toEqual([]);
  });

  it('should never create a player when the page goes while the library loads', async () => {
    const { kit, bridge, owner } = setup();
    bridge.initPlayer(descriptor(MP4), undefined, owner);
    // Runs in the same turn as initPlayer(), before the library's promise can settle. load()
    // checks the destroyed flag after that await and returns without building anything.
    bridge.destroy();
    await vi.advanceTimersByTimeAsync(SUBSCRIBE_DELAY);
    expect(kit.players).toHaveLength(0);
  });
});
