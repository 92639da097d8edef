/*
 * Sends requests to the title endpoints of one running service and checks the envelope and the
 * data that come back. The service is started once and shared by all tests here, so view counts
 * raised by one test stay for the next. Most expectations are rules that the returned rows must
 * meet, such as an order or a filter, rather than fixed lists of titles. Where the answer alone
 * cannot prove a rule, the test reads the same title straight from the store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WireDetail, WireTitle } from '../present';
import { qs, type TestService, testService } from '../testing';

let svc: TestService;
beforeAll(async () => {
  svc = await testService(2000);
});
afterAll(() => svc.app.close());

const query = (params: Record<string, string | number>) => svc.get<WireTitle[]>(`/cms-vod/query?${qs(params)}`);

/** The parameters the category browser sends, with nothing chosen. */
const browse = { type_id_1: 2, sort: '', class: '', area: '', lang: '', year: '', pageNo: 1, pageSize: 15, tag: '' };

describe('query', () => {
  it('should page a category without gaps or repeats', async () => {
    // One page of 30 must equal pages 1 and 2 of 15 joined, in the same order. Many titles tie
    // under the default sort, so this holds only if ties are broken the same way in every request;
    // otherwise a title could land on both pages or on neither.
    const [p1, p2, both] = await Promise.all([query(browse), query({ ...browse, pageNo: 2 }), query({ ...browse, pageSize: 30 })]);
    expect(p1.code).toBe(200);
    expect(p1.data).toHaveLength(15);
    expect([...p1.data!, ...p2.data!].map((t) => t.vod_id)).toEqual(both.data!.map((t) => t.vod_id));
    expect(both.data!.every((t) => t.type_id === 2)).toBe(true);
  });

  // Each case is a query parameter, its value and the test every returned title must pass. Both
  // class and tag are checked against vod_class, because the route merges them into one list of
  // genres. A year range includes both its ends.
  it.each([
    ['class', '古装', (t: WireTitle) => t.vod_class.split(',').includes('古装')],
    ['tag', '悬疑', (t: WireTitle) => t.vod_class.split(',').includes('悬疑')],
    ['area', '韩国', (t: WireTitle) => t.vod_area === '韩国'],
    ['lang', '粤语', (t: WireTitle) => t.vod_lang === '粤语'],
    ['year', '2021', (t: WireTitle) => t.vod_year === '2021'],
    ['year', '2010-2014', (t: WireTitle) => Number(t.vod_year) >= 2010 && Number(t.vod_year) <= 2014],
  ])('should filter by %s %s', async (key, value, holds) => {
    const { data } = await query({ ...browse, [key]: value, pageSize: 100 });
    // A check with every passes on an empty list, so a filter that matched nothing would go
    // unnoticed without this line.
    expect(data!.length).toBeGreaterThan(0);
    expect(data!.every(holds)).toBe(true);
  });

  it('should apply class and tag together, as the app repeats class in tag', async () => {
    const { data } = await query({ ...browse, class: '古装', tag: '历史', pageSize: 100 });
    expect(data!.length).toBeGreaterThan(0);
    expect(data!.every((t) => ['古装', '历史'].every((g) => t.vod_class.split(',').includes(g)))).toBe(true);
  });

  // A title without a score counts as -1 here, so it must come after one scored 0. The empty sort
  // means newest year first.
  it.each([
    ['vod_time', (t: WireTitle) => t.vod_time],
    ['vod_hits', (t: WireTitle) => t.vod_hits],
    ['vod_score', (t: WireTitle) => t.vod_score ?? -1],
    ['', (t: WireTitle) => Number(t.vod_year)],
  ])('should order by sort "%s", highest first', async (sort, key) => {
    const { data } = await query({ ...browse, sort, pageSize: 100 });
    const values = data!.map(key);
    // The copy matters: sort works in place, and sorting values itself would compare the array
    // with itself. Only the keys are compared, so titles with equal keys may come in either order.
    expect(values).toEqual([...values].sort((a, b) => b - a));
  });

  it('should read an empty type_id_1 as every category, and cap the page size at 100', async () => {
    const { data } = await query({ ...browse, type_id_1: '', pageSize: 1000 });
    expect(data).toHaveLength(100);
    expect(new Set(data!.map((t) => t.type_id)).size).toBeGreaterThan(1);
  });

  it('should answer an empty list after the last page', async () => {
    const { code, data } = await query({ ...browse, pageNo: 9999 });
    expect({ code, data }).toEqual({ code: 200, data: [] });
  });
});

