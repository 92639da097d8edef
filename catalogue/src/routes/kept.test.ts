/*
 * Checks when a whole answer may be reused. A title changed in this process or through another
 * connection to the same database file must show in the next answer, and an answer built for one
 * origin must not be sent on another. Further tests check which Host values get their answers
 * kept, that the kept bytes stay within the budget, and how forwarded headers shape the addresses.
 * Each test builds its own service and closes it in a `finally` block, so kept answers and view
 * counts do not carry over.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { AnswerStore } from '../http/kept';
import { SqliteStore } from '../db/sqlite';
import type { WireDetail, WireTitle } from '../present';
import { seedCatalogue } from '../seed/generate';
import { testService, titleInput } from '../testing';

const dir = mkdtempSync(join(tmpdir(), 'kinoro-kept-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const QUERY = '/cms-vod/query?type_id_1=1&area=%E5%A4%A7%E9%99%86&pageSize=100';

describe('kept answers', () => {
  it('should give a title as changed by an import in the same process, and addresses on each origin', async () => {
    const svc = await testService(60);
    try {
      // Returns the whole detail, not just the name; without `host` no Host header is passed
      // along.
      const name = async (host?: string) => (await svc.get<WireDetail>('/cms-vod/vodDetail?id=5', host ? { host } : undefined)).data!;
      expect((await name()).vod_name).not.toBe('改过的名字');
      // This first read matters: it gives the service a chance to keep the list, so a stale copy
      // would show up after the import.
      const before = await svc.get<WireTitle[]>(QUERY);
      expect(before.data!.some((t) => t.vod_name === '新片')).toBe(false);

      // Id 5 replaces a seeded title, while 9999 lies beyond the 60 seeded ones and is new. Its
      // year 2100 is later than the others', which is what should bring it to the top of the list.
      await svc.store.insertTitles([titleInput({ vod_id: 5, vod_name: '改过的名字' }), titleInput({ vod_id: 9999, vod_name: '新片', vod_year: 2100 })]);
      expect((await name()).vod_name).toBe('改过的名字');
      expect((await svc.get<WireTitle[]>(QUERY)).data![0]!.vod_name).toBe('新片');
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
    // A second connection to the same file stands for another process: the service's own store
    // object sees nothing of the write it makes.
    const other = SqliteStore.open(file);
    try {
      expect((await detail()).vod_name).not.toBe('别处导入');
      // The view counted is written (in the counters' own thread) before the other connection replaces the title.
      await repo.countsSettled();
      await other.insertTitles([titleInput({ vod_id: 3, vod_name: '别处导入' })]);
      expect((await detail()).vod_name).toBe('别处导入');
      // With the request just above, these make 1 + 3 = 4 views, so repeats of one request have to
      // be counted even if their answer is reused.
      for (let i = 0; i < 3; i++) await detail();
    } finally {
      await app.close();
    }
    // The new title 3 started from 0 views; the four after the import are written on close.
    expect((await other.getTitle(3))!.vod_hits).toBe(4);
    await other.close();
    await repo.close();
  });

  it('should answer any Host but keep answers only for its own host names on its own ports, within the budget', async () => {
    const budgetBytes = 16 * 1024 * 1024;
    // Created here and passed in so that the test can read its `size` and `bytes` from outside.
    const store = new AnswerStore({ budgetBytes });
    const svc = await testService(20, { answerStore: store, listenHost: '127.0.0.1', ownHosts: ['video.example.com', 'proxy.example.com:8443'] });
    try {
      // Titles of 6,000 episodes: detail answers of 520,000 characters, 1 MB kept each.
      await svc.store.insertTitles(Array.from({ length: 30 }, (_, i) => titleInput({ vod_id: 500 + i, vod_name: '长片' }, 6000)));
      const detail = (host: string, id = 500) => svc.get<WireDetail>(`/cms-vod/vodDetail?id=${id}`, { host });
      for (let i = 0; i < 50; i++) {
        const answer = await detail(`h${i}.attacker.example:${1000 + i}`);
        expect([answer.status, answer.data!.vod_pic]).toEqual([200, `http://h${i}.attacker.example:${1000 + i}/posters/500.svg`]);
      }
      // Its own names on ever new ports (the dev server's, a random one) are answered, never kept.
      for (let port = 1; port <= 30; port++) expect((await detail(`localhost:${port}`)).status).toBe(200);
      expect(store.size).toBe(0);

      const hosts: [string, boolean][] = [
        ['localhost', true],
        ['localhost:80', true],
        ['VIDEO.example.com', true],
        ['proxy.example.com:8443', true],
        ['proxy.example.com', false],
        ['localhost:5173', false],
        // ::1 is no name of a service listening on 127.0.0.1 only.
        ['[::1]', false],
      ];
      const kept: boolean[] = [];
      for (const [host] of hosts) {
        // A host counts as kept if its request adds an entry, so `localhost` and `localhost:80`
        // must each add their own. Four entries of about 1 MB stay well below the 16 MB budget, so
        // no eviction can hide the growth.
        const before = store.size;
        expect((await detail(host)).status).toBe(200);
        kept.push(store.size > before);
      }
      expect(kept).toEqual(hosts.map(([, keeps]) => keeps));

      // On a real connection the port it came in on is its own.
      await svc.app.listen({ host: '127.0.0.1', port: 0 });
      const { port } = svc.app.server.address() as AddressInfo;
      // Both requests connect to the same real port; only the Host header differs. Title 501 has
      // not been asked for before, so a kept answer must show as a new entry.
      for (const [host, keeps] of [[`127.0.0.1:${port}`, true], [`127.0.0.1:${port + 1}`, false]] as const) {
        const before = store.size;
        expect(await statusOver(port, '/cms-vod/vodDetail?id=501', host)).toBe(200);
        expect([host, store.size > before]).toEqual([host, keeps]);
      }

      // Thirty answers of about 1.04 MB come to some 31 MB, nearly twice the budget of 16,777,216
      // bytes. The store must stay within it, yet more than half full, so emptying it or refusing
      // everything would fail as well.
      for (let i = 0; i < 30; i++) await detail('localhost', 500 + i);
      expect(store.bytes).toBeGreaterThan(budgetBytes / 2);
      expect(store.bytes).toBeLessThanOrEqual(budgetBytes);
    } finally {
      await svc.app.close();
    }
  });

  // In a trusted header that holds a list the last entry decides: `http, https` gives https. A
  // scheme other than http or https, or a host that is not a plain name with an optional port,
  // gets a 400.
  it.each([
    // trusted, X-Forwarded-Proto, X-Forwarded-Host: the status and the poster's address
    [false, 'https', 'video.example.com', 200, 'http://127.0.0.1:8080/posters/1.svg'],
    [true, 'https', 'video.example.com', 200, 'https://video.example.com/posters/1.svg'],
    [true, 'http', 'video.example.com:8443', 200, 'http://video.example.com:8443/posters/1.svg'],
    [true, 'http, https', 'a.example, video.example.com', 200, 'https://video.example.com/posters/1.svg'],
    [true, 'http://evil.com/#', 'video.example.com', 400, undefined],
    [true, 'ftp', undefined, 400, undefined],
    [true, 'https', 'evil.com/#', 400, undefined],
    [true, 'https', 'evil.com:1:2', 400, undefined],
    // Forwarded headers of a peer that is not a trusted proxy are not read at all.
    ['10.0.0.1', 'http://evil.com/#', 'evil.com/#', 200, 'http://127.0.0.1:8080/posters/1.svg'],
  ])('with a trusted proxy %s, X-Forwarded-Proto %s and -Host %s should answer %s', async (trustProxy, proto, forwardedHost, status, address) => {
    const svc = await testService(5, { trustProxy });
    try {
      const answer = await svc.get<WireDetail>('/cms-vod/vodDetail?id=1', { host: '127.0.0.1:8080', 'x-forwarded-proto': proto, ...(forwardedHost && { 'x-forwarded-host': forwardedHost }) });
      expect([answer.status, answer.data?.vod_pic, answer.code]).toEqual([status, address, status]);
    } finally {
      await svc.app.close();
    }
  });
});

/** The status of a GET over a real connection with this Host header. */
function statusOver(port: number, path: string, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, headers: { host } }, (res) => {
      // The body is not needed but has to be consumed: without this `end` would not fire and the
      // promise would stay pending.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}
