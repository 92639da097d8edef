/*
 * Runs one scenario for each way the database can refuse writes, and checks that reads still
 * answer 200 and that no count is lost. Each entry of the table has a `make` that starts its fault
 * and returns the function that ends it. Between the two, the scenario sends requests, moves a
 * clock of its own and flushes the counts. The store's reads include counts it has not written
 * yet, so what the file holds is read through a separate connection.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from './app';
import { openDatabase } from './db/open';
import { SqliteStore } from './db/sqlite';
import { RETRY_MS } from './db/writeFaults';
import { seedCatalogue } from './seed/generate';

const dir = mkdtempSync(join(tmpdir(), 'kinoro-faults-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

interface Fault {
  /** Makes the database refuse the service's writes; returns what lifts it. */
  make(db: Database.Database, file: string, repo: SqliteStore): () => void;
  /** Counts written in a thread of their own, as the service does for a file. */
  offThread?: boolean;
}

const lock: Fault['make'] = (_, file) => {
  const other = new Database(file);
  // IMMEDIATE takes SQLite's write lock at once, without a write; a plain BEGIN would take none
  // until its first statement, and the fault would not exist yet.
  other.exec('BEGIN IMMEDIATE');
  return () => {
    other.exec('COMMIT');
    other.close();
  };
};

// Each fault is made from inside SQLite, as the tests run as root, who may write any file.
const FAULTS: [string, Fault][] = [
  ['a read-only database', { make: (db) => (db.pragma('query_only = ON'), () => db.pragma('query_only = OFF')) }],
  [
    'a full disk',
    {
      make(db) {
        // Capping the file at its present page count means it cannot grow: a write that needs a
        // new page fails, while one that fits in existing pages may still pass.
        db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
        return () => db.pragma('max_page_count = 1073741823');
      },
    },
  ],
  ['a lock held by another process', { make: lock }],
  ['a lock held by another process, counts written in their own thread', { make: lock, offThread: true }],
  [
    'a read-only database, counts written in their own thread',
    { make: (_db, _file, repo) => (repo.counters.refuseWrites(true), () => repo.counters.refuseWrites(false)), offThread: true },
  ],
];

describe.each(FAULTS)('with %s', (name, fault) => {
  it('should answer every read, keep the counts, report the fault once when it starts and once when it ends, then write them', async () => {
    const file = join(dir, `${name.replaceAll(' ', '-')}.db`);
    const seeding = SqliteStore.open(file);
    await seedCatalogue(seeding, { titles: 60 });
    await seeding.close();

    // Time moves only where the test adds to it, so the retry and lock delays pass without real
    // waiting.
    let now = Date.UTC(2026, 4, 20);
    const reports: string[] = [];
    const { db } = openDatabase(file, { busyTimeoutMs: 0 });
    const repo = new SqliteStore(db, { clock: () => now, report: (m) => reports.push(m) });
    if (fault.offThread) repo.writeCountsOffThread();
    const app = await buildApp({ store: repo, closeStore: true });
    const flushed = async () => {
      repo.writeCounts();
      await repo.countsSettled();
    };
    const get = async (url: string) => {
      const response = await app.inject({ url });
      return { status: response.statusCode, body: response.json<{ code: number; data: unknown }>() };
    };
    const hitsWritten = (id: number) => {
      const reader = new Database(file, { readonly: true });
      try {
        return reader.prepare('SELECT vod_hits FROM titles WHERE vod_id = ?').pluck().get(id) as number;
      } finally {
        reader.close();
      }
    };
    const before = hitsWritten(3);
    const lift = fault.make(db, file, repo);
    try {
      // Searches for new words need new pages, so that a full database refuses them too.
      const keywords = Array.from({ length: 40 }, (_, i) => `${'星光'.repeat(20)}${i}`);
      // Three rounds are needed for a lock: counted from a first failed flush at +1000 ms, the
      // third at +3000 finds it 2000 ms old, which just reaches `LOCK_QUIET_MS`. Other faults are
      // reported at their first failure.
      for (let round = 0; round < 3; round++) {
        for (const keyword of keywords) repo.countSearch(keyword);
        for (const url of [
          '/cms-vod/vodDetail?id=3',
          '/cms-vod/query?type_id_1=1&sort=vod_hits_month',
          '/cms-vod/getHome',
          '/cms-vod/search?title=%E6%98%9F',
          '/cms-vod/hotSearch',
          '/cms-vod/appConfig',
        ]) {
          expect([url, (await get(url)).status]).toEqual([url, 200]);
        }
        // The clock moves before the flush, since a failed write bars the next one until a full
        // `RETRY_MS` has passed.
        now += RETRY_MS;
        await flushed();
      }
      // The counts not yet written are read all the same.
      expect((await repo.getTitle(3))!.vod_hits).toBe(before + 3);
      const hot = (await get('/cms-vod/hotSearch')).body.data as { label: string }[];
      expect(hot.map((h) => h.label)).toContain(keywords[0]);
      // One detail request a round makes three views: the store answers `before + 3` while the
      // file still holds `before`.
      expect(hitsWritten(3)).toBe(before);
      expect(reports).toHaveLength(1);
      expect(reports[0]).toMatch(/^Cannot write to the catalogue database: /);
    } finally {
      // Lifted even when an expectation fails, so that a lock's extra connection does not stay
      // open.
      lift();
    }
    // The last failed flush set a new retry time; without this step the flush below would be
    // skipped.
    now += RETRY_MS;
    await flushed();
    expect(reports).toHaveLength(2);
    expect(reports[1]).toMatch(/takes writes again after .* every count kept meanwhile is written/);
    expect(hitsWritten(3)).toBe(before + 3);
    await app.close();
  });
});
