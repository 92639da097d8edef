import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { titleInput } from '../testing';
import { VIEW_WRITE_MS } from './counters';
import { Repository } from './repository';

const dir = mkdtempSync(join(tmpdir(), 'kinoro-views-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('views', () => {
  it('should write a view at once after a quiet while, keep the next ones for one write, and write those kept on close', () => {
    const file = join(dir, 'views.db');
    let now = Date.UTC(2026, 4, 20);
    const repo = Repository.open(file, { clock: () => now });
    repo.insertTitles([titleInput({ vod_id: 1 }), titleInput({ vod_id: 2 })]);
    // A second connection sees only what has been written.
    const other = Repository.open(file, { clock: () => now });
    const written = (id: number) => other.getTitle(id)!.vod_hits;

    repo.countView(1);
    expect(written(1)).toBe(1);
    now += VIEW_WRITE_MS / 2;
    repo.countView(1);
    repo.countView(2);
    expect([written(1), written(2)]).toEqual([1, 0]);
    expect([repo.getTitle(1)!.vod_hits, repo.getTitle(1)!.vod_hits_month, repo.getTitle(2)!.vod_hits]).toEqual([2, 2, 1]);
    repo.counters.flush();
    expect([written(1), written(2)]).toEqual([2, 1]);

    now += VIEW_WRITE_MS / 2;
    repo.countView(2);
    expect(written(2)).toBe(1);
    repo.close();
    expect(written(2)).toBe(2);
    other.close();
  });

  it('should count the views kept in the month they were made in', () => {
    let now = Date.UTC(2026, 4, 31, 23, 59, 59, 500);
    const repo = Repository.open(':memory:', { clock: () => now });
    repo.insertTitles([titleInput({ vod_id: 1 })]);
    repo.countView(1);
    repo.countView(1);
    now = Date.UTC(2026, 5, 1);
    repo.countView(1);
    expect(repo.getTitle(1)).toMatchObject({ vod_hits: 3, vod_hits_month: 1 });
    repo.close();
  });
});
