/*
 * Checks that the app's catalogue functions and the service agree on paths, parameters and reply
 * shapes, by running both in one process and talking real HTTP. One server with a seeded catalogue
 * is started for the file and shared by the tests, which only query it. Outcomes are read from the
 * code in the reply body.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCatalogueApi } from '../app/src/api/catalogue';
import { RequestClient } from '../app/src/api/request';
import { type RunningServer, startServer } from '../catalogue/src/server';

/** The app's own catalogue functions against the real service over HTTP, with the app's parameters. */
let server: RunningServer;
let api: ReturnType<typeof createCatalogueApi>;
beforeAll(async () => {
  // The database lives in memory and port 0 lets the system pick a free port, so runs neither
  // leave data behind nor collide.
  server = await startServer({ dbFile: ':memory:', port: 0, seedTitles: 120 });
  // Built only after the start, because the chosen port is known from server.url alone.
  api = createCatalogueApi(new RequestClient({ baseUrl: server.url }));
});
afterAll(() => server.close());

describe('the app against the service', () => {
  it('should get the release and the home feed', async () => {
    const [config, home] = await Promise.all([api.fetchAppConfig(), api.fetchHome()]);
    expect(config.code).toBe(200);
    expect(config.data!.version.version).toBe('1.0.0');
    expect(home.code).toBe(200);
    expect(home.data!.type[0]!.type_id).toBe('home');
    // Picture addresses must be absolute and point at this very server, whatever port it got.
    expect(home.data!.banner[0]!.vod_pic_slide).toMatch(new RegExp(`^${server.url}/slides/`));
  });

  it('should browse a category and rank it as the pages do', async () => {
    const page = await api.fetchVod({ type_id_1: 1, sort: '', class: '', area: '', lang: '', year: '', pageNo: 1, pageSize: 15, tag: '' });
    expect(page.code).toBe(200);
    expect(page.data).toHaveLength(15);
    const types = await api.fetchVodType({ type_pid: 0 });
    const rank = await api.fetchVod({ type_id_1: types.data![1]!.type_id, year: '2023', sort: 'vod_hits_month', fieldType: 'rank' });
    expect(rank.code).toBe(200);
    expect(rank.data!.length).toBeGreaterThan(0);
  });

  it('should search with the total and page on', async () => {
    const first = await api.fetchSearchVod({ title: '星', pageNo: 1, pageSize: 20, total: 0 });
    expect(first.code).toBe(200);
    expect(first.total).toBeGreaterThan(0);
    // An overlong search term resolves with code 400 rather than rejecting, so callers have to
    // check the code.
    const long = await api.fetchSearchVod({ title: '星'.repeat(10_000), pageNo: 1, pageSize: 20, total: 0 });
    expect(long.code).toBe(400);
    const hot = await api.fetchHotSearch();
    expect(hot.data!.map((h) => h.label)).toContain('星');
  });

  it('should open a title with its sources, episodes and recommendations', async () => {
    const detail = await api.fetchVodDetail({ id: '1' });
    expect(detail.code).toBe(200);
    // Copied first because sort reorders an array in place; the order comes from the sort field,
    // lowest first.
    const sorted = [...detail.data!.vod_play_from].sort((a, b) => a.sort - b.sort);
    expect(sorted.map((s) => s.label)).toEqual(['极速线路', '备用线路']);
    expect(detail.data!.vod_play_url.map((u) => u.list.length)).toEqual([3, 2]);
    const recommend = await api.fetchVodRecommend({ id: detail.data!.vod_id });
    expect(recommend.code).toBe(200);
    // Ids are compared as strings, so 1 and '1' count as the same title.
    expect(recommend.data!.every((t) => String(t.vod_id) !== '1')).toBe(true);
    expect((await api.fetchVodDetail({ id: '99999' })).code).toBe(404);
  });
});
