/*
 * Drives the view counter through a store whose clock the test moves by hand, and reads the same
 * file through a second store to tell written counts from those still in memory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { titleInput } from '../testing';
import { VIEW_WRITE_MS } from './store';
import { SqliteStore } from './sqlite';

const dir = mkdtempSync(join(tmpdir(), 'kinoro-views-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('views', () => {
  it('should write a view at once after a quiet while, keep the next ones for one write, and write those kept on close', async () => {
    const file = join(dir, 'views.db');
    let now = Date.UTC(2026, 4, 20);
    const repo = SqliteStore.open(file, { clock: () => now });
    await repo.insertTitles([titleInput({ vod_id: 1 }), titleInput({ vod_id: 2 })]);
    // A second connection sees only what has been written.
    const other = SqliteStore.open(file, { clock: () => now });
    const written = async (id: number) => (await other.getTitle(id))!.vod_hits;

    repo.countView(1);
    expect(await written(1)).toBe(1);
    // Only half the interval has passed since the first write, so both views stay in memory: the
    // file keeps 1 and 0 while the counting store answers 1 + 1 = 2 and 0 + 1 = 1.
    now += VIEW_WRITE_MS / 2;
    repo.countView(1);
    repo.countView(2);
    expect([await written(1), await written(2)]).toEqual([1, 0]);
    expect([(await repo.getTitle(1))!.vod_hits, (await repo.getTitle(1))!.vod_hits_month, (await repo.getTitle(2))!.vod_hits]).toEqual([2, 2, 1]);
    repo.writeCounts();
    expect([await written(1), await written(2)]).toEqual([2, 1]);

    // The interval runs from the last write, made just above, so this view is kept until close.
    now += VIEW_WRITE_MS / 2;
    repo.countView(2);
    expect(await written(2)).toBe(1);
    await repo.close();
    expect(await written(2)).toBe(2);
    await other.close();
  });
});
