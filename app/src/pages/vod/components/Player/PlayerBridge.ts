/**
 * The view side of the player: creates the video player for the first descriptor with an
 * address, re-points it for later ones, forwards its events to the controller by method name and
 * keeps the app's two controls in its bar while it is in fullscreen. An HLS episode starts in
 * the HLS engine on a bare video element at once; the player library is built around that
 * element once its first picture is up. Free of Vue: it gets values and an owner, so it runs
 * against a fake player and a fake engine in tests.
 */
import { log } from '@/platform/log';
import { cancelTimer, startTimer, type TimerHandle } from '@/platform/timers';
import type { VideoDescriptor } from '@/pages/vod/types';
import { loadEngine } from './engineLoader';
import { bareVideo, firstPictureOrNone, onFirstPicture, whenPictureShown, type EarlyStream } from './bareVideo';
import { playerSettings, type EngineKit, type PlayerKit, type PlayerLike } from './playerTypes';

/**
 * The controller's methods the bridge calls, each with one argument. `playerDrawn` says, once,
 * that the player area shows something of the player's own (its first picture or its play
 * button) or never will (the library or the address failed): the loading view can go.
 */
export type OwnerMethod = 'playerState' | 'getPlayer' | 'playNext' | 'changePlayList' | 'playerDrawn';

export interface PlayerOwner {
  callMethod(name: OwnerMethod, arg?: unknown): void;
}

export interface BridgeOptions {
  /** The element the player is built in ("MyPlayer"). */
  host: () => HTMLElement | null;
  /** The element the control bar is built in ("controls_new_root"). */
  controlsRoot: () => HTMLElement | null;
  /** Loads the player library; the real one is a chunk of its own. */
  loadKit?: () => Promise<PlayerKit>;
  /** Loads the HLS engine; the real one is a chunk of its own too. */
  loadEngine?: () => Promise<EngineKit>;
  /**
   * Resolves when the player library may run and the player be built: once the page's first
   * picture is on display, so that neither holds it back. At once when not given.
   */
  whenFree?: () => Promise<void>;
  /**
   * Resolves once the page around the player has painted: the engine starts then, so that the
   * panel under the player is drawn first. At once when not given.
   */
  whenPainted?: () => Promise<void>;
}

/** Time between creating a player and listening to it. */
export const SUBSCRIBE_DELAY = 500;

/**
 * How long an HLS episode's stream may take to its first picture before the player library's
 * code runs meanwhile: a stream that comes sooner would wait for it, one that comes later leaves
 * the page's thread idle on the network, where the library's code is out of the picture's way.
 */
export const KIT_WHILE_LOADING = 250;

/** What the player raises once its area shows its play button, or never will show anything. */
const DRAWN_EVENTS = ['autoplay_was_prevented', 'error'];

/** An HLS playlist: ".m3u8" anywhere in the address. */
function isHlsAddress(src: string): boolean {
  return src.includes('.m3u8');
}

/** Where a new player starts: a positive finite number of seconds, anything else the start. */
function startPosition(currentTime: unknown): number {
  return typeof currentTime === 'number' && Number.isFinite(currentTime) && currentTime > 0 ? currentTime : 0;
}

const loadRealKit = (): Promise<PlayerKit> => import('./playerKit').then((m) => m.playerKit);

/**
 * Runs the HLS engine's code now, while the title page waits for its detail, so that the
 * episode starts as soon as its address is known. A failure here is left to the bridge's own
 * load to report.
 */
export function preloadPlayerKit(): void {
  loadEngine().catch(() => undefined);
}

/**
 * Raises the engine's failure as the player's own error. The engine's attachment may still
 * start the element's loading afterwards, which clears the player's error state: raised again
 * then, once.
 */
function raiseStreamError(player: PlayerLike, video: HTMLVideoElement): void {
  const raise = () => player.emit('error', new Error('the stream cannot play'));
  raise();
  video.addEventListener('loadstart', raise, { once: true });
}

export class PlayerBridge {
  private readonly options: BridgeOptions;
  private kit: PlayerKit | null = null;
  private engineKit: EngineKit | null = null;
  private player: PlayerLike | null = null;
  private withHls = false;
  private owner: PlayerOwner | null = null;
  private subscribeTimer: TimerHandle | null = null;
  /** The player is in fullscreen as last reported, so that a report heard twice acts once. */
  private full = false;
  private loading = false;
  /** The descriptor the player is to be created for; the latest one while the library loads. */
  private wanted: VideoDescriptor | null = null;
  private first: VideoDescriptor | null = null;
  /** The first HLS episode, playing before the library exists; handed to the player it builds. */
  private early: EarlyStream | null = null;
  private destroyed = false;
  private drawn = false;

  constructor(options: BridgeOptions) {
    this.options = options;
  }

  /** A new descriptor: creates the player for the first with an address, re-points it for later ones. */
  initPlayer(newVal: VideoDescriptor, _oldVal: VideoDescriptor | undefined, owner: PlayerOwner): void {
    if (this.destroyed) return;
    this.owner = owner;
    log('-----newVal', newVal);
    if (!newVal.src) return;
    if (this.player) {
      this.repoint(newVal);
      return;
    }
    this.wanted = newVal;
    this.first ??= newVal;
    if (this.early) this.repointEarly(this.early, newVal);
    if (!this.loading) void this.load();
  }