describe('query with fieldType rank', () => {
  const rank = { type_id_1: 1, year: '2023', sort: 'vod_hits_month', fieldType: 'rank' };

  it('should give the 50 titles of the category watched most this month, released from the year on', async () => {
    const { data } = await query(rank);
    expect(data).toHaveLength(50);
    expect(data!.every((t) => t.type_id === 1 && Number(t.vod_year) >= 2023)).toBe(true);
    // The month's count is read from the store by id. Promise.all keeps the order of its input, so
    // these counts stand in the order of the answer.
    const monthHits = await Promise.all(data!.map(async (t) => (await svc.store.getTitle(t.vod_id))!.vod_hits_month));
    expect(monthHits).toEqual([...monthHits].sort((a, b) => b - a));
  });

  it('should ignore paging', async () => {
    // Page 3 of size 5 would be five titles, but the ranking passes its own size of 50 and no
    // offset to the store.
    const { data } = await query({ ...rank, pageNo: 3, pageSize: 5 });
    expect(data).toHaveLength(50);
  });
});

describe('vodDetail', () => {
  const detail = (id: number | string) => svc.get<WireDetail>(`/cms-vod/vodDetail?id=${id}`);

  it('should list the sources in any order and their episode lists in ascending sort order', async () => {
    const { data } = await detail(5);
    // The two lists are ordered differently: vod_play_from comes as 3, 1, 2 and vod_play_url as 1,
    // 2, 3, so entries at the same index belong to different sources.
    expect(data!.vod_play_from.map((s) => s.sort)).toEqual([3, 1, 2]);
    // Sort 1 has 5 episodes, sort 2 has 4, sort 3 has 3.
    expect(data!.vod_play_url.map((u) => u.list.length)).toEqual([5, 4, 3]);
    for (const { list } of data!.vod_play_url) expect(list.map((e) => e.value)).toEqual(list.map((_, i) => i));
  });

  it('should give absolute episode and image addresses on the request origin', async () => {
    const { data } = await svc.get<WireDetail>('/cms-vod/vodDetail?id=1', { host: 'tv.example:8443' });
    expect(data!.vod_pic).toBe('http://tv.example:8443/posters/1.svg');
    expect(data!.vod_play_url[0]!.list.map((e) => e.url)).toEqual([4, 5, 6].map((n) => `http://tv.example:8443/media/hls/clip${n}/index.m3u8`));
    expect(data!.vod_play_url[1]!.list).toHaveLength(2);
  });

  it('should count a view with every request', async () => {
    // The count is read from the store because the second answer may be a kept one with an older
    // count. The route counts outside the code that builds the answer, so both requests add one.
    // No other test here asks for the details of title 2.
    const before = (await svc.store.getTitle(2))!.vod_hits;
    await detail(2);
    await detail(2);
    expect((await svc.store.getTitle(2))!.vod_hits).toBe(before + 2);
  });

  it('should leave out a missing score and keep a score of 0', async () => {
    // Zero is falsy, so a plain truth test while building the answer would drop a real score of 0
    // along with the missing ones.
    const [noScore, zero] = await Promise.all([detail(6), detail(7)]);
    expect(noScore.data).not.toHaveProperty('vod_score');
    expect(zero.data!.vod_score).toBe(0);
  });

  it('should answer code 404 for an unknown title', async () => {
    expect(await detail(987654)).toMatchObject({ status: 404, code: 404, data: null, msg: expect.stringContaining('987654') });
  });
});

describe('recommend', () => {
  it('should give up to 20 titles of the same category, the one shown never among them, shared genres first', async () => {
    const own = (await svc.store.getTitle(3))!;
    const { data } = await svc.get<WireTitle[]>('/cms-vod/recommend?id=3');
    expect(data).toHaveLength(20);
    expect(data!.every((t) => t.type_id === own.type_id && t.vod_id !== 3)).toBe(true);
    // For each title, the number of genres it shares with title 3. A run such as 2, 2, 1 passes
    // and 1, 2 fails.
    const shared = data!.map((t) => t.vod_class.split(',').filter((g) => own.vod_class.split(',').includes(g)).length);
    expect(shared).toEqual([...shared].sort((a, b) => b - a));
    // Without this, a list in which no title shares a genre would pass the order check with zeros
    // alone.
    expect(shared[0]).toBeGreaterThan(0);
  });

  it('should answer code 404 for an unknown title', async () => {
    expect((await svc.get('/cms-vod/recommend?id=987654')).code).toBe(404);
  });
});
