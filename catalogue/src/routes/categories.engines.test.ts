/*
 * Tests the home feed, the category list and the announced release through requests to one service
 * seeded with 2000 titles. The service is shared by all the tests, and a release written by one
 * stays for those after it, so the check of the default release has to run before any is stored.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HomeFeed, TypeRecord, VersionInfo } from '@kinoro/contract';
import type { WireTitle } from '../present';
import { DEFAULT_RELEASE, writeRelease } from '../release';
import { qs, type TestService, testService } from '../testing';

let svc: TestService;
beforeAll(async () => {
  svc = await testService(2000);
});
afterAll(() => svc.app.close());

describe('getHome', () => {
  it('should give banner slides, one block of 6 per category and the home entry before the categories', async () => {
    const { code, data } = await svc.get<HomeFeed>('/cms-vod/getHome', { host: 'tv.example' });
    expect(code).toBe(200);
    expect(data!.banner).toHaveLength(5);
    // The `host` sent with the request comes back as the origin of the slide addresses.
    expect(data!.banner.every((t) => t.vod_pic_slide === `http://tv.example/slides/${t.vod_id}.svg`)).toBe(true);
    expect(data!.type.map((t) => [t.type_id, t.type_name])).toEqual([['home', '推荐'], [1, '电影'], [2, '电视剧'], [3, '综艺'], [4, '动漫']]);
    expect(data!.list).toHaveLength(4);
    data!.list.forEach((card, i) => {
      expect(card.more).toBe(true);
      expect(card.list).toHaveLength(6);
      // Blocks follow the order of the categories, whose ids run from 1 to 4: the block at index 0
      // holds titles of category 1.
      expect(card.list.every((t) => (t as unknown as WireTitle).type_id === i + 1)).toBe(true);
    });
  });
});

describe('vodType', () => {
  // A missing `type_pid` means the top level, as 0 does; category 1 has no children, which gives
  // an empty list and not an error.
  it.each([
    ['type_pid=0', [1, 2, 3, 4]],
    ['', [1, 2, 3, 4]],
    ['type_pid=1', []],
  ])('should answer "%s" with the categories %j', async (params, ids) => {
    const { data } = await svc.get<TypeRecord[]>(`/cms-vod/vodType?${params}`);
    expect(data!.map((t) => t.type_id)).toEqual(ids);
  });

  it('should give each category the five filter rows, each starting with the empty option, every option finding titles', async () => {
    const { data } = await svc.get<TypeRecord[]>('/cms-vod/vodType?type_pid=0');
    // Options that find nothing are gathered, so that one failure names them all.
    const empty: string[] = [];
    for (const category of data!) {
      expect(category.type_extend.map((row) => row.value)).toEqual(['sort', 'class', 'area', 'lang', 'year']);
      for (const row of category.type_extend) {
        expect(row.list[0]!.value).toBe('');
        for (const option of row.list) {
          // One title is enough to show that an option finds something, hence the page size of 1.
          const params = { type_id_1: category.type_id, [row.value]: option.value, pageSize: 1 };
          const { data: found } = await svc.get<unknown[]>(`/cms-vod/query?${qs(params)}`);
          if (found!.length === 0) empty.push(`${category.type_name} ${row.value}=${option.value}`);
        }
      }
    }
    expect(empty).toEqual([]);
  });
});

describe('appConfig', () => {
  it('should announce version 1.0.0 until a release is set, then that release', async () => {
    expect((await svc.get<{ version: VersionInfo }>('/cms-vod/appConfig')).data).toEqual({ version: DEFAULT_RELEASE });
    const release = { version: '1.1.0', url: 'https://kinoro.example/app', isRenew: true, textInfo: ['更快的搜索', '新的片库'] };
    await writeRelease(svc.store, release);
    // The same address was answered just before with the default, so this also shows that the
    // earlier answer does not linger.
    expect((await svc.get<{ version: VersionInfo }>('/cms-vod/appConfig')).data).toEqual({ version: release });
  });

  // Each case breaks one rule: a space in the version, an address that is not http(s), a mandatory
  // update without an address.
  it.each([
    { version: '1.1 beta', url: '', isRenew: false, textInfo: [] },
    { version: '1.1.0', url: 'javascript:alert(1)', isRenew: false, textInfo: [] },
    { version: '1.1.0', url: '', isRenew: true, textInfo: [] },
  ])('should refuse the release %j', async (release) => {
    await expect(writeRelease(svc.store, release)).rejects.toThrow();
  });
});
