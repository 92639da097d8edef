/**
 * The view side of the player: creates the video player for the first descriptor with an
 * address, re-points it for later ones, forwards its events to the controller by method name and
 * keeps the app's two controls in its bar while it is in fullscreen. Free of Vue: it gets values
 * and an owner, so it runs against a fake player in tests.
 */
import { log } from '@/platform/log';
import { cancelTimer, startTimer, type TimerHandle } from '@/platform/timers';
import type { VideoDescriptor } from '@/pages/vod/types';
import { StreamAhead, type EngineRequest } from './streamAhead';

/**
 * The controller's methods the bridge calls, each with one argument. `playerDrawn` says, once,
 * that the player area shows something of the player's own (its first picture or its play
 * button) or never will (the library or the address failed): the loading view can go.
 */
export type OwnerMethod = 'playerState' | 'getPlayer' | 'playNext' | 'changePlayList' | 'playerDrawn';

export interface PlayerOwner {
  callMethod(name: OwnerMethod, arg?: unknown): void;
}

/** What the bridge uses of a video player. */
export interface PlayerLike {
  on(event: string, handler: (...args: unknown[]) => void): unknown;
  /** Restarts the current media from its beginning. */
  replay(): void;
  /** Setting it re-points the player; the HLS plug-in keeps the current position. */
  src: string;
  readonly currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  /** Showing its controls. */
  readonly isActive: boolean;
  /** In fullscreen, the in-page one included. */
  readonly fullscreen: boolean;
  readonly cssfullscreen: boolean;
  /** The video element, once built. */
  readonly media?: HTMLVideoElement | null;
  exitCssFullscreen(): void;
  registerPlugin(plugin: ControlPlugin, config: { position: string; index: number }): unknown;
  unRegisterPlugin(name: string, removedFromConfig?: boolean): void;
  destroy(): void;
}

/** A control class for the player's bar, known by its name. */
export interface ControlPlugin {
  readonly pluginName: string;
}

export interface ControlSpec {
  plugin: ControlPlugin;
  position: string;
  index: number;
}

/** The settings a player is created with. */
export interface PlayerSettings {
  el: HTMLElement;
  url: string;
  width: string;
  height: string;
  autoplay: boolean;
  playsinline: boolean;
  startTime: number;
  controls: { mode: 'normal'; root: HTMLElement };
  fullscreen: { useCssFullscreen: boolean };
  mobile: {
    gestureX: boolean;
    gestureY: boolean;
    scopeL: number;
    scopeR: number;
    disablePress: boolean;
    hideControlsEnd: boolean;
  };
  hls: {
    preloadTime: number;
    bufferBehind: number;
    /** The engine's request hook: its first requests take the answers fetched ahead of it. */
    fetchOptions: { transformRequest: <T extends EngineRequest>(config: T) => T };
  };
}

/** The player library as the bridge sees it, loaded on first use. */
export interface PlayerKit {
  /** Loads what creating a player needs beyond the kit itself, in tasks of its own. */
  prepare?(): Promise<void>;
  /** Creates a player, with the HLS streaming plug-in when `withHls`. */
  create(settings: PlayerSettings, withHls: boolean): PlayerLike;
  /** The app's own controls, in the order they are added on entering fullscreen. */
  controls: readonly ControlSpec[];
}

/** What the bridge uses of the stream's early requests. */
export type StreamStarter = Pick<StreamAhead, 'start' | 'sent' | 'takeOver' | 'clear'>;

export interface BridgeOptions {
  /** The element the player is built in ("MyPlayer"). */
  host: () => HTMLElement | null;
  /** The element the control bar is built in ("controls_new_root"). */
  controlsRoot: () => HTMLElement | null;
  /** Loads the player library; the real one is a chunk of its own. */
  loadKit?: () => Promise<PlayerKit>;
  /**
   * Resolves when the player's code may run and the player be built: once the page's first
   * picture is on display, so that neither holds it back. At once when not given.
   */
  whenFree?: () => Promise<void>;
  /** Fetches a stream's first requests ahead of the player. */
  streams?: StreamStarter;
}

/** Time between creating a player and listening to it. */
export const SUBSCRIBE_DELAY = 500;

/** What the player raises once its area shows its play button, or never will show anything. */
const DRAWN_EVENTS = ['autoplay_was_prevented', 'error'];

/** The longest wait, once the first picture is decoded, for the display to show it. */
export const FRAME_WAIT = 250;

/**
 * Runs `fn` once the video's first picture is on the display (or, where the browser cannot
 * say, once it is decoded), so that nothing laid over the video goes before it.
 */
