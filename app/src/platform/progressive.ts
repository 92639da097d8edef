/**
 * Long lists drawn first screen first: of a list's items, the first `first` are drawn at once,
 * and the others `step` at a time, one step per task once the first screen is on display, so
 * that what the viewer sees first never waits for the rest. A list that grows (a next page)
 * goes on from where drawing stands; a list that is replaced starts again with its first screen.
 */
import { computed, getCurrentScope, onScopeDispose, ref, watch, type Ref } from 'vue';

export interface DrawnCountOptions {
  /** Items drawn with the first screen. */
  first: number;
  /** Items added by each later task. */
  step: number;
}

export function useDrawnCount(list: () => readonly unknown[], options: DrawnCountOptions): Readonly<Ref<number>> {
  const drawn = ref(0);
  let frame = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;

  function stop(): void {
    if (frame !== 0) cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
    frame = 0;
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
    // A frame callback runs before its frame's paint: the rest waits for the frame after the
    // one that paints the first screen, so that nothing holds that screen back from the display.
    frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => {
        frame = 0;
        timer = setTimeout(next, 0);
      });
    });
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
