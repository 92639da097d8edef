import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { seedCatalogue } from '../seed/generate';
import { SqliteStore } from './sqlite';

const dir = mkdtempSync(join(tmpdir(), 'kinoro-closing-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('a serving store that closes', () => {
  it('should close its counts thread\'s connection too, the last one checkpointing and removing the log', async () => {
    const file = join(dir, 'k.db');
    const seeded = SqliteStore.open(file);
    await seedCatalogue(seeded, { titles: 20 });
    await seeded.close();
    const store = SqliteStore.open(file, { busyTimeoutMs: 0 });
    store.writeCountsOffThread();
    store.countView(1);
    store.writeCounts(Infinity, { now: true });
    await store.countsSettled();
    expect(existsSync(`${file}-wal`)).toBe(true);
    await store.close();
    expect(existsSync(`${file}-wal`)).toBe(false);
    const reopened = SqliteStore.open(file);
    expect((await reopened.getTitle(1))!.vod_hits).toBeGreaterThan(0);
    await reopened.close();
  });
});