function whenPictureShown(video: HTMLVideoElement | null | undefined, fn: () => void): void {
  if (!video || typeof video.requestVideoFrameCallback !== 'function') {
    fn();
    return;
  }
  video.requestVideoFrameCallback(() => fn());
  startTimer(fn, FRAME_WAIT);
}

/** An HLS playlist: ".m3u8" anywhere in the address. */
export function isHlsAddress(src: string): boolean {
  return src.includes('.m3u8');
}

/** Where a new player starts: a positive finite number of seconds, anything else the start. */
export function startPosition(currentTime: unknown): number {
  return typeof currentTime === 'number' && Number.isFinite(currentTime) && currentTime > 0 ? currentTime : 0;
}

export function playerSettings(
  el: HTMLElement,
  controlsRoot: HTMLElement,
  url: string,
  startTime: number,
  streams: Pick<StreamAhead, 'takeOver'> = NO_STREAMS,
): PlayerSettings {
  return {
    el,
    url,
    width: '100%',
    height: '100%',
    autoplay: true,
    playsinline: true,
    startTime,
    controls: { mode: 'normal', root: controlsRoot },
    fullscreen: { useCssFullscreen: true },
    mobile: { gestureX: true, gestureY: true, scopeL: 0.5, scopeR: 0.5, disablePress: false, hideControlsEnd: true },
    hls: { preloadTime: 600, bufferBehind: 600, fetchOptions: { transformRequest: streams.takeOver } },
  };
}

const NO_STREAMS: Pick<StreamAhead, 'takeOver'> = { takeOver: (config) => config };

const loadRealKit = (): Promise<PlayerKit> => import('./playerKit').then((m) => m.playerKit);

/**
 * Runs the player's code now, while the title page waits for its detail. A failure here is
 * left to the bridge's own load to report.
 */
export function preloadPlayerKit(): void {
  loadRealKit()
    .then((kit) => kit.prepare?.())
    .catch(() => undefined);
}

export class PlayerBridge {
  private readonly options: BridgeOptions;
  private readonly streams: StreamStarter;
  private kit: PlayerKit | null = null;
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
  private destroyed = false;
  private drawn = false;

  constructor(options: BridgeOptions) {
    this.options = options;
    this.streams = options.streams ?? new StreamAhead();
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
    if (!this.first) {
      this.first = newVal;
      // The stream's first answers are on their way while the player's code loads.
      if (isHlsAddress(newVal.src)) this.streams.start(newVal.src, startPosition(newVal.currentTime));
    }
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
    this.streams.clear();
    this.owner = null;
  }

  private async load(): Promise<void> {
    this.loading = true;
    try {
      // The player's code runs once the page's first picture is up and the stream's first
      // requests are out, so that neither waits behind it.
      await Promise.all([this.options.whenFree?.(), this.streams.sent()]);
      if (this.destroyed) return;
      this.kit = await (this.options.loadKit ?? loadRealKit)();
      await this.kit.prepare?.();
      // The library's evaluation and the player's creation, each a task of its own.
      await new Promise<void>((resolve) => startTimer(() => resolve(), 0));
    } catch (error) {
      log('----player failed to load', error);
      this.reportDrawn();
      return;
    } finally {
      this.loading = false;
    }
    const d = this.wanted;
    if (this.destroyed || !d) return;
    // Only the first descriptor carries a start position; one that overtook it while the
    // library loaded keeps it only when it is the same episode on another source.
    const start = d === this.first || d.type === 'sorce' ? startPosition(this.first?.currentTime) : 0;
    this.build(d, start, false);
  }

  private build(d: VideoDescriptor, startTime: number, reportState: boolean): void {
    const el = this.options.host();
    const root = this.options.controlsRoot();
    if (!this.kit || !el || !root) {
      log('----player host missing', d.src);
      this.reportDrawn();
      return;
    }
    this.withHls = isHlsAddress(d.src);
    const player = this.kit.create(playerSettings(el, root, d.src, startTime, this.streams), this.withHls);
    this.player = player;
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
   * An address of the other kind needs the other plug-in set, fixed at creation: a new player,
   * out of fullscreen first so that the controller's flag and the two controls stay true.
   */
  private recreate(old: PlayerLike, d: VideoDescriptor): void {
    const reached = d.type === 'sorce' ? startPosition(old.currentTime) : 0;
    this.leaveFullscreen(old);
    this.dropPlayer();
    this.build(d, reached, true);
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
    if (reportState && !player.paused) this.report(player, 'playerState', 'PLAY');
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
