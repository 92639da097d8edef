/*
 * Checks how many items of a list `useDrawnCount` lets through as frames and timers pass, when the
 * list changes, and after its owner ends. Time is faked and moved by hand, and an effect scope
 * plays the part of the owning component.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, shallowRef } from 'vue';
import { useDrawnCount } from './progressive';

/**
 * The tag keeps the ids of separate lists apart, so a replacement shares none with the list before
 * it.
 */
const items = (n: number, tag = 'a') => Array.from({ length: n }, (_, i) => ({ id: `${tag}${i}` }));

describe('useDrawnCount', () => {
  beforeEach(() => {
    // Only these four are faked; Vue's `nextTick` runs on promises and can still be awaited.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
  });
  afterEach(() => vi.useRealTimers());

  function setup(initial: { id: string }[]) {
    const list = shallowRef(initial);
    const scope = effectScope();
    const drawn = scope.run(() => useDrawnCount(() => list.value, { first: 3, step: 2 }))!;
    return { list, drawn, scope };
  }

  it('should draw the first screen at once and the rest one step per task, only once that screen is on display', async () => {
    const { drawn } = setup(items(8));
    expect(drawn.value).toBe(3);
    // Timers alone never run ahead of the frame that paints the first screen, nor of the next.
    vi.advanceTimersByTime(0);
    vi.advanceTimersToNextFrame();
    vi.advanceTimersByTime(0);
    expect(drawn.value).toBe(3);
    vi.advanceTimersToNextFrame();
    const seen: number[] = [];
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersToNextTimer();
      seen.push(drawn.value);
    }
    // From 3 in steps of 2: 5, 7, then 9 held to the length 8, after which nothing is left to add.
    expect(seen).toEqual([5, 7, 8, 8]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('should go on from where it stands when the list grows, and start again when it is replaced', async () => {
    const { list, drawn } = setup(items(4));
    vi.runAllTimers();
    expect(drawn.value).toBe(4);
    list.value = [...list.value, ...items(4, 'b')];
    await nextTick();
    expect(drawn.value).toBe(4);
    vi.runAllTimers();
    expect(drawn.value).toBe(8);
    list.value = items(6, 'c');
    await nextTick();
    // Back to the first 3, although 8 were drawn before and the new list has 6.
    expect(drawn.value).toBe(3);
    list.value = [];
    await nextTick();
    expect(drawn.value).toBe(0);
  });

  it('should leave nothing scheduled once its owner has gone', () => {
    const { drawn, scope } = setup(items(10));
    vi.advanceTimersToNextFrame();
    vi.advanceTimersToNextFrame();
    // Stops after the two frames that precede the first step, so the count must stay at 3.
    scope.stop();
    vi.runAllTimers();
    expect(drawn.value).toBe(3);
    expect(vi.getTimerCount()).toBe(0);
  });
});
