/**
 * Long lists drawn first screen first: of a list's items, the first `first` are drawn at once,
 * and the others `step` at a time, one step per task once the first screen is on display, so
 * that what the viewer sees first never waits for the rest. A list that grows (a next page)
 * goes on from where drawing stands; a list that is replaced starts again with its first screen.
 */
import { computed, getCurrentScope, onScopeDispose, readonly, ref, watch, type Ref } from 'vue';

export interface DrawnCountOptions {
  /** Items drawn with the first screen. */
  first: number;
  /** Items added by each later task. */
  step: number;
}

/**
 * Runs `fn` once what is drawn now has been on display: a frame callback runs before its frame's
 * paint, so `fn` waits for the frame after the one that paints. Returns a cancel.
 */
export function afterPaint(fn: () => void): () => void {
  let frame = requestAnimationFrame(() => {
    frame = requestAnimationFrame(fn);
  });
  return () => cancelAnimationFrame(frame);
}

/**
 * Runs `fn` in a task of its own once what is drawn now has been on display for a frame: after
 * the paint of the frame that follows the one that draws it, so that `fn`'s work holds back
 * neither. Returns a cancel.
 */
export function afterDisplay(fn: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const cancelFrames = afterPaint(() => {
    timer = setTimeout(fn, 0);
  });
  return () => {
    cancelFrames();
    if (timer !== null) clearTimeout(timer);
  };
}

export function useDrawnCount(list: () => readonly unknown[], options: DrawnCountOptions): Readonly<Ref<number>> {
  const drawn = ref(0);
  let cancelWait = (): void => undefined;
  let timer: ReturnType<typeof setTimeout> | null = null;

  function stop(): void {
    cancelWait();
    if (timer !== null) clearTimeout(timer);
    cancelWait = () => undefined;
    timer = null;
  }
  function next(): void {
    timer = null;
    drawn.value = Math.min(list().length, drawn.value + options.step);
    if (drawn.value < list().length) timer = setTimeout(next, 0);
  }
  function drawRest(): void {
    stop();
    if (drawn.value >= list().length) return;
    // The rest waits until the first screen is on display, so that nothing holds it back.
    cancelWait = afterDisplay(next);
  }

  watch(
    list,
    (items, before) => {
      const replaced = !before || before.length === 0 || items[0] !== before[0] || items.length < drawn.value;
      if (replaced) drawn.value = Math.min(items.length, options.first);
      drawRest();
    },
    { immediate: true },
  );
  if (getCurrentScope()) onScopeDispose(stop);
  return computed(() => Math.min(drawn.value, list().length));
}

/** Resolves once the next frame has been painted: a frame callback runs before its paint, a task queued from it after. */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function') setTimeout(resolve, 0);
    else requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}

/** Runs `fn` once the window has loaded (at once when it already has). Returns a cancel. */
export function whenLoaded(fn: () => void): () => void {
  if (document.readyState === 'complete') {
    fn();
    return () => undefined;
  }
  window.addEventListener('load', fn, { once: true });
  return () => window.removeEventListener('load', fn);
}

/**
 * Runs `fn` once the window has loaded and then the main thread is idle (at the latest 1.5 s
 * after the load): for work that must not compete with the first screen. Returns a cancel.
 */
export function whenLoadedAndIdle(fn: () => void): () => void {
  let cancelled = false;
  let cancelIdle = (): void => undefined;
  const run = (): void => {
    if (cancelled) return;
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(fn, { timeout: 1500 });
      cancelIdle = () => cancelIdleCallback(id);
    } else {
      const id = setTimeout(fn, 200);
      cancelIdle = () => clearTimeout(id);
    }
  };
  const cancelLoad = whenLoaded(run);
  return () => {
    cancelled = true;
    cancelLoad();
    cancelIdle();
  };
}

let settled: Ref<boolean> | null = null;

/**
 * True once the first screen is done: the window has loaded and the main thread has been idle
 * (see `whenLoadedAndIdle`). Images that can wait start only then, so that nothing competes
 * with what the first screen needs.
 */
export function firstScreenDone(): Readonly<Ref<boolean>> {
  if (!settled) {
    const flag = ref(false);
    settled = flag;
    whenLoadedAndIdle(() => {
      flag.value = true;
    });
  }
  return readonly(settled);
}
