/**
 * The title's still (its poster) in the player area until the player draws. The player's code
 * and its creation wait until the still is on display, so that the first picture the viewer
 * gets never waits for the player; a still that fails, or is slow to come, holds nothing back
 * for longer than `STILL_WAIT`.
 */
import { computed, type ComputedRef } from 'vue';
import { tryOnScopeDispose } from '@vueuse/core';
import { afterNextPaint } from '@/platform/progressive';
import { cancelTimer, startTimer } from '@/platform/timers';

/** The longest the player waits for the still. */
export const STILL_WAIT = 1000;

export interface Still {
  /** The still's address; empty when the title has none. */
  src: ComputedRef<string>;
  /** The still has loaded or failed. */
  settled: () => void;
  /** Resolves once the still is on display (or given up on). */
  shown: () => Promise<void>;
}

export function useStill(address: () => string): Still {
  let settle: () => void = () => undefined;
  const settledOnce = new Promise<void>((resolve) => {
    settle = resolve;
  });
  const src = computed(() => address());
  const timer = startTimer(() => settle(), src.value ? STILL_WAIT : 0);
  tryOnScopeDispose(() => cancelTimer(timer));
  return {
    src,
    settled: () => settle(),
    shown: () => settledOnce.then(afterNextPaint),
  };
}
