/*
 * Builds database files at an old schema version by running only the first migration steps, fills
 * them with plain inserts, then opens them with the store, which applies the remaining steps. The
 * first test checks that titles survive and can be filtered by area. The second compares filtered
 * pages with a scan of the same titles after the upgrade, after many views and after a change of
 * month.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { seedCatalogue } from '../seed/generate';
import { MIGRATIONS, SCHEMA_VERSION } from './migrations';
import { bruteForce, expectPagesAsScanned, filtersOf } from './pagesAsScanned';
import { SqliteStore } from './sqlite';
import { genreWords } from './text';

const dir = mkdtempSync(join(tmpdir(), 'kinoro-migrations-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A file at schema `version`, made with the steps up to it only. */
function oldFile(name: string, version: number): Database.Database {
  const db = new Database(join(dir, name));
  for (const step of MIGRATIONS.slice(0, version)) db.exec(step);
  // Opening reads this number to know which steps are lacking: at 2, steps 1 and 2 have run and
  // the upgrade begins with step 3. Left at 0, it would run step 1 again and fail on tables that
  // exist.
  db.pragma(`user_version = ${version}`);
  return db;
}

describe('migrations', () => {
  it('should bring a file of the first version up to date, keeping its titles and filtering them by area', async () => {
    const file = join(dir, 'v1.db');
    const old = oldFile('v1.db', 1);
    const insert = old.prepare('INSERT INTO titles (vod_id, type_id, vod_name, name_folded, vod_area, vod_year) VALUES (?, 2, ?, ?, ?, 2020)');
    insert.run(1, '甲', '甲', '韩国');
    insert.run(2, '乙', '乙', '大陆');
    old.close();

    const repo = SqliteStore.open(file);
    try {
      expect((await repo.queryTitles({ typeId: 2, genres: [], area: '韩国' }, '', 10)).map((t) => t.vod_id)).toEqual([1]);
      expect((await repo.queryTitles({ typeId: 2, genres: [], area: '大陆' }, 'vod_hits', 10)).map((t) => t.vod_id)).toEqual([2]);
    } finally {
      await repo.close();
    }
    const db = new Database(file, { readonly: true });
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      const indexes = db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'titles_type_area_%'").pluck().all();
      // Step 2 makes five, one per order: year, time, hits, score and month. The genre table's
      // similar indexes begin with title_genres, so the pattern leaves them out.
      expect(indexes).toHaveLength(5);
    } finally {
      db.close();
    }
  });

  it('should give an older file genre rows that answer filtered pages as a scan of every title does, and keep them in step with views and the reset of the month', async () => {
    // The titles and genre rows of a sample catalogue, written into a file of the second version.
    const sample = SqliteStore.open(':memory:');
    await seedCatalogue(sample, { titles: 600 });
    const titles = await sample.titlesAfter(0, 1e6);
    await sample.close();
    const old = oldFile('v2.db', 2);
    const columns = Object.keys(titles[0]!);
    // At version 2 name_folded is required and has no default, so the plain name fills it; this
    // test filters pages and searches no names.
    const insert = old.prepare(`INSERT INTO titles (name_folded, ${columns.join(', ')}) VALUES (@vod_name, ${columns.map((c) => `@${c}`).join(', ')})`);
    const genre = old.prepare('INSERT INTO title_genres (genre, vod_id) VALUES (?, ?)');
    old.transaction(() => {
      for (const t of titles) {
        insert.run(t);
        // A genre row holds just these two columns at version 2; step 3 fills the others by
        // joining titles.
        for (const g of genreWords(t.vod_class)) genre.run(g, t.vod_id);
      }
    })();
    old.close();

    let now = Date.UTC(2026, 4, 20);
    const repo = SqliteStore.open(join(dir, 'v2.db'), { clock: () => now });
    try {
      await expectPagesAsScanned(repo, 2);
      // Views move titles up the rankings: the genre rows follow.
      const [last] = bruteForce(titles, filtersOf(titles, 2)[0]!, 'vod_hits').slice(-1);
      // The title ranked last by views is lifted to first. The clock stands still, so views after
      // the first pile up in memory until writeCounts.
      for (let i = 0; i < 50_000; i++) repo.countView(last!);
      repo.writeCounts();
      expect((await repo.queryTitles(filtersOf(titles, 2)[0]!, 'vod_hits', 1))[0]!.vod_id).toBe(last);
      await expectPagesAsScanned(repo, 2);
      // A new month: every title's views this month start again from 0, then one is watched.
      now = Date.UTC(2026, 5, 1);
      repo.countView(last!);
      repo.writeCounts();
      expect((await repo.queryTitles(filtersOf(titles, 2)[0]!, 'vod_hits_month', 2)).map((t) => t.vod_hits_month)).toEqual([1, 0]);
      await expectPagesAsScanned(repo, 2);
    } finally {
      await repo.close();
    }
  });
});
