import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app';
import { Repository } from '../db/repository';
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
      const name = async (host?: string) => (await svc.get<WireDetail>('/cms-vod/vodDetail?id=5', host ? { host } : undefined)).data!;
      expect((await name()).vod_name).not.toBe('改过的名字');
      const before = await svc.get<WireTitle[]>(QUERY);
      expect(before.data!.some((t) => t.vod_name === '新片')).toBe(false);

      svc.repo.insertTitles([titleInput({ vod_id: 5, vod_name: '改过的名字' }), titleInput({ vod_id: 9999, vod_name: '新片', vod_year: 2100 })]);
      expect((await name()).vod_name).toBe('改过的名字');
      expect((await svc.get<WireTitle[]>(QUERY)).data![0]!.vod_name).toBe('新片');
      expect((await name('other.example')).vod_pic).toBe('http://other.example/posters/5.svg');
    } finally {
      await svc.app.close();
    }
  });

  it('should give a title as written by another connection to the file, and write the views counted when it closes', async () => {
    const file = join(dir, 'shared.db');
    const seeding = Repository.open(file);
    seedCatalogue(seeding, { titles: 30 });
    seeding.close();
    const repo = Repository.open(file);
    const app = await buildApp({ repo });
    const detail = async () => (await app.inject({ url: '/cms-vod/vodDetail?id=3' })).json<{ data: WireDetail }>().data;
    const other = Repository.open(file);
    try {
      expect((await detail()).vod_name).not.toBe('别处导入');
      other.insertTitles([titleInput({ vod_id: 3, vod_name: '别处导入' })]);
      expect((await detail()).vod_name).toBe('别处导入');
      for (let i = 0; i < 3; i++) await detail();
    } finally {
      await app.close();
    }
    // The new title 3 started from 0 views; the four after the import are written on close.
    expect(other.getTitle(3)!.vod_hits).toBe(4);
    other.close();
    repo.close();
  });
});
