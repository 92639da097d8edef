/*
 * Checks store behaviour through its public methods alone: monthly views, transactions and
 * filtered pages. Each test opens its own store, fills it, and compares what it reads back after a
 * change. The monthly tests drive time through a `now` variable that the store's clock reads, so
 * moving it turns the month without waiting.
 */
import { describe, expect, it } from 'vitest';
import { seedCatalogue } from '../seed/generate';
import { testStore, titleInput } from '../testing';
import { expectPagesAsScanned } from './pagesAsScanned';

describe('views this month', () => {
  it('should start again from 0 when the clock enters a new month, leaving the rankings to all views', async () => {
    let now = Date.UTC(2026, 4, 20);
    const repo = await testStore({ clock: () => now });
    await seedCatalogue(repo, { titles: 200 });
    const rank = async () => (await repo.queryTitles({ typeId: 2, genres: [] }, 'vod_hits_month', 50)).map((r) => r.vod_id);
    expect((await repo.getTitle(1))!.vod_hits_month).toBeGreaterThan(0);
    now = Date.UTC(2026, 4, 31);
    repo.countView(1);
    // The seeded month count is at least 1, so one more view in the same month must give 2 or
    // more.
    expect((await repo.getTitle(1))!.vod_hits_month).toBeGreaterThan(1);

    now = Date.UTC(2026, 5, 1);
    // With every month count back at 0, the month order has only ties, which all-time views must
    // settle.
    expect(await rank()).toEqual((await repo.queryTitles({ typeId: 2, genres: [] }, 'vod_hits', 50)).map((r) => r.vod_id));
    repo.countView(8);
    expect((await repo.getTitle(8))!.vod_hits_month).toBe(1);
    expect((await repo.getTitle(1))!.vod_hits_month).toBe(0);
    // `getTitle` adds views still in memory, but the ranking is checked once no count write or
    // month turn is under way.
    await repo.countsSettled();
    expect((await rank())[0]).toBe(8);
    await repo.close();
  });
  it('should count the views kept in the month they were made in', async () => {
    // Months are taken in UTC: this is half a second before May ends, so two views fall in May and
    // one in June, giving 3 in all and 1 this month.
    let now = Date.UTC(2026, 4, 31, 23, 59, 59, 500);
    const repo = await testStore({ clock: () => now });
    await repo.insertTitles([titleInput({ vod_id: 1 })]);
    repo.countView(1);
    repo.countView(1);
    now = Date.UTC(2026, 5, 1);
    repo.countView(1);
    expect(await repo.getTitle(1)).toMatchObject({ vod_hits: 3, vod_hits_month: 1 });
    await repo.close();
  });
});

describe('a transaction', () => {
  it('should undo every write of work that fails, and take the next transaction', async () => {
    const store = await testStore();
    await seedCatalogue(store, { titles: 20 });
    const failing = store.transaction(
      async (tx) => {
        await tx.insertTitles([titleInput({ vod_id: 500 })]);
        await tx.setSetting('probe', 'written');
        throw new Error('stopped half-way');
      },
      { writes: true },
    );
    await expect(failing).rejects.toThrow('stopped half-way');
    expect([await store.getTitle(500), await store.getSetting('probe'), await store.titleCount()]).toEqual([undefined, undefined, 20]);
    // This would fail at its start if the failed work had left its transaction open.
    await store.transaction((tx) => tx.setSetting('probe', 'again'), { writes: true });
    expect(await store.getSetting('probe')).toBe('again');
    await store.close();
  });
});

describe('pages', () => {
  it('should answer filtered pages of a newly seeded catalogue as a scan does, also after titles are replaced', async () => {
    const repo = await testStore();
    try {
      await seedCatalogue(repo, { titles: 400 });
      const [t] = await repo.titlesAfter(10, 1);
      // Reusing a stored id with new genres and a billion views makes old genre rows or a stale
      // order show up as a difference from the scan.
      await repo.insertTitles([{ ...t!, vod_hits: 1e9, vod_class: '古装,悬疑', sources: [] }]);
      for (const typeId of [1, 2]) await expectPagesAsScanned(repo, typeId);
    } finally {
      await repo.close();
    }
  });
});
