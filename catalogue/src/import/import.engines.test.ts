/*
 * Runs imports against a service with 30 seeded titles and checks the outcome through its store
 * and its HTTP answers. `record` builds a valid title that each test bends with overrides, and
 * `importCatalogue` either stores the whole list or reports the rejected records and stores
 * nothing. A few tests call `insertTitles` directly to reach failures inside the store, and others
 * go through catalogue files or the command line. Every test gets a new service, so the ids and
 * counts expected below start from 30 titles.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { WireDetail } from '../present';
import { type TestService, testService, titleInput } from '../testing';
import { describeRejection, importCatalogue, importCatalogueFile } from './run';

/**
 * The repository's root, three folders up; the command-line test starts there so that
 * `catalogue/src/cli.ts` resolves.
 */
const ROOT = fileURLToPath(new URL('../../..', import.meta.url));

/** A record as the detail endpoint sends one: sources listed by sort 2, 1; episode lists in sort order. */
function record(overrides: Record<string, unknown> = {}) {
  // The list with two episodes belongs to 甲线路 (sort 1), although that source is named second.
  // `vod_score` is text on purpose, to be stored as a number. Overrides come last, so `vod_id:
  // undefined` makes a title without an id.
  return {
    vod_id: 5001,
    type_id: 2,
    vod_name: '导入的剧',
    vod_class: '都市,言情',
    vod_score: '8.5',
    vod_year: 2024,
    vod_play_from: [{ label: '乙线路', sort: 2 }, { label: '甲线路', sort: 1 }],
    vod_play_url: [
      { list: [{ label: '第1集', url: 'https://cdn.example/a/1.m3u8' }, { label: '第2集', url: 'https://cdn.example/a/2.m3u8' }] },
      { list: [{ label: '第1集', url: '/media/mp4/clip7.mp4' }] },
    ],
    ...overrides,
  };
}

let svc: TestService;
beforeEach(async () => {
  // A new service for each test, as imports replace titles and move the next free id.
  svc = await testService(30);
});
afterEach(() => svc.app.close());

