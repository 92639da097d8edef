import { describe, expect, it } from 'vitest';
import { TtlCache } from './cache';

describe('TtlCache', () => {
  it('should drop the oldest entries beyond its count or its weight, and expired ones when asked', () => {
    let now = 0;
    const cache = new TtlCache<number[]>(3, 1000, () => now, { weigh: (ids) => ids.length, maxWeight: 10 });
    cache.set('a', [1, 2, 3, 4]);
    cache.set('b', [1, 2, 3, 4]);
    cache.set('c', [1, 2, 3]);
    expect(['a', 'b', 'c'].map((k) => cache.get(k) !== undefined)).toEqual([false, true, true]);
    cache.set('d', [1]);
    cache.set('e', [1]);
    expect(['b', 'c', 'd', 'e'].map((k) => cache.get(k) !== undefined)).toEqual([false, true, true, true]);
    now = 1001;
    expect(cache.get('c')).toBeUndefined();
  });
});
