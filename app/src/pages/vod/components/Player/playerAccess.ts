/** The player's controls for a screen reader and for the keyboard. */
import type { SimplePlayer as Player } from 'xgplayer';
import { Events } from 'xgplayer';
import { PRESS_KEYS } from './textControl';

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

/** Seconds an arrow key moves the play position on the progress bar. */
const SEEK_STEP = 10;

const pad = (n: number): string => String(n).padStart(2, '0');

/** Seconds as a clock shows them: "0:05", "12:30", "1:02:03". */
const clock = (s: number): string => {
  const t = Math.max(0, Math.floor(Number.isFinite(s) ? s : 0));
  const h = Math.floor(t / 3600);
  const m = Math.floor((t % 3600) / 60);
  return h > 0 ? `${h}:${pad(m)}:${pad(t % 60)}` : `${m}:${pad(t % 60)}`;
};

/**
 * The play position as one phrase, for the time display and the progress slider's value:
 * "已播放 0:01，共 0:24"; without a known length (a live stream, before the metadata) only the
 * time played.
 */
export function spokenPosition(current: number, duration: number): string {
  const played = `已播放 ${clock(current)}`;
  return Number.isFinite(duration) && duration > 0 ? `${played}，共 ${clock(duration)}` : played;
}

/**
 * Names the controls and lets the keyboard reach them: each control a focusable button, the
 * progress bar a slider that the arrows move, and the player itself a focusable group on which
 * Space plays or pauses and the arrows seek (the library's own keys). While the focus is inside
 * the player its controls stay shown, so that the focus never lands on a hidden control.
 * Gives the naming, for controls added later.
 */
export function reachControls(player: Player, controlsRoot: HTMLElement): () => void {
  const find = (selector: string) => player.root?.querySelector<HTMLElement>(selector) ?? controlsRoot.querySelector<HTMLElement>(selector);
  const name = (): void => {
    for (const [selector, nameOf] of CONTROL_NAMES) {
      const el = find(selector);
      if (!el) continue;
      el.setAttribute('role', 'button');
      el.tabIndex = 0;
      // A text control (the speed) is named by its text alone, not by the name and the text again.
      const shown = el.querySelector('.icon-text') ?? el;
      el.setAttribute('aria-label', nameOf(player, shown.textContent?.trim() ?? ''));
      for (const drawing of el.querySelectorAll('svg, .icon-text')) drawing.setAttribute('aria-hidden', 'true');
    }
    const bar = find('.xgplayer-progress');
    if (bar) {
      bar.setAttribute('role', 'slider');
      bar.tabIndex = 0;
      bar.setAttribute('aria-label', '播放进度');
      bar.setAttribute('aria-valuemin', '0');
    }
    // The time display is read as one phrase; its digits, drawn in pieces, are hidden from the reader.
    const time = find('.xgplayer-time');
    if (time && !time.querySelector('.kinoro-time-phrase')) {
      for (const piece of time.children) piece.setAttribute('aria-hidden', 'true');
      const phrase = document.createElement('span');
      phrase.className = 'kinoro-time-phrase visually-hidden';
      time.append(phrase);
    }
    told = '';
    tell();
    watchMenus();
  };

  // The position is told in whole seconds: the slider's value and the time's phrase change once a
  // second at most, not on every time update.
  let told = '';
  const tell = (): void => {
    const now = Math.floor(player.currentTime || 0);
    const length = Math.floor(Number.isFinite(player.duration) ? player.duration : 0);
    if (`${now}/${length}` === told) return;
    told = `${now}/${length}`;
    const phrase = spokenPosition(player.currentTime, player.duration);
    const bar = find('.xgplayer-progress');
    if (bar) {
      bar.setAttribute('aria-valuemax', String(length));
      bar.setAttribute('aria-valuenow', String(Math.min(now, length)));
      bar.setAttribute('aria-valuetext', phrase);
    }
    const spoken = find('.kinoro-time-phrase');
    if (spoken) spoken.textContent = phrase;
  };

  // A closed option list (the speeds) stays out of the reader's tree and of the focus order; its
  // button tells whether it is open. The library opens and closes it by its class.
  const menus = new MutationObserver(() => syncMenus());
  const watched = new WeakSet<Element>();
  const syncMenus = (): void => {
    const lists = player.root?.querySelectorAll<HTMLElement>('.xg-options-list') ?? [];
    for (const list of lists) {
      const open = list.classList.contains('active');
      list.inert = !open;
      if (open) list.removeAttribute('aria-hidden');
      else list.setAttribute('aria-hidden', 'true');
    }
    const button = find('.xgplayer-playbackrate');
    if (button) button.setAttribute('aria-expanded', String([...lists].some((list) => list.classList.contains('active'))));
  };
  const watchMenus = (): void => {
    for (const list of player.root?.querySelectorAll('.xg-options-list') ?? []) {
      if (watched.has(list)) continue;
      watched.add(list);
      menus.observe(list, { attributes: true, attributeFilter: ['class'] });
    }
    syncMenus();
  };
  player.once(Events.DESTROY, () => menus.disconnect());

  name();
  for (const event of [Events.READY, Events.CANPLAY, Events.PLAY, Events.PAUSE, Events.CSS_FULLSCREEN_CHANGE, Events.RATE_CHANGE, Events.DURATION_CHANGE, Events.SEEKED]) player.on(event, name);
  player.on(Events.TIME_UPDATE, tell);

  const root = player.root;
  if (!root) return name;
  root.tabIndex = 0;
  root.setAttribute('role', 'group');
  root.setAttribute('aria-label', '播放器');
  root.addEventListener('keydown', (e) => {
    const target = e.target as HTMLElement;
    if (target.matches('.xgplayer-progress') && (e.key === 'ArrowLeft' || e.key === 'ArrowRight')) {
      e.preventDefault();
      e.stopPropagation();
      const to = player.currentTime + (e.key === 'ArrowRight' ? SEEK_STEP : -SEEK_STEP);
      player.seek(Math.min(Math.max(0, to), player.duration || 0));
      return;
    }
    // On the player itself, the keys the library has on a computer: Space plays or pauses, the arrows seek.
    if (target === root && (e.key === ' ' || e.key === 'ArrowLeft' || e.key === 'ArrowRight')) {
      e.preventDefault();
      if (e.key === ' ') void (player.paused ? player.play() : player.pause());
      else player.seek(Math.min(Math.max(0, player.currentTime + (e.key === 'ArrowRight' ? SEEK_STEP : -SEEK_STEP)), player.duration || 0));
      return;
    }
    // The library's controls take a click; Enter and Space on a focused one give it that click.
    if (PRESS_KEYS.includes(e.key) && target !== root && target.getAttribute('role') === 'button' && !target.matches('.kinoro-text-control')) {
      e.preventDefault();
      e.stopPropagation();
      target.click();
    }
  });
  // A tap focuses the player too; only the keyboard's focus keeps the controls up.
  root.addEventListener('focusin', (e) => {
    if ((e.target as HTMLElement).matches(':focus-visible')) player.focus({ autoHide: false });
  });
  root.addEventListener('focusout', (e) => {
    if (!root.contains(e.relatedTarget as Node | null)) player.focus();
  });
  return name;
}
