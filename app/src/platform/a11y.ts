/**
 * Accessibility helpers around the UI kit: tab strips whose tabs control no panel of the kit's
 * own and that the arrow keys move along, modal layers that keep the focus and leave the page
 * behind them inert, focus that goes back where it was when a sheet closes, the page's title,
 * and a polite live region for toasts.
 */
import { useMutationObserver, usePreferredReducedMotion } from '@vueuse/core';
import { computed, onActivated, onMounted, watch, type ComputedRef, type MaybeRefOrGetter, toValue } from 'vue';
import { useListener } from './browser';

/**
 * The kit's tabs name a panel in `aria-controls` even when they have none (the home bar's, the
 * rankings' and the episode sheet's tabs switch content drawn elsewhere), which points at
 * nothing. The shell calls this once: every such attribute in the document is dropped, also on
 * tabs added later.
 */
export function useTabsWithoutPanels(): void {
  const drop = (): void => {
    for (const tab of document.querySelectorAll('[role="tab"][aria-controls]')) {
      const id = tab.getAttribute('aria-controls');
      if (id && !document.getElementById(id)) tab.removeAttribute('aria-controls');
    }
  };
  onMounted(drop);
  useMutationObserver(() => document.body, drop, { subtree: true, childList: true, attributeFilter: ['aria-controls'] });
}

/**
 * Keys of a tab strip, with manual activation: the arrows, Home and End move the focus among
 * the tabs, Enter or Space choose the focused one (as a tap does), so that arrowing through
 * the strip loads nothing. Returns true when it handled the key.
 */
export function tabStripKey(e: KeyboardEvent): boolean {
  if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return false;
  const tab = e.target instanceof HTMLElement ? e.target.closest<HTMLElement>('[role="tab"]') : null;
  const list = tab?.closest<HTMLElement>('[role="tablist"]');
  if (!tab || !list) return false;
  if (e.key === 'Enter' || e.key === ' ') {
    e.preventDefault();
    tab.click();
    return true;
  }
  const tabs = [...list.querySelectorAll<HTMLElement>('[role="tab"]:not([aria-disabled="true"])')];
  const at = tabs.indexOf(tab);
  const targets: Record<string, number> = { ArrowRight: at + 1, ArrowDown: at + 1, ArrowLeft: at - 1, ArrowUp: at - 1, Home: 0, End: tabs.length - 1 };
  const to = targets[e.key];
  if (to === undefined || tabs.length === 0) return false;
  e.preventDefault();
  tabs[(to + tabs.length) % tabs.length]?.focus();
  return true;
}

/** Gives every tab strip of the app its keys; called once by the shell. */
export function useTabStripKeys(): void {
  useListener(document, 'keydown', tabStripKey);
}

/** Layers that take the whole of the viewer's attention while shown: sheets, dialogs, the fullscreen player. */
const MODAL = '[aria-modal="true"], [data-modal-layer]';
/** Siblings that stay usable beside a modal layer: its own overlay (a tap there closes it) and live messages. */
const BESIDE_MODAL = '.van-overlay, .van-toast, [aria-live], [role="status"], [role="alert"], script, style, link';
const TABBABLE = 'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

function isShown(el: Element): boolean {
  const check = (el as Element & { checkVisibility?: () => boolean }).checkVisibility;
  if (typeof check === 'function') return check.call(el);
  return el.getClientRects().length > 0;
}

/**
 * Makes everything outside `keep` inert: every sibling of `keep` and of each of its ancestors,
 * except overlays and live messages. Returns the undo, which releases only what it set.
 */
export function inertOutside(keep: Element): () => void {
  const set: HTMLElement[] = [];
  for (let node: Element | null = keep; node && node !== document.documentElement; node = node.parentElement) {
    const parent: Element | null = node.parentElement;
    if (!parent) break;
    for (const sibling of parent.children) {
      if (sibling === node || !(sibling instanceof HTMLElement) || sibling.inert || sibling.matches(BESIDE_MODAL)) continue;
      sibling.inert = true;
      set.push(sibling);
    }
    if (parent === document.body) break;
  }
  return () => {
    for (const el of set) el.inert = false;
  };
}

/** The open modal layer the focus belongs to: the innermost, the last one opened when several stand side by side. */
function activeModal(): HTMLElement | null {
  const open = [...document.querySelectorAll<HTMLElement>(MODAL)].filter(isShown);
  const innermost = open.filter((el) => !open.some((other) => other !== el && el.contains(other)));
  return innermost[innermost.length - 1] ?? null;
}

function takesFocus(el: HTMLElement): boolean {
  return !el.closest('[inert]') && isShown(el);
}

