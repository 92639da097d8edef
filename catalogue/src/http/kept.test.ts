/*
 * Exercises the answer store's two limits, bytes and time, using plain text answers whose cost can
 * be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { AnswerStore } from './kept';

const answer = (chars: number) => ({ json: 'x'.repeat(chars) });

describe('AnswerStore', () => {
  it('should stay within its budget, dropping the least recently used, and keep no answer over an eighth of it', () => {
    // Keys k0..k8 with 1,000 characters: 2,004 bytes each; the budget holds eight.
    const store = new AnswerStore({ budgetBytes: 16_100 });
    const keys = Array.from({ length: 9 }, (_, i) => `k${i}`);
    for (const key of keys.slice(0, 8)) store.set(key, answer(1000), 60_000);
    // Reading k0 makes it the most recently used, which leaves k1 as the one to go when k8
    // arrives.
    expect(store.get('k0')).toBeDefined();
    store.set('k8', answer(1000), 60_000);
    expect(keys.filter((k) => store.get(k) === undefined)).toEqual(['k1']);
    expect(store.bytes).toBe(8 * 2004);

    // With its key this takes (2 + 1100) * 2 = 2,204 bytes, over the 2,012 that an eighth of the
    // budget allows.
    store.set('k9', answer(1100), 60_000);
    expect(store.get('k9')).toBeUndefined();
    store.set('k0', answer(10), 60_000);
    expect(store.get('k0')!.json).toHaveLength(10);
    // Replacing k0 releases its old 2,004 bytes and counts (2 + 10) * 2 = 24.
    expect(store.bytes).toBe(7 * 2004 + 24);
  });

  it('should drop expired answers, not only when asked for them', () => {
    let now = 0;
    const store = new AnswerStore({ budgetBytes: 1_000_000, clock: () => now });
    store.set('short', answer(100), 1_000);
    store.set('long', answer(100), 30_000);
    now = 1_001;
    expect(store.get('short')).toBeUndefined();
    now = 5_000;
    store.set('other', answer(100), 30_000);
    expect([store.size, store.get('long')?.json.length]).toEqual([2, 100]);
    // Past the end of both remaining answers (30,000 and 35,000); asking for an unrelated key must
    // still empty the store, through the sweep.
    now = 40_000;
    expect(store.get('nothing')).toBeUndefined();
    expect([store.size, store.bytes]).toEqual([0, 0]);
  });
});
