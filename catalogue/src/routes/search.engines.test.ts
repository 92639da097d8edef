/*
 * Checks search and the hot keyword list against answers worked out in the test itself. The search
 * tests share one service of 2000 titles and compare its results with a plain substring filter
 * over all names. The hot list test builds a service of its own, because searches are counted and
 * those of the other tests would change the ranking.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Envelope } from '../http/envelope';
import type { WireTitle } from '../present';
import { BENCHMARK_KEYWORD } from '../seed/words';
import { qs, type TestService, testService } from '../testing';

let svc: TestService;
let allNames: { id: number; name: string }[];
beforeAll(async () => {
  svc = await testService(2000);
  // The limit of 5000 exceeds the 2000 titles, so no name is cut off.
  allNames = (await svc.store.queryTitles({ genres: [] }, 'vod_hits', 5000)).map((r) => ({ id: r.vod_id, name: r.vod_name }));
});
afterAll(() => svc.app.close());

const search = (title: string, pageNo = 1, pageSize = 20) =>
  svc.get<WireTitle[]>(`/cms-vod/search?${qs({ title, pageNo, pageSize, total: 0 })}`);

/** Every page of a search, one after the other. */
async function searchAll(title: string): Promise<{ ids: number[]; totals: number[] }> {
  const ids: number[] = [];
  const totals: number[] = [];
  for (let page = 1; ; page++) {
    const answer: Envelope<WireTitle[]> = await search(title, page, 100);
    totals.push(answer.total ?? -1);
    ids.push(...answer.data!.map((t) => t.vod_id));
    // A short page ends the walk; 200 matches take three requests, the last one empty.
    if (answer.data!.length < 100) return { ids, totals };
  }
}

describe('search', () => {
  // One and two characters, longer keywords, Latin letters in any case, blanks, LIKE wildcards.
  it.each(['星', BENCHMARK_KEYWORD, '山河故人', '之迷城', 'hello', 'HELLO', 'o 小', 'super', ' ', '%', '_', "'", '无此片名'])(
    'should find exactly the titles whose name holds "%s", over all pages',
    async (keyword) => {
      const expected = allNames.filter((t) => t.name.toLowerCase().includes(keyword.toLowerCase())).map((t) => t.id);
      const { ids, totals } = await searchAll(keyword);
      expect([...ids].sort((a, b) => a - b)).toEqual([...expected].sort((a, b) => a - b));
      // One value in the set means that every page reported the same total.
      expect(new Set(totals)).toEqual(new Set([expected.length]));
    },
  );

  it('should page with the requested page size and put an exact name first', async () => {
    const first = await search('一夜', 1, 2);
    expect(first.data![0]!.vod_name).toBe('一夜');
    const page2 = await search(BENCHMARK_KEYWORD, 2, 20);
    const both = await search(BENCHMARK_KEYWORD, 1, 40);
    expect(page2.data!.map((t) => t.vod_id)).toEqual(both.data!.slice(20).map((t) => t.vod_id));
  });
});

describe('hotSearch', () => {
  it('should list the most searched keywords that found titles, then the most watched names, 10 in all', async () => {
    const fresh = await testService(120);
    const find = (title: string, pageNo = 1) => fresh.get(`/cms-vod/search?${qs({ title, pageNo, pageSize: 1, total: 0 })}`);
    for (const keyword of ['山河', '山河', '山河', '小镇', '小镇', '星', '无此片名', '无此片名', '无此片名']) await find(keyword);
    // If these counted, 星 would reach 3 searches and overtake 小镇, which has 2.
    await find('星', 2); // further pages are not new searches
    await find('星', 3);
    const { data } = await fresh.get<{ label: string }[]>('/cms-vod/hotSearch');
    const labels = data!.map((d) => d.label);
    const mostWatched = (await fresh.store.mostWatched(20)).map((r) => r.vod_name);
    // Three keywords found titles, which leaves 10 - 3 = 7 places for names; 20 are fetched so
    // that dropping repeated names still leaves enough.
    expect(labels).toEqual(['山河', '小镇', '星', ...mostWatched.filter((n, i) => mostWatched.indexOf(n) === i).slice(0, 7)]);
    await fresh.app.close();
  });
});
