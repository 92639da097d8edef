/*
 * Carries one catalogue from SQLite to PostgreSQL and into a fresh SQLite store, passing it on
 * only through exported files in a temporary directory. Each store exports what it holds, and both
 * later files are compared with the first as text. A lost value, another order of rows or a
 * different formatting therefore fails the test.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { exportCatalogue } from '../../import/export';
import { importCatalogue, importCatalogueFile } from '../../import/run';
import { writeRelease } from '../../release';
import { seedCatalogue } from '../../seed/generate';
import { SqliteStore } from '../sqlite';
import type { CatalogueStore } from '../store';
import { PostgresStore } from './store';
import { testCatalogueUrl } from './testDatabase';

const dir = mkdtempSync(join(tmpdir(), 'kinoro-pg-round-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Writes the counts kept, a write under way first. */
async function writeAll(store: CatalogueStore): Promise<void> {
  await store.countsSettled();
  store.writeCounts(Infinity, { now: true });
  // writeCounts is not awaited itself; this second wait covers the write it has just started.
  await store.countsSettled();
}

describe('a catalogue moved from SQLite to PostgreSQL and back', () => {
  it('should be exported as the very same file from each', async () => {
    const sqlite = SqliteStore.open(':memory:');
    await seedCatalogue(sqlite, { titles: 300 });
    // Values a round trip could easily change: an empty year and score, a line break in the text,
    // and sources whose sort values (5, then -1) run against their place in the list.
    await importCatalogue(sqlite, [{
      vod_id: 9001, type_id: 4, vod_name: '外链的动画', vod_pic: 'https://img.example/9001.jpg', vod_year: '', vod_score: '',
      vod_content: '第一行\n第二行', vod_time: 1_700_000_000,
      vod_play_from: [{ label: '乙', sort: 5 }, { label: '甲', sort: -1 }],
      vod_play_url: [{ list: [{ label: '一', url: 'https://cdn.example/1.m3u8' }] }, { list: [{ label: '二', url: '/media/mp4/clip7.mp4' }] }],
    }]);
    // Title 1 gains two views, 2 and 9001 one each.
    for (const id of [1, 1, 2, 9001]) sqlite.countView(id);
    for (const keyword of ['星辰', 'Hello', '星辰', '山河']) sqlite.countSearch(keyword);
    // Counts are gathered apart from the stored rows, so they are written before the export reads
    // the store.
    await writeAll(sqlite);
    await writeRelease(sqlite, { version: '2.0.1', url: 'https://get.example/app', isRenew: true, textInfo: ['新的播放器'] });
    const fromSqlite = join(dir, 'sqlite.json');
    await exportCatalogue(sqlite, fromSqlite);
    await sqlite.close();

    const postgres = await PostgresStore.open(await testCatalogueUrl());
    const imported = await importCatalogueFile(postgres, fromSqlite, { replace: true });
    // A record turned away would otherwise show only as a difference between two long files.
    expect(imported.rejected).toEqual([]);
    const fromPostgres = join(dir, 'postgres.json');
    await exportCatalogue(postgres, fromPostgres);
    await postgres.close();
    expect(readFileSync(fromPostgres, 'utf8')).toBe(readFileSync(fromSqlite, 'utf8'));

    const back = SqliteStore.open(':memory:');
    await importCatalogueFile(back, fromPostgres, { replace: true });
    const again = join(dir, 'again.json');
    await exportCatalogue(back, again);
    await back.close();
    expect(readFileSync(again, 'utf8')).toBe(readFileSync(fromSqlite, 'utf8'));
  }, 60_000);
});
