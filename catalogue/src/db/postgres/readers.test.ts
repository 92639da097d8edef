/**
 * A large import on PostgreSQL while the catalogue is read: its transaction replaces rows and
 * never takes the tables from under the readers, who go on reading the catalogue as it was.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { importCatalogue } from '../../import/run';
import { seedCatalogue } from '../../seed/generate';
import { PostgresStore } from './store';
import { testCatalogueUrl } from './testDatabase';

let url: string;
let reader: pg.Client;
beforeAll(async () => {
  url = await testCatalogueUrl();
  const store = await PostgresStore.open(url);
  await seedCatalogue(store, { titles: 200 });
  await store.close();
  reader = new pg.Client({ connectionString: url });
  await reader.connect();
  // A reader that waits for no lock: a table taken from under it fails at once.
  await reader.query("SET lock_timeout = '300ms'");
}, 60_000);
afterAll(() => reader?.end());

describe('an import that replaces the catalogue', () => {
  it('should leave every table readable, as it was, until it commits', async () => {
    const name = `kinoro-import-${process.pid}`;
    const address = new URL(url);
    address.searchParams.set('application_name', name);
    const store = await PostgresStore.open(address.toString());
    const titles = Array.from({ length: 7000 }, (_, i) => ({
      vod_id: 10_000 + i,
      type_id: 1 + (i % 4),
      vod_name: `替换标题${i}`,
      vod_class: '剧情,喜剧',
      vod_play_from: [{ label: '线路', sort: 1 }],
      vod_play_url: [{ list: [{ label: '第1集', url: '/media/mp4/clip7.mp4' }] }],
    }));
    try {
      const importing = importCatalogue(store, titles, { replace: true });
      // Its transaction has replaced the titles of the catalogue and goes on storing the next.
      await vi.waitFor(async () => {
        const { rowCount } = await reader.query(
          "SELECT 1 FROM pg_stat_activity WHERE application_name = $1 AND backend_xid IS NOT NULL AND query LIKE 'INSERT INTO titles (%'",
          [name],
        );
        expect(rowCount).toBeGreaterThan(0);
      }, { timeout: 20_000, interval: 10 });
      const counts = async () => {
        const rows = [];
        for (const table of ['titles', 'title_genres', 'name_grams', 'sources']) rows.push(Number((await reader.query<{ n: string }>(`SELECT COUNT(*) AS n FROM ${table}`)).rows[0]?.n));
        return rows;
      };
      const before = await counts();
      expect(before[0]).toBe(200);
      expect((await importing).imported).toBe(7000);
      expect((await counts())[0]).toBe(7000);
    } finally {
      await store.close();
    }
  }, 60_000);
});
