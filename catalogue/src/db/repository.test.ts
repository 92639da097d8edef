/*
 * Checks the synchronous `Repository` on two points: when the month's views start again, and how
 * two connections to one file get in each other's way. The first test moves a clock by hand; the
 * second lets a rival connection write between a transaction's read and its own write.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { seedCatalogue } from '../seed/generate';
import { Repository } from './repository';

describe('views this month', () => {
  it('should start again from 0 when the clock enters a new month, leaving the rankings to all views', () => {
    let now = Date.UTC(2026, 4, 20);
    const repo = Repository.open(':memory:', { clock: () => now });
    seedCatalogue(repo, { titles: 200 });
    const rank = () => repo.queryTitles({ typeId: 2, genres: [] }, 'vod_hits_month', 50).map((r) => r.vod_id);
    expect(repo.getTitle(1)!.vod_hits_month).toBeGreaterThan(0);
    now = Date.UTC(2026, 4, 31);
    repo.countView(1);
    // The seeded views are at least 1 and this one makes at least 2; a reset on 31 May would have
    // left exactly 1.
    expect(repo.getTitle(1)!.vod_hits_month).toBeGreaterThan(1);

    now = Date.UTC(2026, 5, 1);
    // No view has been counted in June yet, so the ranking query itself has to turn the month;
    // with the month's figures all at 0, total views decide the order.
    expect(rank()).toEqual(repo.queryTitles({ typeId: 2, genres: [] }, 'vod_hits', 50).map((r) => r.vod_id));
    repo.countView(8);
    expect(repo.getTitle(8)!.vod_hits_month).toBe(1);
    expect(repo.getTitle(1)!.vod_hits_month).toBe(0);
    expect(rank()[0]).toBe(8);
    repo.close();
  });
});

describe('a transaction that reads, then writes', () => {
  it.each([
    [false, 'fails at its first write when another connection has written since its reads', true, false],
    [true, 'takes the write lock at its start, so that the other connection waits instead', false, true],
  ])('with writes %s %s', (writes, _, otherWrote, committed) => {
    // A file on disk, because a second connection cannot reach the first one's in-memory database.
    const dir = mkdtempSync(join(tmpdir(), 'kinoro-transaction-'));
    try {
      const file = join(dir, 't.db');
      const repo = Repository.open(file, { busyTimeoutMs: 0 });
      seedCatalogue(repo, { titles: 10 });
      const other = new Database(file, { timeout: 0 });
      let wrote = false;
      const run = () =>
        repo.transaction(
          () => {
            // This read fixes the state the transaction sees. Without it the write below would
            // come first and have nothing stale to fail on.
            repo.titleCount();
            try {
              other.prepare('UPDATE titles SET vod_hits = vod_hits + 1 WHERE vod_id = 1').run();
              wrote = true;
            } catch {
              wrote = false;
            }
            repo.setSetting('probe', 'written');
          },
          { writes },
        );
      if (committed) run();
      else expect(run).toThrow(/locked|busy/i);
      expect([wrote, repo.getSetting('probe') === 'written']).toEqual([otherWrote, committed]);
      other.close();
      repo.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
