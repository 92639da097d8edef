/*
 * Runs one read-then-write transaction on a temporary file through the promise-based
 * `SqliteStore`, while a second `better-sqlite3` connection tries to write between the two steps.
 * Each table row says which side is expected to get its write through.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { seedCatalogue } from '../seed/generate';
import { SqliteStore } from './sqlite';

describe('a transaction that reads, then writes', () => {
  it.each([
    [false, 'fails at its first write when another connection has written since its reads', true, false],
    [true, 'takes the write lock at its start, so that the other connection waits instead', false, true],
  ])('with writes %s %s', async (writes, _, otherWrote, committed) => {
    const dir = mkdtempSync(join(tmpdir(), 'kinoro-transaction-'));
    try {
      const file = join(dir, 't.db');
      // Neither side waits: both connections share this thread, so one that waited would block the
      // very code that has to release the lock.
      const repo = SqliteStore.open(file, { busyTimeoutMs: 0 });
      await seedCatalogue(repo, { titles: 10 });
      const other = new Database(file, { timeout: 0 });
      let wrote = false;
      const run = () =>
        repo.transaction(
          async (tx) => {
            await tx.titleCount();
            try {
              other.prepare('UPDATE titles SET vod_hits = vod_hits + 1 WHERE vod_id = 1').run();
              wrote = true;
            } catch {
              wrote = false;
            }
            await tx.setSetting('probe', 'written');
          },
          { writes },
        );
      if (committed) await run();
      else await expect(run()).rejects.toThrow(/locked|busy/i);
      // Read once `transaction` has committed or rolled back, so after a failed run `probe` is
      // undefined.
      expect([wrote, (await repo.getSetting('probe')) === 'written']).toEqual([otherWrote, committed]);
      other.close();
      await repo.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
