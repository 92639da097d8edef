/** A stand-in for the video player library, for tests of the bridge and the controller. */
import type { ControlPlugin, EngineKit, PlayerKit, PlayerLike, PlayerSettings, StreamEngine } from './playerTypes';

type Handler = (...args: unknown[]) => void;

export class FakePlayer implements PlayerLike {
  readonly handlers = new Map<string, Handler[]>();
  /** What was asked of the player, in order: "replay", "src <address>", "exitCssFullscreen"... */
  readonly calls: string[] = [];
  /** The custom controls in the bar, in the order they were added. */
  readonly bar: string[] = [];
  currentTime = 0;
  duration = 0;
  paused = false;
  isActive = false;
  fullscreen = false;
  cssfullscreen = false;
  destroyed = false;
  failOnReplay = false;

  /** The video element: the engine's when the player was built around it. */
  media: HTMLVideoElement | null | undefined;
  /** The player events raised on it from outside, in order. */
  readonly raised: string[] = [];

  constructor(readonly settings: PlayerSettings, readonly engine: StreamEngine | null) {
    this.media = settings.mediaEl;
  }

  /** Created around the HLS engine. */
  get withHls(): boolean {
    return this.engine !== null;
  }

  set src(url: string) {
    this.calls.push(`src ${url}`);
    // As the real player's streaming plug-in: the engine plays the new address.
    this.engine?.load(url, this.currentTime);
  }

  get src(): string {
    return this.settings.url;
  }

  on(event: string, handler: Handler): void {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }

  /** Raises an event as the player would. */
  emit(event: string, ...args: unknown[]): void {
    this.raised.push(event);
    for (const h of this.handlers.get(event) ?? []) h(...args);
  }

  replay(): void {
    if (this.failOnReplay) throw new Error('replay failed');
    this.calls.push('replay');
  }

  /** The viewer taps the fullscreen button: both fullscreen events are raised, as the real player does. */
  toggleFullscreen(): void {
    const on = !this.fullscreen;
    this.fullscreen = on;
    this.cssfullscreen = on;
    this.emit('fullscreen_change', on);
    this.emit('cssFullscreen_change', on);
  }

  exitCssFullscreen(): void {
    this.calls.push('exitCssFullscreen');
    if (this.fullscreen) this.toggleFullscreen();
  }

  registerPlugin(plugin: ControlPlugin): void {
    this.bar.push(plugin.pluginName);
  }

  unRegisterPlugin(name: string): void {
    const i = this.bar.indexOf(name);
    if (i >= 0) this.bar.splice(i, 1);
  }

  destroy(): void {
    this.destroyed = true;
    this.calls.push('destroy');
    this.engine?.destroy();
  }
}

/** A stand-in for the HLS engine: remembers what it was asked, in order ("load <address> <start>", "destroy"). */
export class FakeEngine implements StreamEngine {
  readonly calls: string[] = [];

  constructor(
    readonly video: HTMLVideoElement,
    readonly onFatal: () => void,
  ) {}

  load(src: string, startAt: number): void {
    this.calls.push(`load ${src} ${startAt}`);
  }

  destroy(): void {
    this.calls.push('destroy');
  }

  /** The video's first picture arrives. */
  showPicture(): void {
    this.video.dispatchEvent(new Event('loadeddata'));
  }
}

/** An engine library that hands out fake engines and remembers them; with `picture`, each sends its first picture at once. */
export function fakeEngineKit(picture = true): EngineKit & { engines: FakeEngine[]; picture: boolean } {
  const engines: FakeEngine[] = [];
  return {
    engines,
    picture,
    attach(video, src, startTime, onFatal) {
      const engine = new FakeEngine(video, onFatal);
      engine.calls.push(`load ${src} ${startTime}`);
      engines.push(engine);
      if (this.picture) queueMicrotask(() => engine.showPicture());
      return engine;
    },
  };
}

/** A player library that hands out fake players and remembers them. */
export function fakeKit(): PlayerKit & { players: FakePlayer[] } {
  const players: FakePlayer[] = [];
  return {
    players,
    create(settings, engine) {
      const player = new FakePlayer(settings, engine);
      players.push(player);
      return player;
    },
    controls: [
      { plugin: { pluginName: 'playListPlugin' }, position: 'controlsRight', index: 3 },
      { plugin: { pluginName: 'playNextPlugin' }, position: 'controlsLeft', index: 1 },
    ],
  };
}
