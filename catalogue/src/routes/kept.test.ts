/*
 * Checks when a kept answer may be sent again and when it must give way: after an import through
 * the same store or another connection to the file, for different Host headers, and behind a
 * proxy. Views counted meanwhile have to reach the database, and the answer store has to stay
 * within its byte budget. Each test builds its own service and closes it in a finally block, so a
 * failed expectation still releases it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { AnswerStore } from '../http/kept';
import { SqliteStore } from '../db/sqlite';
import type { WireDetail, WireTitle } from '../present';
import { seedCatalogue } from '../seed/generate';
import { testService, titleInput } from '../testing';

/**
 * mkdtempSync adds a random suffix, so runs side by side do not share a database file.
 */
const dir = mkdtempSync(join(tmpdir(), 'kinoro-kept-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The page size of 100 exceeds the 60 titles asked for, so a title missing from the answer is not
 * just on a later page.
 */
const QUERY = '/cms-vod/query?type_id_1=1&area=%E5%A4%A7%E9%99%86&pageSize=100';

describe('kept answers', () => {
  it('should give a title as changed by an import in the same process, and addresses on each origin', async () => {
    const svc = await testService(60);
    try {
      // Gives the whole detail of title 5, not only its name; without `host` the test client's
      // default origin applies.
      const name = async (host?: string) => (await svc.get<WireDetail>('/cms-vod/vodDetail?id=5', host ? { host } : undefined)).data!;
      expect((await name()).vod_name).not.toBe('改过的名字');
      const before = await svc.get<WireTitle[]>(QUERY);
      expect(before.data!.some((t) => t.vod_name === '新片')).toBe(false);

      // Id 5 replaces a seeded title and 9999 adds one. The year 2100 puts the new title first, as
      // a query without a sort runs from the latest year down.
      await svc.store.insertTitles([titleInput({ vod_id: 5, vod_name: '改过的名字' }), titleInput({ vod_id: 9999, vod_name: '新片', vod_year: 2100 })]);
      expect((await name()).vod_name).toBe('改过的名字');
      expect((await svc.get<WireTitle[]>(QUERY)).data![0]!.vod_name).toBe('新片');
      // The same title was just answered for another origin; reusing that answer would give image
      // addresses on the wrong host.
      expect((await name('other.example')).vod_pic).toBe('http://other.example/posters/5.svg');
    } finally {
      await svc.app.close();
    }
  });

  it('should give a title as written by another connection to the file, and write the views counted when it closes', async () => {
    const file = join(dir, 'shared.db');
    const seeding = SqliteStore.open(file);
    await seedCatalogue(seeding, { titles: 30 });
    await seeding.close();
    const repo = SqliteStore.open(file);
    repo.writeCountsOffThread();
    const app = await buildApp({ store: repo });
    const detail = async () => (await app.inject({ url: '/cms-vod/vodDetail?id=3' })).json<{ data: WireDetail }>().data;
    const other = SqliteStore.open(file);
    try {
      expect((await detail()).vod_name).not.toBe('别处导入');
      // The view counted is written (in the counters' own thread) before the other connection replaces the title.
      await repo.countsSettled();
      // Were the first view still waiting here, it could be added to the new row and make the
      // count at the end 5 instead of 4.
      await other.insertTitles([titleInput({ vod_id: 3, vod_name: '别处导入' })]);
      expect((await detail()).vod_name).toBe('别处导入');
      // Three requests plus the one that read the new name make four views. The route counts after
      // sending, so a request answered from a kept copy counts too.
      for (let i = 0; i < 3; i++) await detail();
    } finally {
      await app.close();
    }
    // The new title 3 started from 0 views; the four after the import are written on close.
    expect((await other.getTitle(3))!.vod_hits).toBe(4);
    await other.close();
    await repo.close();
  });

  it('should answer any Host but keep answers only for its own host names, within the budget', async () => {
    const budgetBytes = 16 * 1024 * 1024;
    // The test makes the store itself so that it can read `size` and `bytes` while the service
    // uses it.
    const store = new AnswerStore({ budgetBytes });
    const svc = await testService(20, { answerStore: store, listenHost: '127.0.0.1', ownHosts: ['video.example.com'] });
    try {
      // A title of 6,000 episodes: a detail answer of 520,000 characters, 1 MB kept.
      await svc.store.insertTitles([titleInput({ vod_id: 500, vod_name: '长片' }, 6000)]);
      const detail = (host: string) => svc.get<WireDetail>('/cms-vod/vodDetail?id=500', { host });
      for (let i = 0; i < 50; i++) {
        const answer = await detail(`h${i}.attacker.example:${1000 + i}`);
        expect([answer.status, answer.data!.vod_pic]).toEqual([200, `http://h${i}.attacker.example:${1000 + i}/posters/500.svg`]);
      }
      expect(store.size).toBe(0);

      // Five hosts, four answers kept: the port is part of the origin, so localhost and
      // localhost:5173 count separately, and capitals do not stop a match with `ownHosts`.
      const own = ['localhost', 'localhost:5173', '127.0.0.1:8080', '[::1]:8080', 'VIDEO.example.com'];
      for (const host of own) expect((await detail(host)).status).toBe(200);
      // ::1 is no name of a service listening on 127.0.0.1 only.
      expect(store.size).toBe(4);
      // Its own names on ever new ports: each answer is kept, and the store stays within its budget.
      for (let port = 1; port <= 30; port++) await detail(`localhost:${port}`);
      // Thirty answers of about 1 MB are nearly twice the 16 MB budget, so not all can stay. The
      // lower bound shows that the store really filled up, since an empty one would pass the upper
      // bound.
      expect(store.bytes).toBeGreaterThan(budgetBytes / 2);
      expect(store.bytes).toBeLessThanOrEqual(budgetBytes);
    } finally {
      await svc.app.close();
    }
  });

  it.each([
    [false, 'http://127.0.0.1:8080/posters/1.svg'],
    [true, 'https://video.example.com/posters/1.svg'],
  ])('with a trusted proxy %s should build addresses on X-Forwarded-Proto and -Host only then', async (trustProxy, address) => {
    const svc = await testService(5, { trustProxy });
    try {
      // Both cases send the same headers, so only `trustProxy` can account for the different
      // address.
      const answer = await svc.get<WireDetail>('/cms-vod/vodDetail?id=1', { host: '127.0.0.1:8080', 'x-forwarded-proto': 'https', 'x-forwarded-host': 'video.example.com' });
      expect(answer.data!.vod_pic).toBe(address);
    } finally {
      await svc.app.close();
    }
  });
});
