/**
 * A small map whose entries expire after `ttlMs`. Beyond `maxEntries`, or beyond `maxWeight`
 * in all (each entry weighing what `weigh` says), the oldest go first.
 */
export class TtlCache<V> {
  private readonly entries = new Map<string, { at: number; value: V; weight: number }>();
  private weight = 0;

  constructor(
    private readonly maxEntries: number,
    private readonly ttlMs: number,
    private readonly clock: () => number = Date.now,
    private readonly limit: { weigh: (value: V) => number; maxWeight: number } = { weigh: () => 0, maxWeight: Infinity },
  ) {}

  get(key: string): V | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    if (this.clock() - entry.at > this.ttlMs) {
      this.remove(key);
      return undefined;
    }
    return entry.value;
  }

  set(key: string, value: V): void {
    this.remove(key);
    const weight = this.limit.weigh(value);
    this.entries.set(key, { at: this.clock(), value, weight });
    this.weight += weight;
    for (const oldest of this.entries.keys()) {
      if (this.entries.size <= this.maxEntries && this.weight <= this.limit.maxWeight) break;
      this.remove(oldest);
    }
  }

  clear(): void {
    this.entries.clear();
    this.weight = 0;
  }

  private remove(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.weight -= entry.weight;
  }
}