  /** A new fullscreen flag from the controller: false takes the player out of its in-page fullscreen. */
  changeFull(newVal: boolean, _oldVal: boolean | undefined, owner: PlayerOwner): void {
    if (this.destroyed) return;
    this.owner = owner;
    if (newVal || !this.player) return;
    this.leaveFullscreen(this.player);
  }

  /** The page goes: the player with it, its pending subscription too; later reports change nothing. */
  destroy(): void {
    this.destroyed = true;
    this.dropPlayer();
    this.dropEarly();
    this.owner = null;
  }

  private async load(): Promise<void> {
    this.loading = true;
    try {
      // The library runs once the page's first picture is up, so that it does not hold it back.
      const free = this.options.whenFree?.();
      const first = this.first;
      // An HLS episode plays in the engine at once, and the library's code runs once its first
      // picture is up or, on a slow stream, while it loads; the player is built around the
      // engine's video once the picture is up.
      let kitLoad: Promise<PlayerKit> | null = null;
      const loadKit = (): Promise<PlayerKit> => (kitLoad ??= Promise.resolve(free).then(() => (this.options.loadKit ?? loadRealKit)()));
      if (first && isHlsAddress(first.src)) {
        let meanwhile: TimerHandle | null = null;
        // Its failure is the wait's below.
        await this.startEarly(first, () => (meanwhile = startTimer(() => void loadKit().catch(() => undefined), KIT_WHILE_LOADING)));
        cancelTimer(meanwhile);
      }
      const ran = kitLoad !== null;
      this.kit = await loadKit();
      if (this.destroyed) return;
      // The library's evaluation and the player's creation, each a task of its own.
      if (!ran) await new Promise<void>((resolve) => startTimer(() => resolve(), 0));
      // A later episode of the other kind needs the engine at once.
      await this.engine();
    } catch (error) {
      log('----player failed to load', error);
      // No player without its controls: an episode that could not be paused or left.
      this.dropEarly();
      this.reportDrawn();
      return;
    } finally {
      this.loading = false;
    }
    const d = this.wanted;
    if (this.destroyed || !d) return;
    const early = this.early;
    this.early = null;
    if (early) {
      this.build(d, 0, true, early);
      return;
    }
    // Only the first descriptor carries a start position; one that overtook it while the
    // library loaded keeps it only when it is the same episode on another source.
    const start = d === this.first || d.type === 'sorce' ? startPosition(this.first?.currentTime) : 0;
    this.build(d, start, false);
  }

  private async engine(): Promise<EngineKit> {
    this.engineKit ??= await (this.options.loadEngine ?? loadEngine)();
    return this.engineKit;
  }

  /**
   * Plays `d` in the engine on a bare video element; resolves once its first picture is up, or
   * never will be. `started` once the stream has started loading.
   */
  private async startEarly(d: VideoDescriptor, started: () => void): Promise<void> {
    await this.options.whenPainted?.();
    const kit = await this.engine();
    const host = this.options.host();
    // Overtaken while the engine loaded by an address of the other kind: the library plays it.
    const wanted = this.wanted ?? d;
    if (this.destroyed || !host || !isHlsAddress(wanted.src)) return;
    const start = wanted === d || wanted.type === 'sorce' ? startPosition(d.currentTime) : 0;
    const video = bareVideo(host);
    let fail: () => void = () => undefined;
    const failed = new Promise<void>((resolve) => {
      fail = resolve;
    });
    const early: EarlyStream = { video, engine: null, src: wanted.src, release: fail, failed: false };
    early.engine = kit.attach(video, wanted.src, start, () => this.engineFailed(early));
    this.early = early;
    onFirstPicture(video, () => this.reportDrawn());
    const picture = firstPictureOrNone(video, failed);
    started();
    await picture;
  }

  /** A new descriptor while the engine plays alone: the same re-pointing the player would do. */
  private repointEarly(early: EarlyStream, d: VideoDescriptor): void {
    if (!isHlsAddress(d.src)) {
      this.dropEarly();
      return;
    }
    const startAt = d.type === 'src' ? 0 : early.video.currentTime;
    early.src = d.src;
    if (early.engine) early.engine.load(d.src, startAt);
    else early.video.src = d.src;
  }

  private dropEarly(): void {
    const early = this.early;
    this.early = null;
    if (!early) return;
    early.engine?.destroy();
    early.video.remove();
    early.release();
  }

  private build(d: VideoDescriptor, startTime: number, reportState: boolean, early?: EarlyStream): void {
    const el = this.options.host();
    const root = this.options.controlsRoot();
    if (!this.kit || !el || !root) {
      log('----player host missing', d.src);
      this.reportDrawn();
      return;
    }
    this.withHls = isHlsAddress(d.src);
    const player = this.kit.create(playerSettings(el, root, early?.src ?? d.src, startTime, early?.video), early?.engine ?? null);
    this.player = player;
    if (early?.failed) raiseStreamError(player, early.video);
    // Heard from the start, unlike the reports below: the still over the video waits for nothing else.
    for (const event of DRAWN_EVENTS) player.on(event, () => this.reportDrawn());
    player.on('loadeddata', () => whenPictureShown(player.media, () => this.reportDrawn()));
    this.full = false;
    this.subscribeTimer = startTimer(() => {
      this.subscribeTimer = null;
      this.subscribe(player, reportState);
    }, SUBSCRIBE_DELAY);
  }

