/*
 * Checks how SQLite plans to fetch a page far down the unfiltered catalogue. An in-memory store is
 * seeded once; the helper spies on the driver while the store answers a real query, then asks the
 * same connection to explain the captured statements. The plans thus describe the SQL the store
 * really prepares.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TitleOrder } from '../model';
import { seedCatalogue } from '../seed/generate';
import { SqliteStore } from './sqlite';

let store: SqliteStore;
beforeAll(async () => {
  store = SqliteStore.open(':memory:');
  await seedCatalogue(store, { titles: 3000 });
});
afterAll(() => store.close());

/** The plan of each statement a page of `order` runs (captured as it is prepared). */
async function plans(order: TitleOrder, typeId?: number): Promise<string[]> {
  const texts: string[] = [];
  const prepare = vi.spyOn(Database.prototype, 'prepare');
  try {
    await store.queryTitles({ typeId, genres: [] }, order, 100, 99_800 + Math.floor(Math.random() * 100));
    texts.push(...prepare.mock.calls.map(([text]) => text).filter((text) => /ORDER BY/.test(text)));
  } finally {
    prepare.mockRestore();
  }
  const probe = (store as unknown as { db: Database.Database }).db;
  // Explaining does not run the query, but better-sqlite3 still wants a value per placeholder, so
  // 100 and 0 are bound.
  return texts.map((text) => (probe.prepare(`EXPLAIN QUERY PLAN ${text}`).all(100, 0) as { detail: string }[]).map((r) => r.detail).join('; '));
}

describe('a deep page of every category', () => {
  it.each(['', 'vod_time', 'vod_hits', 'vod_score', 'vod_hits_month'] as const)('should walk an index of the order %j rather than sort every title', async (order) => {
    const [plan] = await plans(order);
    expect(plan).toBeDefined();
    expect(plan).not.toMatch(/TEMP B-TREE/);
    expect(plan).toMatch(/USING INDEX/);
  });
});
