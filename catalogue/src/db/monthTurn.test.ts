import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { seedCatalogue } from '../seed/generate';
import { monthTurnTestClock } from './openStore';
import { SqliteStore } from './sqlite';
import { monthKey } from './store';

const dir = mkdtempSync(join(tmpdir(), 'kinoro-month-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const ranking = async (store: SqliteStore) => (await store.queryTitles({ genres: [] }, 'vod_hits_month', 50)).map((t) => [t.vod_id, t.vod_hits_month]);

describe('the turn of the month in a serving process', () => {
  it('should be made off the serving connection, rankings reading last month until it is done and this month after, never some of each', async () => {
    const file = join(dir, 'k.db');
    let now = Date.UTC(2026, 11, 31, 23, 59, 50);
    const seeded = SqliteStore.open(file, { clock: () => now });
    await seedCatalogue(seeded, { titles: 20_000 });
    await seeded.close();

    const store = SqliteStore.open(file, { clock: () => now, busyTimeoutMs: 0 });
    store.writeCountsOffThread();
    try {
      const december = await ranking(store);
      expect(december.every(([, n]) => n! > 0)).toBe(true);
      // Last views of December, kept in memory when the clock enters January.
      for (const id of [1, 1, 2]) store.countView(id);
      const before = (await store.getTitle(1))!;
      now = Date.UTC(2027, 0, 1, 0, 0, 1);
      store.countView(1);
      // The turn goes on in the counts' thread: the serving connection is free meanwhile.
      const turning = (store as unknown as { rolling?: Promise<void> }).rolling;
      expect(turning).toBeInstanceOf(Promise);
      const during = await ranking(store);
      await turning;
      await store.countsSettled();
      store.writeCounts(Infinity, { now: true });
      await store.countsSettled();
      const january = await ranking(store);
      expect(january[0]).toEqual([1, 1]);
      expect(january.slice(1).every(([, n]) => n === 0)).toBe(true);
      // Read while the turn went on: all of December's figures, or (had it ended) none of them.
      expect(during.every(([, n]) => n === 0) || JSON.stringify(during) === JSON.stringify(december)).toBe(true);
      // December's views went to the total before the reset; January's one view is counted in both.
      const after = (await store.getTitle(1))!;
      expect([after.vod_hits, after.vod_hits_month]).toEqual([before.vod_hits + 1, 1]);
    } finally {
      await store.close();
    }
  }, 60_000);
});

describe("the fault run's month-turn hook", () => {
  it('should leave the system clock alone unless set, and turn the month at the moment it names', async () => {
    expect(monthTurnTestClock({})).toBeUndefined();
    expect(monthTurnTestClock({ KINORO_TEST_MONTH_TURN_AT: '' })).toBeUndefined();
    for (const at of [Date.now() + 30_000, Date.now() - 5_000, Date.UTC(2027, 1, 1, 0, 0, 0) - 1]) {
      const clock = monthTurnTestClock({ KINORO_TEST_MONTH_TURN_AT: String(at) })!;
      const shifted = clock() - Date.now();
      // At the named moment the clock reads the first millisecond of a month, just before it the month before.
      expect(new Date(at + shifted).toISOString().slice(8)).toMatch(/^01T00:00:00\.00\dZ$/);
      expect(monthKey(at + shifted - 1000)).not.toBe(monthKey(at + shifted));
    }
  });

  it.each(['soon', '-1', '1.5'])('should refuse %j, naming itself as a test hook', (raw) => {
    expect(() => monthTurnTestClock({ KINORO_TEST_MONTH_TURN_AT: raw })).toThrow(/KINORO_TEST_MONTH_TURN_AT \(a test hook\)/);
  });
});