  private repoint(d: VideoDescriptor): void {
    const player = this.player;
    if (!player) return;
    if (isHlsAddress(d.src) !== this.withHls) {
      this.recreate(player, d);
      return;
    }
    try {
      if (d.type === 'src') player.replay();
      player.src = d.src;
    } catch (error) {
      log('---报错咯', error);
    }
  }

  /**
   * An address of the other kind needs the other engine, fixed at creation: a new player, out
   * of fullscreen first so that the controller's flag and the two controls stay true.
   */
  private recreate(old: PlayerLike, d: VideoDescriptor): void {
    const reached = d.type === 'sorce' ? startPosition(old.currentTime) : 0;
    this.leaveFullscreen(old);
    this.dropPlayer();
    const host = this.options.host();
    if (!isHlsAddress(d.src) || !host || !this.engineKit) {
      this.build(d, reached, true);
      return;
    }
    const early: EarlyStream = { video: bareVideo(host), engine: null, src: d.src, release: () => undefined, failed: false };
    early.engine = this.engineKit.attach(early.video, d.src, reached, () => this.engineFailed(early));
    this.build(d, 0, true, early);
  }

  /**
   * The engine gave up on its stream: the player raises it as its own error (logged, no screen
   * shown), as soon as there is a player around the engine's video.
   */
  private engineFailed(stream: EarlyStream): void {
    stream.failed = true;
    const player = this.player;
    if (player && player.media === stream.video) raiseStreamError(player, stream.video);
    this.reportDrawn();
    stream.release();
  }

  private leaveFullscreen(player: PlayerLike): void {
    try {
      if (player.fullscreen || player.cssfullscreen) player.exitCssFullscreen();
    } catch (error) {
      log('---报错咯', error);
    }
    // Not heard when the player left before its events were subscribed.
    if (this.full) this.fullChange(player, false);
  }

  private dropPlayer(): void {
    cancelTimer(this.subscribeTimer);
    this.subscribeTimer = null;
    const player = this.player;
    this.player = null;
    this.full = false;
    try {
      player?.destroy();
    } catch (error) {
      log('----player destroy failed', error);
    }
  }

  private reportDrawn(): void {
    if (this.drawn || this.destroyed) return;
    this.drawn = true;
    this.owner?.callMethod('playerDrawn');
  }

  private report(player: PlayerLike, name: OwnerMethod, arg?: unknown): void {
    if (this.destroyed || player !== this.player) return;
    this.owner?.callMethod(name, arg);
  }

  private subscribe(player: PlayerLike, reportState: boolean): void {
    const state = (text: string) => () => this.report(player, 'playerState', text);
    player.on('play', state('PLAY'));
    player.on('pause', state('PAUSE'));
    player.on('ended', state('ended'));
    player.on('focus', state('FOCUS'));
    player.on('blur', state('BLUR'));
    player.on('timeupdate', () =>
      this.report(player, 'getPlayer', { currentTime: player.currentTime, duration: player.duration }),
    );
    // The in-page fullscreen raises both; the second report of one change does nothing.
    const onFull = (isFull: unknown) => this.fullChange(player, isFull === true);
    player.on('fullscreen_change', onFull);
    player.on('cssFullscreen_change', onFull);
    player.on('playNextPlugin', () => this.report(player, 'playNext'));
    player.on('playListPlugin', () => this.report(player, 'changePlayList', true));
    player.on('error', (error) => log('----player error', error));
    player.on('autoplay_was_prevented', () => log('----autoplay refused, waiting for a tap'));
    // Created over a video that already played, or re-created: the controller learns where it
    // stands, the fullscreen that a quick viewer entered before anyone listened too.
    if (reportState) {
      this.report(player, 'playerState', player.paused ? 'PAUSE' : 'PLAY');
      if (player.fullscreen || player.cssfullscreen) this.fullChange(player, true);
    }
    // The player shows its controls as it starts, before anyone listened: the controller learns
    // it now, or it would take the controls for hidden until they hide and show again.
    if (player.isActive) this.report(player, 'playerState', 'FOCUS');
  }

  private fullChange(player: PlayerLike, isFull: boolean): void {
    if (this.destroyed || player !== this.player || isFull === this.full) return;
    this.full = isFull;
    const controls = this.kit?.controls ?? [];
    try {
      for (const c of controls) {
        if (isFull) player.registerPlugin(c.plugin, { position: c.position, index: c.index });
        else player.unRegisterPlugin(c.plugin.pluginName, true);
      }
    } catch (error) {
      log('---报错咯', error);
    }
    this.report(player, 'playerState', isFull ? 'full' : 'no-full');
  }
}
