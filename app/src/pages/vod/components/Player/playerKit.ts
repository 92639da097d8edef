/**
 * The real player library: xgplayer with its HLS plug-in and the app's two controls. Loaded on
 * demand by the bridge, so that only the title page's player chunk holds it; its style comes
 * with the controller (XPlayer), so that loading this chunk waits for no style sheet.
 */
import Player, { Events, Plugin } from 'xgplayer';
import type { HlsPlugin as HlsPluginClass } from './hlsKit';
import type { PlayerKit, PlayerLike } from './PlayerBridge';
import { PlayListPlugin } from './playListPlugin';
import { PlayNextPlugin } from './playNextPlugin';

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
 * The library draws its controls as bare icons that a screen reader cannot name: each becomes a
 * button named in the app's language (the play and fullscreen names follow their state), and its
 * drawing is hidden from the reader.
 */
const CONTROL_NAMES: readonly [selector: string, name: (player: Player, shown: string) => string][] = [
  ['.xgplayer-start', () => '播放'],
  ['.xgplayer-play', (player) => (player.paused ? '播放' : '暂停')],
  ['.xgplayer-fullscreen', (player) => (player.cssfullscreen ? '退出全屏' : '全屏')],
  ['.xgplayer-volume', () => '音量'],
  // A name holds the text the control shows ("1x"), so a reader and a voice command agree.
  ['.xgplayer-playbackrate', (_, shown) => `倍速 ${shown}`.trim()],
  ['.xgplayer-definition', (_, shown) => `清晰度 ${shown}`.trim()],
];

function nameControls(player: Player, controlsRoot: HTMLElement): void {
  const name = (): void => {
    for (const [selector, nameOf] of CONTROL_NAMES) {
      const el = player.root?.querySelector(selector) ?? controlsRoot.querySelector(selector);
      if (!el) continue;
      el.setAttribute('role', 'button');
      el.setAttribute('aria-label', nameOf(player, el.textContent?.trim() ?? ''));
      for (const drawing of el.querySelectorAll('svg')) drawing.setAttribute('aria-hidden', 'true');
    }
  };
  name();
  for (const event of [Events.READY, Events.PLAY, Events.PAUSE, Events.CSS_FULLSCREEN_CHANGE, Events.RATE_CHANGE]) player.on(event, name);
}

/** The HLS plug-in, once loaded. */
let hlsPlugin: typeof HlsPluginClass | null = null;

export const playerKit: PlayerKit = {
  async prepare() {
    // Evaluated in a task of its own, after this chunk's.
    hlsPlugin ??= (await import('./hlsKit')).HlsPlugin;
  },
  create(settings, withHls) {
    const player = new Player({
      ...settings,
      plugins: withHls && hlsPlugin ? [hlsPlugin] : [],
      // The fullscreen button already switches the in-page fullscreen; a second button would repeat it.
      // The player's own error screen stays out: an episode that cannot play shows no message.
      ignores: ['cssfullscreen', 'error'],
    });
    followDocumentFullscreen(player);
    nameControls(player, settings.controls.root);
    return player as unknown as PlayerLike;
  },
  controls: [
    { plugin: PlayListPlugin, position: Plugin.POSITIONS.CONTROLS_RIGHT, index: 3 },
    { plugin: PlayNextPlugin, position: Plugin.POSITIONS.CONTROLS_LEFT, index: 1 },
  ],
};
