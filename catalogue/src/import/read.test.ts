/*
 * Holds the streaming scanner to `JSON.parse`: its items must equal those `dataItems` draws from
 * the same text parsed whole, wherever the chunks are cut. Malformed text must be refused with the
 * same position at each chunk size tried. The last case makes the same comparison through a real
 * file, written by the exporter and read back as a stream.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SqliteStore } from '../db/sqlite';
import { seedCatalogue } from '../seed/generate';
import { exportCatalogue } from './export';
import { CatalogueScanner, type CatalogueItem, dataItems, readCatalogueItems } from './read';

const dir = mkdtempSync(join(tmpdir(), 'kinoro-read-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** What the scanner makes of `text` given in chunks of `size` characters. */
function scanned(text: string, size: number): CatalogueItem[] {
  const scanner = new CatalogueScanner();
  const items: CatalogueItem[] = [];
  // Slices count UTF-16 units, so a size of 1 also splits the emoji's surrogate pair and the
  // escapes between two pushes.
  for (let i = 0; i < text.length; i += size) items.push(...scanner.push(text.slice(i, i + size)));
  // A bare `42` has no closing character, so its item comes only from `end()`.
  return [...items, ...scanner.end()];
}

const DOCUMENTS = [
  '[{"vod_id":1,"vod_name":"星光"},{"vod_id":2}]',
  ' \n[ ]\n',
  '\ufeff[1, "two", null, true, -3.5e2, [], {}]',
  '{"views_month":"2026-12","titles":[{"a":"]}\\"[{","b":[[1],{"c":"\\\\"}]}],"searches":[]}',
  '{"release":{"version":"2.0.1"},"titles":{"not":"a list"}}',
  '{"titles":[{"vod_name":"😀\\ud83d\\ude00\\u0000"}]}',
  '{}',
  '"just text"',
  '42',
];

describe('reading a catalogue file as it streams in', () => {
  it.each(DOCUMENTS)('should give of %j what the whole file read at once holds, however it is cut', (text) => {
    // `JSON.parse` refuses a byte order mark, which the scanner skips by itself.
    const expected = [...dataItems(JSON.parse(text.replace(/^\ufeff/, '')))];
    for (const size of [1, 2, 3, 7, text.length]) expect(scanned(text, size)).toEqual(expected);
  });

  // The messages are matched as substrings, which leaves the engine's own wording before `in the
  // value` open. In `[1,]` the `]` at index 3 begins an empty value, hence character 4.
  it.each([
    ['', 'the file is empty'],
    ['[{"a":1}', 'the file ends before its JSON does'],
    ['[1,]', 'in the value that starts at character 4'],
    ['[1 2]', '"," or "]" is expected after a title, not "2" (at character 4)'],
    ['{"a" 1}', '":" is expected after the field name, not "1" (at character 6)'],
    ['{titles:[]}', 'a field name in double quotes is expected, not "t" (at character 2)'],
    ['[{"a":tru}]', 'in the value that starts at character 2'],
    ['[1]]', 'nothing may follow the end of the JSON, but "]" does (at character 4)'],
  ])('should refuse %j, saying where', (text, message) => {
    for (const size of [1, 5, Math.max(1, text.length)]) expect(() => scanned(text, size)).toThrow(message);
  });

  it('should read back an exported catalogue of 2,000 titles, chunk after chunk of the file', async () => {
    const repo = SqliteStore.open(':memory:');
    await seedCatalogue(repo, { titles: 2000 });
    const file = join(dir, 'catalogue.json');
    await exportCatalogue(repo, file);
    await repo.close();
    const items: CatalogueItem[] = [];
    for await (const item of readCatalogueItems(file)) items.push(item);
    expect(items).toEqual([...dataItems(JSON.parse(readFileSync(file, 'utf8')))]);
    // Two equal lists could both lack titles; the count rules that out.
    expect(items.filter((item) => item.kind === 'title')).toHaveLength(2000);
  });
});
