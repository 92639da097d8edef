import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { SqliteStore } from '../db/sqlite';
import { seedCatalogue } from '../seed/generate';
import { titleInput } from '../testing';
import { importCatalogueFile } from './run';

const dir = mkdtempSync(join(tmpdir(), 'kinoro-lock-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('an import while another holds the catalogue', () => {
  it('should say that another import holds it, and store nothing', async () => {
    const file = join(dir, 'k.db');
    const seeded = SqliteStore.open(file);
    await seedCatalogue(seeded, { titles: 20 });
    await seeded.close();
    const titles = join(dir, 'titles.json');
    writeFileSync(titles, JSON.stringify([{ ...titleInput({ vod_id: 500 }), vod_play_from: [{ label: '线路', sort: 1 }], vod_play_url: [{ list: [{ label: '正片', url: '/m.mp4' }] }] }]));
    // Another import's transaction, open on the same file.
    const other = new Database(file);
    other.exec('BEGIN IMMEDIATE');
    const store = SqliteStore.open(file, { busyTimeoutMs: 100 });
    try {
      await expect(importCatalogueFile(store, titles)).rejects.toThrow(/^Another import, or another command that changes the catalogue, holds its lock: try again once it is done \(database is locked\)$/);
      other.exec('ROLLBACK');
      expect(await store.getTitle(500)).toBeUndefined();
      expect((await importCatalogueFile(store, titles)).imported).toBe(1);
    } finally {
      other.close();
      await store.close();
    }
  });
});
