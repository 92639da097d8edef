/**
 * Browser plumbing that cleans up after itself: each of these, called in a component's setup,
 * removes its listener, observer or timer when the component goes (its effect scope ends).
 * Built on VueUse where it already does the job; every one is a no-op where the browser lacks
 * the feature.
 */
import {
  tryOnScopeDispose,
  useDocumentVisibility,
  useEventListener,
  useIntersectionObserver,
  useResizeObserver,
} from '@vueuse/core';
import { readonly, ref, type MaybeRefOrGetter, type Ref } from 'vue';
import { cancelTimer, startTimer, type TimerHandle } from './timers';

/**
 * Listens to `type` on `target` (an element, a ref or getter of one, `window` or `document`);
 * a target that changes moves the listener along. Returns a function that stops it early.
 */
export const useListener = useEventListener;

/** Calls `onResize` whenever the element's box changes size. Returns `{ stop }`. */
export function useResizeWatch(
  target: MaybeRefOrGetter<HTMLElement | null | undefined>,
  onResize: ResizeObserverCallback,
): { stop: () => void; isSupported: Readonly<Ref<boolean>> } {
  const { stop, isSupported } = useResizeObserver(target, onResize);
  return { stop, isSupported };
}

/**
 * Watches whether the element is near the screen: `onChange(entries)` on every crossing.
 * `root` is the scroll area it sits in (the viewport when none); `rootMargin` widens it.
 * A target that turns null stops the watch; `isSupported` is false where the browser has no
 * IntersectionObserver, and nothing is watched.
 */
export function useIntersectionWatch(
  target: MaybeRefOrGetter<HTMLElement | null | undefined>,
  onChange: IntersectionObserverCallback,
  options: { root?: MaybeRefOrGetter<HTMLElement | null | undefined>; rootMargin?: string } = {},
): { stop: () => void; isSupported: Readonly<Ref<boolean>> } {
  if (typeof IntersectionObserver !== 'function') return { stop: () => undefined, isSupported: readonly(ref(false)) };
  const { stop, isSupported } = useIntersectionObserver(target, onChange, {
    root: options.root,
    rootMargin: options.rootMargin,
  });
  return { stop, isSupported };
}

/** The nearest ancestor of `el` that scrolls vertically, or null when only the page does. */
export function nearestScrollArea(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
    const overflowY = getComputedStyle(p).overflowY;
    if (overflowY === 'auto' || overflowY === 'scroll' || overflowY === 'overlay') return p;
  }
  return null;
}

/** Whether the page is shown ("visible") or hidden (another tab, the task switcher, closing). */
export function usePageVisibility(): Readonly<Ref<DocumentVisibilityState>> {
  return useDocumentVisibility();
}

/**
 * One one-shot timer owned by the component: `start` replaces a pending run, `cancel` drops it,
 * and it is cancelled when the component goes. `pending` tells whether a run is waiting.
 */
export function useTimer(): {
  start: (fn: () => void, ms: number) => void;
  cancel: () => void;
  pending: Readonly<Ref<boolean>>;
} {
  let handle: TimerHandle | null = null;
  const pending = ref(false);
  function cancel(): void {
    cancelTimer(handle);
    handle = null;
    pending.value = false;
  }
  function start(fn: () => void, ms: number): void {
    cancel();
    pending.value = true;
    handle = startTimer(() => {
      handle = null;
      pending.value = false;
      fn();
    }, ms);
  }
  tryOnScopeDispose(cancel);
  return { start, cancel, pending: readonly(pending) };
}

/**
 * Runs `fn` at most once per animation frame, however often `schedule` is called; a frame still
 * waiting when the component goes is cancelled.
 */
export function useFrameThrottle(fn: () => void): () => void {
  let frame = 0;
  tryOnScopeDispose(() => {
    if (frame !== 0 && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frame);
    frame = 0;
  });
  return () => {
    if (frame !== 0) return;
    if (typeof requestAnimationFrame !== 'function') {
      fn();
      return;
    }
    frame = requestAnimationFrame(() => {
      frame = 0;
      fn();
    });
  };
}
