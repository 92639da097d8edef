/*
 * Takes a sample catalogue through export, import into a new database and a second export, then
 * compares the files, the table rows and the HTTP answers of both databases. The other tests cover
 * what a catalogue file holds besides titles (the month of the views, the release, the searches)
 * and the command line. The SQLite files and JSON files share one temporary folder, so each test
 * uses file names of its own there. Tests that need only a store take one from `testStore` and
 * close it themselves.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { SqliteStore } from '../db/sqlite';
import { readRelease, writeRelease } from '../release';
import { seedCatalogue } from '../seed/generate';
import { testStore } from '../testing';
import { exportCatalogue } from './export';
import { describeRejection, importCatalogue, importCatalogueFile } from './run';

/**
 * Three folders up from this one is the repository's root, where the child processes start so that
 * `catalogue/src/cli.ts` resolves.
 */
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
/**
 * Made once when the module loads and removed after the last test, with whatever databases a
 * failed test left in it.
 */
const dir = mkdtempSync(join(tmpdir(), 'kinoro-export-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The catalogue's rows, every table the endpoints read, as one digest. */
function digest(file: string): string {
  // Read-only, as the store under test still has the same file open.
  const db = new Database(file, { readonly: true });
  try {
    const hash = createHash('sha256');
    for (const table of ['categories', 'titles', 'title_genres', 'name_grams', 'sources', 'searches']) {
      // `raw()` gives each row as an array in column order, so the digest covers column order but
      // not column names. Sorting the rows takes the order they are stored in out of the
      // comparison.
      const rows = db.prepare(`SELECT * FROM ${table}`).raw().all().map((row) => JSON.stringify(row));
      hash.update(`${table}\n${rows.sort().join('\n')}\n`);
    }
    return hash.digest('hex');
  } finally {
    db.close();
  }
}

/** A sample catalogue with an imported title of its own, views and searches counted, and a release. */
async function sampleCatalogue(file: string): Promise<SqliteStore> {
  const repo = SqliteStore.open(file);
  await seedCatalogue(repo, { titles: 300 });
  // The sources are listed by sort 5, -1 while the episode lists follow the sort order: the first
  // list (one episode) belongs to 甲 and the second (two episodes) to 乙. An export that paired them
  // by position would swap them. The addresses mix other hosts with this service's own paths, and
  // the synopsis has a line break that the JSON must keep.
  await importCatalogue(repo, [{
    vod_id: 9001, type_id: 4, vod_name: '外链的动画', vod_pic: 'https://img.example/9001.jpg', vod_pic_slide: '/media/slide.png',
    vod_content: '第一行\n第二行', vod_time: 1_700_000_000,
    vod_play_from: [{ label: '乙', sort: 5 }, { label: '甲', sort: -1 }],
    vod_play_url: [{ list: [{ label: '一', url: 'https://cdn.example/1.m3u8' }] }, { list: [{ label: '二', url: '/media/mp4/clip7.mp4' }, { label: '三', url: '/media/hls/clip1/index.m3u8' }] }],
  }]);
  for (const id of [1, 1, 2, 9001, 300]) repo.countView(id);
  for (const keyword of ['星辰', 'Hello', '星辰', '山河']) repo.countSearch(keyword);
  // Puts the views and searches counted above into the tables, where the export and the digest
  // read them.
  repo.writeCounts();
  // A mandatory update (`isRenew`) is refused without an address, so `url` has to be given here.
  await writeRelease(repo, { version: '2.0.1', url: 'https://get.example/app', isRenew: true, textInfo: ['新的播放器', '更快'] });
  return repo;
}

/** Every endpoint, with the parameters that reach different code, and the drawn images. */
const ADDRESSES = [
  '/cms-vod/appConfig', '/cms-vod/getHome', '/cms-vod/hotSearch', '/cms-vod/vodType', '/cms-vod/vodType?type_pid=1',
  ...['', 'vod_time', 'vod_hits', 'vod_score', 'vod_hits_month'].map((sort) => `/cms-vod/query?type_id_1=2&sort=${sort}&pageNo=2&pageSize=30`),
  '/cms-vod/query?type_id_1=1&class=喜剧&tag=喜剧&area=大陆&year=2010-2020', '/cms-vod/query?type_id_1=4&fieldType=rank&sort=vod_hits_month&year=2023',
  ...['星', '星辰', 'hello', '外链', '长歌'].map((title) => `/cms-vod/search?title=${encodeURIComponent(title)}&pageNo=1&pageSize=20`),
  ...[1, 3, 5, 9, 10, 150, 300, 9001].flatMap((id) => [`/cms-vod/vodDetail?id=${id}`, `/cms-vod/recommend?id=${id}`, `/posters/${id}.svg`, `/slides/${id}.svg`]),
];

async function answers(app: FastifyInstance): Promise<string[]> {
  // Asked one after another, so the answers of two services line up by index.
  const all: string[] = [];
  for (const url of ADDRESSES) {
    // Both services get the same host, because answers turn paths such as /media/… into addresses
    // on the host asked for.
    const response = await app.inject({ url: encodeURI(url), headers: { host: 'tv.example' } });
    // The views these very requests count are written once a second, at a moment of each
    // service's own, so a view count may already include them in one service and not yet in the
    // other; the counts themselves are compared row for row in the files.
    const body = response.body.replace(/"(vod_hits|vod_hits_month)":\d+/g, '"$1":0');
    // With the address and status in front, a failed comparison shows which request differed, and
    // an error matches only the same error.
    all.push(`${url} ${response.statusCode} ${body}`);
  }
  return all;
}

describe('export', () => {
  it('should write a catalogue that an import into a new database takes back unchanged', async () => {
    const [from, to, file, again] = ['from.db', 'to.db', 'catalogue.json', 'again.json'].map((name) => join(dir, name));
    const source = await sampleCatalogue(from!);
    // The 300 seeded titles and the imported 9001.
    expect(await exportCatalogue(source, file!)).toBe(301);
    const target = SqliteStore.open(to!);
    expect(await importCatalogueFile(target, file!, { replace: true })).toEqual({ imported: 301, rejected: [] });
    expect(await readRelease(target)).toEqual(await readRelease(source));
    expect(await target.viewsMonth()).toBe(await source.viewsMonth());
    await exportCatalogue(target, again!);
    // The second export has to match the first byte for byte, which also covers the order of
    // titles and fields and the counts of the searches.
    expect(readFileSync(again!, 'utf8')).toBe(readFileSync(file!, 'utf8'));
    // Seeded sources are stored compactly again, so the tables are the same row for row.
    expect(digest(to!)).toBe(digest(from!));
    // Built only after the digests are taken: the requests count views, which would change the
    // tables.
    const [a, b] = [await buildApp({ store: source, closeStore: true }), await buildApp({ store: target, closeStore: true })];
    try {
      expect(await answers(b)).toEqual(await answers(a));
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  it('should start the monthly views again from 0 when the file holds those of a month that is over', async () => {
    const repo = await testStore();
    await seedCatalogue(repo, { titles: 20 });
    const record = { type_id: 1, vod_name: '上月的片', vod_hits: 50, vod_hits_month: 20, vod_play_from: [{ label: '线路', sort: 1 }], vod_play_url: [{ list: [{ label: '正片', url: '/media/mp4/clip7.mp4' }] }] };
    // Months count from 0 in `Date.UTC`, so this is 24 December 2026, far enough from the month's
    // ends to be December in every time zone.
    const december = Date.UTC(2026, 11, 24);
    // Only a month that is over resets the 20 monthly views: '2026-12' is the current month and
    // keeps them, '2026-11' gives 0, and a file that names no month keeps them. The total of 50
    // stays in each case.
    for (const [views_month, monthly] of [['2026-12', 20], ['2026-11', 0], [undefined, 20]] as const) {
      await importCatalogue(repo, { views_month, titles: [{ ...record, vod_id: 500 }] }, { now: december });
      // The month is part of the compared list only so that a failure names its case.
      expect([views_month, (await repo.getTitle(500))?.vod_hits_month, (await repo.getTitle(500))?.vod_hits]).toEqual([views_month, monthly, 50]);
    }
    await repo.close();
  });

  it('should refuse a file with a fault outside its titles, naming it, and import nothing of it', async () => {
    const repo = await testStore();
    await seedCatalogue(repo, { titles: 20 });
    // A valid title that goes along with the faults outside the titles; finding 77 stored later
    // would mean part of a refused file got in.
    const titles = [{ vod_id: 77, type_id: 1, vod_name: '新片', vod_play_from: [{ label: '线路', sort: 1 }], vod_play_url: [{ list: [{ label: '正片', url: '/m.mp4' }] }] }];
    // Reasons for one part are joined with "; ". The second search has three: a count of 0, no
    // `last_at`, and a keyword already listed.
    const cases: [Record<string, unknown>, string][] = [
      [{ release: { version: '2.0', isRenew: true } }, 'release: a mandatory update needs an update address (--url)'],
      [{ release: { version: 'x y', textInfo: 'notes' } }, 'release.textInfo must be a list of texts; release: "x y" is not a version name like 1.2.0'],
      [{ searches: [{ label: '星辰', count: 2, last_at: 1 }, { label: '星辰', count: 0 }] }, 'searches[1].count must be a whole number from 1 to 9007199254740991; searches[1].last_at is required; searches[1]: the keyword "星辰" is counted earlier in the list too'],
      [{ views_month: '2026-13' }, 'views_month must be a month such as 2026-12'],
      [{ title: [] }, '"title" is not a field of a catalogue (views_month, release, searches, titles)'],
      [{ titles: [{ ...titles[0], vod_time: -1 }] }, 'record 1 ("新片"): vod_time must be a whole number from 0 to 253402300799'],
      [{ titles: {} }, 'file: titles must be a non-empty list of titles'],
    ];
    for (const [fields, reason] of cases) {
      // `fields` is spread last, so the two cases with their own `titles` replace the valid list.
      const { imported, rejected } = await importCatalogue(repo, { titles, ...fields });
      // Reasons about a record or the whole list are written out in full; the others get the
      // "file: " prefix here, so "views_month must be…" is expected as "file: views_month must
      // be…".
      expect([imported, rejected.map(describeRejection).join(' | ')]).toEqual([0, reason.startsWith('record') || reason.startsWith('file') ? reason : `file: ${reason}`]);
    }
    // Checked once after all the cases, since none of them may leave anything behind: no title, no
    // search, and a version that is still 1.0.0.
    expect([await repo.getTitle(77), await repo.storedSearches(), (await readRelease(repo)).version]).toEqual([undefined, [], '1.0.0']);
    await repo.close();
  });

  it('should be run from the command line, and refuse an empty catalogue', () => {
    const run = (...args: string[]) => spawnSync('npx', ['tsx', 'catalogue/src/cli.ts', ...args], { cwd: ROOT, encoding: 'utf8' });
    const [db, empty, file] = ['cli.db', 'empty.db', 'cli.json'].map((name) => join(dir, name));
    // A bare list of records, while the export writes an object with `titles` in it; the import
    // takes both.
    writeFileSync(join(dir, 'one.json'), JSON.stringify([{ vod_id: 3, type_id: 2, vod_name: '一部', vod_play_from: [{ label: '线路', sort: 1 }], vod_play_url: [{ list: [{ label: '第1集', url: '/media/mp4/clip7.mp4' }] }] }]));
    expect(run('import', join(dir, 'one.json'), '--db', db!).status).toBe(0);
    const exported = run('export', file!, '--db', db!);
    expect([exported.status, exported.stdout]).toEqual([0, `Exported 1 title(s) to ${file}.\n`]);
    expect(run('import', file!, '--db', empty!, '--replace').stdout).toBe('Imported 1 title(s).\n');
    // The database is new and holds no titles, so the export ends with status 1 and its reason on
    // stderr.
    const refused = run('export', join(dir, 'none.json'), '--db', join(dir, 'new.db'));
    expect([refused.status, refused.stderr]).toEqual([1, 'The catalogue holds no titles: there is nothing to export\n']);
  });
});
