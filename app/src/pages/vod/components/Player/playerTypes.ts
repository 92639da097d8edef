/** What the bridge uses of the player library and of the HLS engine, and the settings a player is created with. */

/** What the bridge uses of a video player. */
export interface PlayerLike {
  on(event: string, handler: (...args: unknown[]) => void): unknown;
  /** Raises a player event, as the player itself would. */
  emit(event: string, ...args: unknown[]): unknown;
  /** Restarts the current media from its beginning. */
  replay(): void;
  /** Setting it re-points the player; the HLS engine keeps the current position. */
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

interface ControlSpec {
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
  /** The video element the HLS engine already plays in; the player makes its own otherwise. */
  mediaEl?: HTMLVideoElement;
}

/** An HLS engine playing in a video element. */
export interface StreamEngine {
  /** Points the engine at another playlist, playing from `startAt` seconds. */
  load(src: string, startAt: number): void;
  destroy(): void;
}

/** The HLS engine as the bridge sees it, loaded on first use. */
export interface EngineKit {
  /**
   * Plays `src` in `video` from `startTime`; `onFatal` once nothing of the stream can play.
   * Null when the element plays the address by itself (no MediaSource).
   */
  attach(video: HTMLVideoElement, src: string, startTime: number, onFatal: () => void): StreamEngine | null;
}

/** The player library as the bridge sees it, loaded on first use. */
export interface PlayerKit {
  /**
   * Creates a player; `engine` is the HLS engine playing in `settings.mediaEl`, which the player
   * re-points and destroys with itself.
   */
  create(settings: PlayerSettings, engine: StreamEngine | null): PlayerLike;
  /** The app's own controls, in the order they are added on entering fullscreen. */
  controls: readonly ControlSpec[];
}

export function playerSettings(el: HTMLElement, controlsRoot: HTMLElement, url: string, startTime: number, mediaEl?: HTMLVideoElement): PlayerSettings {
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
    ...(mediaEl && { mediaEl }),
  };
}

