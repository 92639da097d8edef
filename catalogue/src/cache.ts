import { LRUCache } from 'lru-cache';

/**
 * A small map whose entries expire after `ttlMs`. Beyond `maxEntries`, or beyond `maxWeight`
 * in all (each entry weighing what `weigh` says, at least 1), the least recently used go first.
 */
export class TtlCache<V extends NonNullable<unknown>> {
  private readonly entries: LRUCache<string, V>;

  constructor(
    maxEntries: number,
    ttlMs: number,
    clock: () => number = Date.now,
    limit?: { weigh: (value: V) => number; maxWeight: number },
  ) {
    this.entries = new LRUCache<string, V>({
      max: maxEntries,
      ttl: ttlMs,
      // The clock is read on each look-up: a test's clock moves without real time passing.
      ttlResolution: 0,
      perf: { now: clock },
      ...(limit && Number.isFinite(limit.maxWeight) ? { maxSize: limit.maxWeight, sizeCalculation: (value: V) => Math.max(1, limit.weigh(value)) } : {}),
    });
  }

  get(key: string): V | undefined {
    return this.entries.get(key);
  }

  set(key: string, value: V): void {
    this.entries.set(key, value);
  }

  clear(): void {
    this.entries.clear();
  }
}