function tabbables(root: HTMLElement): HTMLElement[] {
  const inside = [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter(takesFocus);
  return root.matches(TABBABLE) ? [root, ...inside] : inside;
}

/** The first of `tabbables(root)`, found without checking the rest (a sheet of 500 episodes). */
function firstTabbable(root: HTMLElement): HTMLElement | null {
  if (root.matches(TABBABLE)) return root;
  for (const el of root.querySelectorAll<HTMLElement>(TABBABLE)) if (takesFocus(el)) return el;
  return null;
}

/**
 * Called once by the shell. While a sheet, a dialog or the fullscreen player is shown, the page
 * behind it is inert and Tab and Shift+Tab go round inside it; an activation that still reaches
 * an inert element (a click sent by a script or an assistive tool) is dropped. When it goes, the
 * page is usable again.
 */
/** Brings the inert marks up to date at once, before the shell's observer would. */
let refreshModalLayers = (): void => undefined;

export function useModalLayers(): void {
  let current: HTMLElement | null = null;
  let release = (): void => undefined;
  const update = (): void => {
    const next = activeModal();
    if (next === current) return;
    release();
    current = next;
    release = next ? inertOutside(next) : () => undefined;
    if (next && !next.contains(document.activeElement)) (firstTabbable(next) ?? next).focus({ preventScroll: true });
  };
  refreshModalLayers = update;
  onMounted(update);
  // Only a layer's own attributes and added or removed elements can open or close one: the many
  // style changes elsewhere (the player's progress, the carousel's track) are passed over.
  const concernsLayers = (records: MutationRecord[]): boolean =>
    records.some((r) => r.type === 'childList' || (r.target instanceof Element && r.target.matches(MODAL)) || r.attributeName === 'data-modal-layer' || r.attributeName === 'aria-modal');
  useMutationObserver(() => document.body, (records) => concernsLayers(records) && update(), {
    subtree: true,
    childList: true,
    attributeFilter: ['style', 'class', 'aria-modal', 'data-modal-layer'],
  });
  useListener(
    document,
    'keydown',
    (e: KeyboardEvent) => {
      if (e.key !== 'Tab' || !current) return;
      const stops = tabbables(current);
      const first = stops[0];
      const last = stops[stops.length - 1];
      const active = document.activeElement;
      if (!first || !last) {
        e.preventDefault();
        return;
      }
      const outside = !(active instanceof Node) || !current.contains(active);
      if (outside || (e.shiftKey && active === first)) {
        e.preventDefault();
        (outside && !e.shiftKey ? first : last).focus();
      } else if (!e.shiftKey && active === last) {
        e.preventDefault();
        first.focus();
      }
    },
    { capture: true },
  );
  useListener(
    window,
    'click',
    (e: MouseEvent) => {
      if (e.target instanceof Element && e.target.closest('[inert]')) {
        e.preventDefault();
        e.stopImmediatePropagation();
      }
    },
    { capture: true },
  );
}

/** The element that last had the focus outside every dialog and sheet. */
let lastOutside: HTMLElement | null = null;

/** Follows the focus, so that a closing sheet can hand it back; called once by the shell. */
export function useFocusReturn(): void {
  useListener(document, 'focusin', (e: FocusEvent) => {
    const target = e.target;
    if (target instanceof HTMLElement && !target.closest('[role="dialog"]')) lastOutside = target;
  });
}

/** Gives the focus back to where it was before a sheet or dialog took it. */
export function returnFocus(): void {
  // The sheet has just gone: the page behind it must be usable again before it can take the focus.
  refreshModalLayers();
  if (lastOutside?.isConnected) lastOutside.focus({ preventScroll: true });
}

/**
 * Attributes of a sheet of the kit: a modal dialog that takes the focus when it opens (the kit
 * focuses a popup given a tab index of 0), over an overlay that a tap or a key closes, named so.
 */
export const SHEET_ATTRS = { tabindex: 0, 'aria-modal': 'true', overlayProps: { 'aria-label': '关闭' } } as const;

const APP_NAME = 'Kinoro';

/**
 * Names the document after the page while it is shown (`name` may change, a title's name
 * arriving with its detail), so that a page change is announced. An empty name leaves the app's.
 */
export function usePageTitle(name: MaybeRefOrGetter<string>): void {
  const apply = (): void => {
    const text = toValue(name).trim();
    document.title = text ? `${text} - ${APP_NAME}` : APP_NAME;
  };
  onMounted(apply);
  onActivated(apply);
  watch(() => toValue(name), apply);
}

/** True while the viewer asks for reduced motion: nothing moves by itself or slides. */
export function useReducedMotion(): ComputedRef<boolean> {
  const preference = usePreferredReducedMotion();
  return computed(() => preference.value === 'reduce');
}

let region: HTMLElement | null = null;

/**
 * The polite live region at the end of the document, where toasts are shown so that screen
 * readers read them out (the kit's toasts are silent). It draws nothing of its own.
 */
export function liveRegion(): HTMLElement {
  if (!region?.isConnected) {
    region = document.createElement('div');
    region.setAttribute('role', 'status');
    region.setAttribute('aria-live', 'polite');
    document.body.append(region);
  }
  return region;
}
