/*
 * Runs catalogue imports against real SQLite files while a second connection is open on each. The
 * first case holds the write lock from outside, expects a refusal that stores nothing, then
 * expects the same import to succeed. The second makes an import run out of pages midway and
 * compares the size of the `-wal` file before and after another connection writes.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { WAL_SIZE_LIMIT } from '../db/open';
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
    // IMMEDIATE takes the write lock at once, though nothing is written; a plain BEGIN would take
    // none until its first write.
    other.exec('BEGIN IMMEDIATE');
    const store = SqliteStore.open(file, { busyTimeoutMs: 100 });
    try {
      await expect(importCatalogueFile(store, titles)).rejects.toThrow(/^Another import, or another command that changes the catalogue, holds its lock: try again once it is done \(database is locked\)$/);
      other.exec('ROLLBACK');
      expect(await store.getTitle(500)).toBeUndefined();
      // The same store is used again, so the refused attempt must leave its connection fit for a
      // new transaction.
      expect((await importCatalogueFile(store, titles)).imported).toBe(1);
    } finally {
      other.close();
      await store.close();
    }
  });
});

describe('an import that fills the disk', () => {
  it('should leave the write-ahead log cut back once the service writes again', async () => {
    const file = join(dir, 'full.db');
    const seeded = SqliteStore.open(file);
    await seedCatalogue(seeded, { titles: 20 });
    await seeded.close();
    // The service, with its connection open throughout.
    const service = SqliteStore.open(file, { busyTimeoutMs: 0 });
    const importer = SqliteStore.open(file);
    try {
      // The disk is full a few thousand pages further on (the database may grow no larger).
      const pages = (importer as unknown as { db: Database.Database }).db.pragma('page_count', { simple: true }) as number;
      // SQLite keeps this limit per connection, so the service can still write after the importer
      // has run out.
      (importer as unknown as { db: Database.Database }).db.pragma(`max_page_count = ${pages + 6000}`);
      // A small cache, so that the transaction's pages go to the log before its commit, as a large import's do.
      (importer as unknown as { db: Database.Database }).db.pragma('cache_size = 50');
      // Each synopsis is 2000 characters of 3 bytes, so the 8000 take 48 MB, while 6000 pages of
      // SQLite's default 4096 bytes hold about 25 MB.
      const titles = Array.from({ length: 8000 }, (_, i) => ({
        vod_id: 1000 + i, type_id: 1 + (i % 4), vod_name: `满盘${i}`, vod_content: '长'.repeat(2000),
        vod_play_from: [{ label: '线路', sort: 1 }], vod_play_url: [{ list: [{ label: '正片', url: '/m.mp4' }] }],
      }));
      const big = join(dir, 'big.json');
      writeFileSync(big, JSON.stringify(titles));
      // `heldElsewhere` rewraps lock errors only, so this one keeps its code.
      await expect(importCatalogueFile(importer, big)).rejects.toMatchObject({ code: 'SQLITE_FULL' });
      // Without this, the last check could pass on a log that never outgrew the limit.
      expect(statSync(`${file}-wal`).size).toBeGreaterThan(WAL_SIZE_LIMIT);
      // SQLite removes the log when the last connection closes; the service's is still open, so
      // the file stays.
      await importer.close();
      service.countView(1);
      service.writeCounts(Infinity, { now: true });
      await service.countsSettled();
      expect(statSync(`${file}-wal`).size).toBeLessThanOrEqual(WAL_SIZE_LIMIT);
    } finally {
      await service.close();
    }
  });
});
