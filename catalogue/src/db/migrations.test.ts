/*
 * Checks that catalogue files made at schema version 1 or 2 open at the current version with their
 * titles intact, and that filtered, ordered pages match a plain scan. Old files are built by
 * running the first migration steps directly, filled with raw SQL, closed, then opened through the
 * store, which applies the remaining steps. The reference answer is computed in memory from the
 * full title list, so a stale genre row or a wrong index order shows up as a different list of
 * ids. The same comparison runs again after views, a change of month and a replaced title.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import type { TitleFilter, TitleOrder, TitleRow } from '../model';
import { seedCatalogue } from '../seed/generate';
import { testStore } from '../testing';
import { MIGRATIONS, SCHEMA_VERSION } from './migrations';
import { SqliteStore } from './sqlite';
import type { CatalogueStore } from './store';
import { genreWords } from './text';

/**
 * Both old files live in this folder, so each needs its own name: the first step's CREATE TABLE
 * fails on a file that already has the tables.
 */
const dir = mkdtempSync(join(tmpdir(), 'kinoro-migrations-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A file at schema `version`, made with the steps up to it only. */
function oldFile(name: string, version: number): Database.Database {
  const db = new Database(join(dir, name));
  // Step n sits at index n - 1, so version 2 runs indexes 0 and 1. The version is recorded
  // afterwards by hand because exec of a step does not set it; left at 0, opening the file would
  // run step 1 again and fail on the existing tables.
  for (const step of MIGRATIONS.slice(0, version)) db.exec(step);
  db.pragma(`user_version = ${version}`);
  return db;
}

const ORDERS: TitleOrder[] = ['', 'vod_time', 'vod_hits', 'vod_score', 'vod_hits_month'];
/**
 * The columns compared in turn, all descending. Each list ends in vod_id, which is unique, so no
 * two titles tie and the expected order is exact.
 */
const ORDER_KEYS: Record<TitleOrder, (keyof TitleRow)[]> = {
  '': ['vod_year', 'vod_hits', 'vod_id'],
  vod_time: ['vod_time', 'vod_id'],
  vod_hits: ['vod_hits', 'vod_id'],
  vod_score: ['vod_score', 'vod_id'],
  vod_hits_month: ['vod_hits_month', 'vod_hits', 'vod_id'],
};

/** Every title checked against the filter and sorted (descending, an empty value last), as a scan would. */
function bruteForce(all: TitleRow[], filter: TitleFilter, order: TitleOrder): number[] {
  const passes = (t: TitleRow) =>
    (filter.typeId === undefined || t.type_id === filter.typeId) &&
    filter.genres.every((g) => genreWords(t.vod_class).includes(g)) &&
    (filter.area === undefined || t.vod_area === filter.area) &&
    (filter.lang === undefined || t.vod_lang === filter.lang) &&
    (filter.yearFrom === undefined || (t.vod_year !== null && t.vod_year >= filter.yearFrom)) &&
    (filter.yearTo === undefined || (t.vod_year !== null && t.vod_year <= filter.yearTo));
  // Null becomes -Infinity and so sorts last when descending. Equal keys are skipped before the
  // subtraction, since -Infinity minus -Infinity would be NaN.
  const key = (v: unknown) => (v === null ? -Infinity : (v as number));
  return all.filter(passes).sort((a, b) => {
    for (const k of ORDER_KEYS[order]) if (key(a[k]) !== key(b[k])) return key(b[k]) - key(a[k]);
    return 0;
  }).map((t) => t.vod_id);
}

/** Filters of one category: by its two commonest genres, alone, together, with an area, a language or years. */
function filtersOf(all: TitleRow[], typeId: number): TitleFilter[] {
  const ofType = all.filter((t) => t.type_id === typeId);
  const counts = new Map<string, number>();
  for (const t of ofType) for (const g of genreWords(t.vod_class)) counts.set(g, (counts.get(g) ?? 0) + 1);
  // Needs a category with at least two genre words; `a` is the commonest and `b` the next.
  const [a, b] = [...counts].sort((x, y) => y[1] - x[1]).map(([g]) => g);
  const { vod_area: area, vod_lang: lang } = ofType[0]!;
  return [
    { typeId, genres: [a!] },
    { typeId, genres: [a!], area },
    { typeId, genres: [b!, a!], area },
    { typeId, genres: [a!], lang, yearFrom: 2010, yearTo: 2022 },
    { typeId: undefined, genres: [a!] },
    { typeId, genres: [], area },
  ];
}

/** Each filter in each order, as pages of 7 and as one whole list, against the scan. */
async function expectPagesAsScanned(repo: CatalogueStore, typeId: number): Promise<void> {
  // Read afresh on every call, so the scan sees the counts as they are now. The limit is far above
  // the number of titles seeded here, which makes this the whole catalogue.
  const all = await repo.titlesAfter(0, 1e6);
  for (const filter of filtersOf(all, typeId)) {
    for (const order of ORDERS) {
      const expected = bruteForce(all, filter, order);
      // A filter that matches nothing would compare two empty lists and prove nothing.
      expect(expected.length, JSON.stringify(filter)).toBeGreaterThan(0);
      expect((await repo.queryTitles(filter, order, 1e6)).map((t) => t.vod_id), `${JSON.stringify(filter)} ${order}`).toEqual(expected);
      // The third page of 7: offset 14 gives positions 14 to 20 of the whole list.
      expect((await repo.queryTitles(filter, order, 7, 14)).map((t) => t.vod_id)).toEqual(expected.slice(14, 21));
    }
  }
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
      // The pattern leaves out the title_genres indexes, whose names lack the "s" after "title";
      // step 2 makes five that match, one per order.
      const indexes = db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'titles_type_area_%'").pluck().all();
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
    // name_folded has no default and must be filled; the plain name will do, as nothing in this
    // test searches by name.
    const insert = old.prepare(`INSERT INTO titles (name_folded, ${columns.join(', ')}) VALUES (@vod_name, ${columns.map((c) => `@${c}`).join(', ')})`);
    // At version 2 a genre row is just these two columns; step 3 fills the others by joining
    // titles.
    const genre = old.prepare('INSERT INTO title_genres (genre, vod_id) VALUES (?, ?)');
    old.transaction(() => {
      for (const t of titles) {
        insert.run(t);
        for (const g of genreWords(t.vod_class)) genre.run(g, t.vod_id);
      }
    })();
    old.close();

    // Months count from 0 in Date.UTC, so this is 20 May. The clock reads the variable at each
    // call, so assigning it later moves the open store into June.
    let now = Date.UTC(2026, 4, 20);
    const repo = SqliteStore.open(join(dir, 'v2.db'), { clock: () => now });
    try {
      await expectPagesAsScanned(repo, 2);
      // Views move titles up the rankings: the genre rows follow.
      const [last] = bruteForce(titles, filtersOf(titles, 2)[0]!, 'vod_hits').slice(-1);
      for (let i = 0; i < 50_000; i++) repo.countView(last!);
      repo.writeCounts();
      expect((await repo.queryTitles(filtersOf(titles, 2)[0]!, 'vod_hits', 1))[0]!.vod_id).toBe(last);
      await expectPagesAsScanned(repo, 2);
      // A new month: every title's views this month start again from 0, then one is watched.
      now = Date.UTC(2026, 5, 1);
      repo.countView(last!);
      repo.writeCounts();
      // The zero in second place shows the reset. Zeroing the month alone does not fire the
      // triggers on titles, so the scan that follows also checks that the genre rows were reset
      // separately.
      expect((await repo.queryTitles(filtersOf(titles, 2)[0]!, 'vod_hits_month', 2)).map((t) => t.vod_hits_month)).toEqual([1, 0]);
      await expectPagesAsScanned(repo, 2);
    } finally {
      await repo.close();
    }
  });

  it('should answer filtered pages of a newly seeded catalogue as a scan does, also after titles are replaced', async () => {
    const repo = await testStore();
    try {
      await seedCatalogue(repo, { titles: 400 });
      const [t] = await repo.titlesAfter(10, 1);
      // The spread keeps the vod_id, so this replaces a stored title. Its genres and views both
      // change, so genre rows left over from the old version would put it on the wrong pages.
      await repo.insertTitles([{ ...t!, vod_hits: 1e9, vod_class: '古装,悬疑', sources: [] }]);
      for (const typeId of [1, 2]) await expectPagesAsScanned(repo, typeId);
    } finally {
      await repo.close();
    }
  });
});
