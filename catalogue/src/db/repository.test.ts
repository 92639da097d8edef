import { describe, expect, it } from 'vitest';
import { seedCatalogue } from '../seed/generate';
import { Repository } from './repository';

describe('views this month', () => {
  it('should start again from 0 when the clock enters a new month, leaving the rankings to all views', () => {
    let now = Date.UTC(2026, 4, 20);
    const repo = Repository.open(':memory:', { clock: () => now });
    seedCatalogue(repo, { titles: 200 });
    const rank = () => repo.queryTitles({ typeId: 2, genres: [] }, 'vod_hits_month', 50).map((r) => r.vod_id);
    expect(repo.getTitle(1)!.vod_hits_month).toBeGreaterThan(0);
    now = Date.UTC(2026, 4, 31);
    repo.countView(1);
    expect(repo.getTitle(1)!.vod_hits_month).toBeGreaterThan(1);

    now = Date.UTC(2026, 5, 1);
    expect(rank()).toEqual(repo.queryTitles({ typeId: 2, genres: [] }, 'vod_hits', 50).map((r) => r.vod_id));
    repo.countView(8);
    expect(repo.getTitle(8)!.vod_hits_month).toBe(1);
    expect(repo.getTitle(1)!.vod_hits_month).toBe(0);
    expect(rank()[0]).toBe(8);
    repo.close();
  });
});
