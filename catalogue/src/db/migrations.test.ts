import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { MIGRATIONS, SCHEMA_VERSION } from './migrations';
import { Repository } from './repository';

const dir = mkdtempSync(join(tmpdir(), 'kinoro-migrations-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('migrations', () => {
  it('should bring a file of the first version up to date, keeping its titles and filtering them by area', () => {
    const file = join(dir, 'v1.db');
    const old = new Database(file);
    old.exec(MIGRATIONS[0]!);
    old.pragma('user_version = 1');
    const insert = old.prepare('INSERT INTO titles (vod_id, type_id, vod_name, name_folded, vod_area, vod_year) VALUES (?, 2, ?, ?, ?, 2020)');
    insert.run(1, '甲', '甲', '韩国');
    insert.run(2, '乙', '乙', '大陆');
    old.close();

    const repo = Repository.open(file);
    try {
      expect(repo.queryTitles({ typeId: 2, genres: [], area: '韩国' }, '', 10).map((t) => t.vod_id)).toEqual([1]);
      expect(repo.queryTitles({ typeId: 2, genres: [], area: '大陆' }, 'vod_hits', 10).map((t) => t.vod_id)).toEqual([2]);
    } finally {
      repo.close();
    }
    const db = new Database(file, { readonly: true });
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      const indexes = db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'titles_type_area_%'").pluck().all();
      expect(indexes).toHaveLength(5);
    } finally {
      db.close();
    }
  });
});
