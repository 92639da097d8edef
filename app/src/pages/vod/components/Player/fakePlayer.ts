/** A stand-in for the video player library, for tests of the bridge and the controller. */
import type { ControlPlugin, PlayerKit, PlayerLike, PlayerSettings } from './PlayerBridge';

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

  constructor(readonly settings: PlayerSettings, readonly withHls: boolean) {}

  set src(url: string) {
    this.calls.push(`src ${url}`);
  }

  get src(): string {
    return this.settings.url;
  }

  on(event: string, handler: Handler): void {
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }

  /** Raises an event as the player would. */
  emit(event: string, ...args: unknown[]): void {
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
  }
}

/** A player library that hands out fake players and remembers them. */
export function fakeKit(): PlayerKit & { players: FakePlayer[] } {
  const players: FakePlayer[] = [];
  return {
    players,
    create(settings, withHls) {
      const player = new FakePlayer(settings, withHls);
      players.push(player);
      return player;
    },
    controls: [
      { plugin: { pluginName: 'playListPlugin' }, position: 'controlsRight', index: 3 },
      { plugin: { pluginName: 'playNextPlugin' }, position: 'controlsLeft', index: 1 },
    ],
  };
}