describe('import', () => {
  it('should store titles so that the detail answer gives back the same pairing of sources and lists', async () => {
    const result = await importCatalogue(svc.store, [record()]);
    expect(result).toEqual({ imported: 1, rejected: [] });
    const { data } = await svc.get<WireDetail>('/cms-vod/vodDetail?id=5001', { host: 'tv.example' });
    // The sources come back in the order the record lists them, not by sort; the episode lists
    // below stay in sort order.
    expect(data!.vod_play_from).toEqual(record().vod_play_from);
    // An address on another host is left as it is, while a path gets the host of the request in
    // front.
    expect(data!.vod_play_url.map((u) => u.list.map((e) => e.url))).toEqual([
      ['https://cdn.example/a/1.m3u8', 'https://cdn.example/a/2.m3u8'],
      ['http://tv.example/media/mp4/clip7.mp4'],
    ]);
    // Given as the text '8.5', answered as a number.
    expect(data!.vod_score).toBe(8.5);
    expect((await svc.get('/cms-vod/search?title=导入')).total).toBe(1);
  });

  it('should replace a title with the same id, and no longer find it by its old name', async () => {
    await importCatalogue(svc.store, [record()]);
    await importCatalogue(svc.store, [record({ vod_name: '改名以后' })]);
    expect((await svc.get('/cms-vod/search?title=导入')).total).toBe(0);
    expect((await svc.get('/cms-vod/search?title=改名以后')).total).toBe(1);
    // 30 seeded titles and one imported: the second import took the place of the first.
    expect(await svc.store.titleCount()).toBe(31);
  });

  it('should give new titles ids that no title of the file or the catalogue has', async () => {
    // 31 is the next free id of the catalogue, but the second record claims it, so the title
    // without an id has to get 32. Id 5 replaces a seeded title, which leaves 30 + 2 = 32 titles.
    await importCatalogue(svc.store, [record({ vod_id: undefined, vod_name: '无编号' }), record({ vod_id: 31 }), record({ vod_id: 5 })]);
    expect(await svc.store.titleCount()).toBe(32);
    expect((await svc.store.getTitle(32))!.vod_name).toBe('无编号');
  });

  it('should give every import of titles without ids new ones, never replacing a title', async () => {
    // Two separate imports, each with one title without an id: the second must count on from the
    // 31 given by the first.
    const first = record({ vod_id: undefined, vod_name: '第一部' });
    await importCatalogue(svc.store, [first]);
    await importCatalogue(svc.store, [record({ vod_id: undefined, vod_name: '第二部' })]);
    expect([(await svc.store.getTitle(31))?.vod_name, (await svc.store.getTitle(32))?.vod_name]).toEqual(['第一部', '第二部']);
  });

  it.each([
    ['999999999999999', 200],
    ['1000000000000000', 400],
  ])('should take vod_id %s only when the detail and poster addresses take it', async (id, status) => {
    // The id is given as text, which the import takes like a number. 15 digits is the limit: one
    // more than 999999999999999 is rejected.
    const { rejected } = await importCatalogue(svc.store, [record({ vod_id: id })]);
    expect(rejected.map(describeRejection)).toEqual(status === 200 ? [] : [expect.stringContaining('vod_id must be a whole number from 1 to 999999999999999')]);
    // A rejected title was not stored, so there is no address to ask for.
    if (status !== 200) return;
    expect((await svc.get(`/cms-vod/vodDetail?id=${id}`)).code).toBe(200);
    expect((await svc.app.inject(`/posters/${id}.svg`)).statusCode).toBe(200);
  });

  it('should refuse a title without an id once the largest id is taken, and store nothing', async () => {
    // Takes the largest id there is, so no higher one can be given out afterwards.
    await importCatalogue(svc.store, [record({ vod_id: 999_999_999_999_999 })]);
    // The import throws here instead of returning rejected records. The first record is valid and
    // comes before the failing one, which makes title 7 the proof that nothing is stored.
    await expect(importCatalogue(svc.store, [record({ vod_id: 7, vod_name: '改名' }), record({ vod_id: undefined, vod_name: '无编号' })])).rejects.toThrow(
      'No title id is left for "无编号": 999999999999999 is the largest and is taken; give it a vod_id',
    );
    expect((await svc.store.getTitle(7))?.vod_name).not.toBe('改名');
    // The 30 seeded titles and the one with the largest id.
    expect(await svc.store.titleCount()).toBe(31);
  });

  // In both cases the automatic id is 31, the one after the catalogue's 30 titles, whatever ids
  // the same call names. 甲 either gets 31 before 乙 asks for it, or finds it taken by 乙. Each order
  // has its own message.
  it.each([
    [[titleInput({ vod_name: '甲' }), titleInput({ vod_id: 31, vod_name: '乙' })], 'vod_id 31 of "乙" was given to "甲" automatically'],
    [[titleInput({ vod_id: 31, vod_name: '乙' }), titleInput({ vod_name: '甲' })], 'The id 31 given to "甲" automatically is taken by "乙"'],
  ])('should fail, naming both, when an automatic id meets another title: %#', async (titles, message) => {
    // Straight to the store, past the import, which picks ids clear of those in the file.
    await expect(svc.store.insertTitles(titles)).rejects.toThrow(message);
    expect(await svc.store.titleCount()).toBe(30);
  });

  it('should drop every other title with replace', async () => {
    // One title with an id and one without, so 2 is the whole catalogue afterwards.
    await importCatalogue(svc.store, [record(), record({ vod_id: undefined, vod_name: '另一部' })], { replace: true });
    expect(await svc.store.titleCount()).toBe(2);
  });

  it('should report every rejected record by position and reason, and import nothing', async () => {
    // Only the first record is valid. Each of the others breaks a different rule, and the ninth is
    // well formed but repeats the first one's id.
    const file = [
      record({ vod_id: 6001 }),
      record({ vod_id: 6002, vod_name: '' }),
      'not a title',
      record({ vod_id: 6004, type_id: 9 }),
      record({ vod_id: 6005, vod_play_url: [record().vod_play_url[0]] }),
      record({ vod_id: 6006, vod_play_from: [{ label: 'a', sort: 1 }, { label: 'b', sort: 1 }] }),
      record({ vod_id: 6007, vod_play_url: [{ list: [{ label: '1', url: 'javascript:alert(1)' }] }, { list: [{ label: '1', url: '//evil.example/x' }] }] }),
      record({ vod_id: 6008, vod_score: 11, vod_year: 'soon' }),
      record({ vod_id: 6001 }),
      record({ vod_id: 6010, vod_play_url: [{ list: [] }, { list: [{ label: '1', url: '/m', value: 3 }] }] }),
    ];
    const before = await svc.store.titleCount();
    const { imported, rejected } = await importCatalogue(svc.store, file);
    expect(imported).toBe(0);
    expect(await svc.store.titleCount()).toBe(before);
    // 6001 is the valid first record; it must not get in while others are rejected.
    expect(await svc.store.getTitle(6001)).toBeUndefined();
    const lines = rejected.map(describeRejection);
    // Positions count from 1. The repeated 6001 is reported at 9, where it occurs again, and not
    // at 1.
    expect(rejected.map((r) => r.position)).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // One description per record, in the order of the file. Where a record has several reasons
    // they are in one text, as with the two addresses of record 7.
    expect(lines).toEqual([
      expect.stringMatching(/^record 2: .*vod_name is required/),
      'record 3: a title must be a JSON object',
      expect.stringContaining('type_id 9 is not a category'),
      expect.stringContaining('vod_play_url has 1 episode lists for 2 sources'),
      expect.stringContaining('each source needs its own sort'),
      expect.stringMatching(/vod_play_url\[0\]\.list\[0\]\.url must be an http\(s\) address.*vod_play_url\[1\]\.list\[0\]\.url must be/),
      expect.stringMatching(/vod_score must be a number from 0 to 10; vod_year must be a whole number/),
      expect.stringContaining('vod_id 6001 is given to an earlier record too'),
      expect.stringMatching(/vod_play_url\[0\]\.list must be a non-empty list; vod_play_url\[1\]\.list\[0\]\.value must be its position, 0/),
    ]);
  });

  // Overrides for a title with one source and one episode, so a reason about the label or address
  // is always at vod_play_url[0].list[0].
  const source = (label: unknown, url: unknown) => ({ vod_play_from: [{ label: '线路', sort: 1 }], vod_play_url: [{ list: [{ label, url }] }] });
  // Lengths and positions count whole characters, not UTF-16 units: 100 emoji pass although their
  // `length` is 200, and the half pair after one emoji is at character 2, not 3. Line breaks and
  // tabs are allowed in the synopsis but a line break is refused in remarks.
  it.each([
    ['a name of 100 emoji (200 UTF-16 units)', { vod_name: '😀'.repeat(100) }, []],
    ['a name of 101 emoji', { vod_name: '😀'.repeat(101) }, ['vod_name must be at most 100 characters']],
    ['a NUL in a name', { vod_name: '星光\u0000小馆' }, ['vod_name holds the control character U+0000 at character 3']],
    ['an unpaired surrogate', { vod_name: '😀\ud800' }, ['vod_name holds half of a surrogate pair (U+D800) at character 2']],
    ['line breaks and a tab in a synopsis', { vod_content: '第一段\n第二段\t完' }, []],
    ['a line break in remarks', { vod_remarks: '全2集\n' }, ['vod_remarks holds the control character U+000A at character 4']],
    ['a C1 control', { vod_actor: 'a\u0085b' }, ['vod_actor holds the control character U+0085 at character 2']],
    ['a terminal escape in a label', source('\u001b[31m', '/m.mp4'), ['vod_play_url[0].list[0].label holds the control character U+001B at character 1']],
    ['a too long address', source('1', `https://cdn.example/${'长'.repeat(2000)}`), ['vod_play_url[0].list[0].url must be at most 2000 characters']],
    ['an empty label', source('', '/m.mp4'), ['vod_play_url[0].list[0].label is required']],
    ['a type_id that is no number', { type_id: 'abc' }, ['type_id must be a whole number from 1 to 999999999']],
    ['a sort that is no number', { vod_play_from: [{ label: '乙', sort: 'x' }, { label: '甲', sort: 0 }] }, ['vod_play_from[0].sort must be a whole number from -1000000 to 1000000']],
  ])('should check %s with one reason per fault', async (_case, overrides, reasons) => {
    // Compares the complete list of reasons, so a follow-up reason fails the test too: a sort of
    // 'x' must not also be reported as clashing with the other source's sort.
    expect((await importCatalogue(svc.store, [record(overrides)])).rejected.flatMap((r) => r.reasons)).toEqual(reasons);
  });

  it('should read a catalogue file with or without a byte-order mark, and refuse one that is not UTF-8 or not JSON', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kinoro-file-'));
    try {
      const file = (name: string, bytes: Buffer | string) => {
        writeFileSync(join(dir, name), bytes);
        return join(dir, name);
      };
      const json = Buffer.from(JSON.stringify([record()]));
      // The three bytes are the UTF-8 byte-order mark, which JSON.parse would refuse if it stayed
      // in the text.
      expect(await importCatalogueFile(svc.store, file('bom.json', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), json])))).toEqual({ imported: 1, rejected: [] });
      // The same id 5001 again: a title that replaces another still counts as imported.
      expect(await importCatalogueFile(svc.store, file('plain.json', json))).toEqual({ imported: 1, rejected: [] });
      // In Latin-1 é is the single byte E9, which in UTF-8 must be followed by continuation bytes;
      // here a quote follows.
      await expect(importCatalogueFile(svc.store, file('latin1.json', Buffer.from('[{"vod_name":"caf\xe9"}]', 'latin1')))).rejects.toThrow('latin1.json: it is not UTF-8 text');
      // Cutting 40 characters ends the text inside the second record, so the first one is complete
      // and still must not be imported.
      await expect(importCatalogueFile(svc.store, file('cut.json', JSON.stringify([record(), record()]).slice(0, -40)))).rejects.toThrow(/cut\.json as JSON: the file ends before its JSON does/);
      await expect(importCatalogueFile(svc.store, join(dir, 'missing.json'))).rejects.toThrow(/Cannot read .*missing\.json: ENOENT/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('should leave no keyword of the old catalogue on the hot list after replace', async () => {
    // One keyword is searched before the hot list is asked for and one after it, so the replace
    // has to clear searches the list has already been asked with as well as newer ones.
    await svc.get('/cms-vod/search?title=星光');
    await svc.get('/cms-vod/hotSearch');
    await svc.get('/cms-vod/search?title=山河');
    await importCatalogue(svc.store, [record()], { replace: true });
    // With no searches left, the list falls back on the name of the only title.
    expect((await svc.get<{ label: string }[]>('/cms-vod/hotSearch')).data).toEqual([{ label: '导入的剧' }]);
  });

  it('should store nothing when the database refuses one title midway', async () => {
    const before = await svc.store.titleCount();
    // The cast gets a null name past the type checker, so that the refusal comes from the store
    // and not from the import's checks.
    const broken = titleInput({ vod_name: null as unknown as string });
    // The valid title comes first, so it has to be undone when the second fails.
    await expect(svc.store.insertTitles([titleInput({ vod_id: 7001 }), broken])).rejects.toThrow();
    expect(await svc.store.titleCount()).toBe(before);
    expect(await svc.store.getTitle(7001)).toBeUndefined();
  });

  it('should be run from the command line, exiting with 1 and the reasons when a record is rejected', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kinoro-import-'));
    try {
      // Each run overwrites titles.json but keeps the same database, k.db.
      const run = (records: unknown[]) => {
        writeFileSync(join(dir, 'titles.json'), JSON.stringify(records));
        return spawnSync('npx', ['tsx', 'catalogue/src/cli.ts', 'import', join(dir, 'titles.json'), '--db', join(dir, 'k.db')], { cwd: ROOT, encoding: 'utf8' });
      };
      // The first record is valid and the second has no name: one rejection is enough for status
      // 1.
      const bad = run([record(), record({ vod_id: 2, vod_name: '' })]);
      expect(bad.status).toBe(1);
      expect(bad.stderr).toContain('record 2');
      expect(bad.stderr).toContain('nothing was imported');
      // Closed on the way out: the last connection's close folds the write-ahead log into the file.
      expect(existsSync(join(dir, 'k.db-wal'))).toBe(false);
      // The same database as the refused run, which must not have left it locked or unusable.
      const good = run([record()]);
      expect(good.status).toBe(0);
      expect(good.stdout).toContain('Imported 1 title(s).');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
