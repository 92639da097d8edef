/**
 * The real player library: xgplayer, around the HLS engine's video element when an episode
 * streams, with the app's two controls. Loaded on demand by the bridge, so that only the title
 * page's player chunk holds it; its style comes with the controller (XPlayer), so that loading
 * this chunk waits for no style sheet.
 */
import {
  BasePlugin,
  Events,
  FullscreenIcon,
  I18N,
  langZhCn,
  Loading,
  PlayIcon,
  Plugin,
  Progress,
  SimplePlayer as Player,
  Sniffer,
  Start,
  TimeIcon,
  VolumeIcon,
} from 'xgplayer';
import Enter from 'xgplayer/es/plugins/enter/index.js';
import Keyboard from 'xgplayer/es/plugins/keyboard/index.js';
import MobilePlugin from 'xgplayer/es/plugins/mobile/index.js';
import PCPlugin from 'xgplayer/es/plugins/pc/index.js';
import PlaybackRate from 'xgplayer/es/plugins/playbackRate/index.js';
import Replay from 'xgplayer/es/plugins/replay/index.js';
import { afterPaint, whenLoadedAndIdle } from '@/platform/progressive';
import type { PlayerKit, PlayerLike, StreamEngine } from './playerTypes';
import { PlayListPlugin } from './playListPlugin';
import { PlayNextPlugin } from './playNextPlugin';
import { reachControls } from './playerAccess';

const DOCUMENT_FULLSCREEN_EVENTS = ['fullscreenchange', 'webkitfullscreenchange', 'mozfullscreenchange', 'MSFullscreenChange'];

/**
 * The in-page fullscreen goes with the system's native fullscreen of the whole document (the
 * controller asks for it). The player takes any document fullscreen change that is not its own
 * for the end of its fullscreen, and would leave its in-page fullscreen at once; it never asks
 * for a native one itself here, so it does not listen to them. Instead, the system leaving its
 * native fullscreen (the back gesture, Esc) takes the player out of its in-page fullscreen too.
 */
function followDocumentFullscreen(player: Player): void {
  const own = (player as unknown as { onFullscreenChange?: EventListener }).onFullscreenChange;
  if (own) for (const type of DOCUMENT_FULLSCREEN_EVENTS) document.removeEventListener(type, own);
  let native = false;
  const onChange = (): void => {
    if (document.fullscreenElement) {
      native = player.cssfullscreen;
      return;
    }
    if (native && player.cssfullscreen) player.exitCssFullscreen();
    native = false;
  };
  document.addEventListener('fullscreenchange', onChange);
  player.once('destroy', () => document.removeEventListener('fullscreenchange', onChange));
}

/**
 * The player's streaming plug-in for an engine that already plays in the player's video element:
 * a new address goes to the engine instead of the element, and the engine goes with the player.
 */
function engineAdapter(engine: StreamEngine): typeof BasePlugin {
  return class StreamEngineAdapter extends BasePlugin {
    static override get pluginName(): string {
      return 'streamEngine';
    }

    override beforePlayerInit(): void {
      const player = this.player as Player;
      player.handleSource = false;
      this.on(Events.URL_CHANGE, (url: string) => engine.load(url, player.currentTime));
      this.on(Events.DESTROY, () => engine.destroy());
    }
  };
}

/** Media events the player missed when its video element played before the player existed. */
const MISSED_LOADING = [Events.LOADED_METADATA, Events.DURATION_CHANGE, Events.LOADED_DATA, Events.CANPLAY];
const MISSED_PLAYING = [Events.PLAY, Events.PLAYING];

/**
 * Lets the player catch up with a video element that was playing already: the element goes
 * first in the host, under the player's layers, where the player puts the one it makes (moved
 * within one task, it plays on), and the media events it missed are raised again on it, where
 * the player hears them as its own.
 */
function catchUp(host: HTMLElement, media: HTMLVideoElement): void {
  if (host.firstElementChild !== media) host.insertBefore(media, host.firstChild);
  const missed = [...(media.readyState >= 2 ? MISSED_LOADING : []), ...(media.paused ? [] : MISSED_PLAYING)];
  for (const event of missed) media.dispatchEvent(new Event(event));
}

// The player's texts in the app's language.
I18N.use(langZhCn);

/**
 * The plug-ins the player is built with: what its first screen shows (the bar's play button,
 * progress, time and fullscreen button, the start button, the waiting spinner and the entering
 * layer) and the touch gestures, or on a computer the mouse and the keys. The library's own
 * preset builds 20 more that show nothing here (no poster, thumbnails, definitions, downloads,
 * picture in picture, mini screen or prompts are configured; a second fullscreen button would
 * repeat the first; the engine jumps the stream's gaps itself) or that stay out: the player's
 * own error screen, as an episode that cannot play shows no message.
 */
const FIRST: readonly (typeof BasePlugin)[] = [
  Progress,
  TimeIcon,
  PlayIcon,
  FullscreenIcon,
  Start,
  Loading,
  Enter,
  ...(Sniffer.device === 'mobile' ? [MobilePlugin] : [Keyboard, PCPlugin]),
];

/** Built once the first screen's controls are up, one per idle period: the speed menu, the volume, the replay layer. */
const LATER: readonly (typeof BasePlugin)[] = [PlaybackRate, VolumeIcon, Replay];

/** Registers the later plug-ins one idle period at a time, after the frame that shows the first ones. */
function addLater(player: Player, named: () => void): void {
  let gone = false;
  player.once(Events.DESTROY, () => {
    gone = true;
  });
  const next = (i: number): void => {
    const plugin = LATER[i];
    if (gone || !plugin) return;
    player.registerPlugin(plugin);
    named();
    whenLoadedAndIdle(() => next(i + 1));
  };
  afterPaint(() => whenLoadedAndIdle(() => next(0)));
}

export const playerKit: PlayerKit = {
  create(settings, engine) {
    const player = new Player({
      ...settings,
      plugins: [...(engine ? [engineAdapter(engine)] : []), ...FIRST],
    });
    if (settings.mediaEl) catchUp(settings.el, settings.mediaEl);
    followDocumentFullscreen(player);
    addLater(player, reachControls(player, settings.controls.root));
    return player as unknown as PlayerLike;
  },
  controls: [
    { plugin: PlayListPlugin, position: Plugin.POSITIONS.CONTROLS_RIGHT, index: 3 },
    { plugin: PlayNextPlugin, position: Plugin.POSITIONS.CONTROLS_LEFT, index: 1 },
  ],
};
