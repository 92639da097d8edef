/*
 * Draws the default catalogue once, as a shared array, and checks that it repeats for a seed and
 * covers the shapes other tests need. The exact bounds rest on the fixed titles, not on luck with
 * the draws. A second catalogue of 8000 titles covers the larger shape.
 */
import { describe, expect, it } from 'vitest';
import type { GeneratedSource, TitleInput } from '../model';
import { CATEGORIES, FIRST_YEAR, LAST_YEAR } from './categories';
import { DEFAULT_TITLES, generateTitles } from './generate';
import { BENCHMARK_KEYWORD } from './words';

const sample = [...generateTitles(DEFAULT_TITLES)];
const episodeCounts = (t: TitleInput) => (t.sources as GeneratedSource[]).map((s) => s.count);

describe('the sample catalogue', () => {
  it('should be the same for the same size and seed, and differ for another seed', () => {
    // Holds because both sizes stay within the default, so id 9 has 120 episodes in both and the
    // draws run in the same order.
    expect([...generateTitles(300)]).toEqual(sample.slice(0, 300));
    // The first ten names are the same for any seed; the difference comes from the drawn ones.
    expect([...generateTitles(300, 7)].map((t) => t.vod_name)).not.toEqual(sample.slice(0, 300).map((t) => t.vod_name));
  });

  it('should spread over the four categories, the years and the kinds of score and remark', () => {
    expect(sample).toHaveLength(DEFAULT_TITLES);
    expect(new Set(sample.map((t) => t.type_id))).toEqual(new Set(CATEGORIES.map((c) => c.type_id)));
    expect(sample.every((t) => t.vod_year !== null && t.vod_year >= FIRST_YEAR && t.vod_year <= LAST_YEAR)).toBe(true);
    expect(sample.some((t) => t.vod_score === null) && sample.some((t) => t.vod_score === 0)).toBe(true);
    for (const remark of [/^HD$/, /^更新至第\d+集$/, /^全\d+集$/]) expect(sample.some((t) => remark.test(t.vod_remarks))).toBe(true);
  });

  it('should give series 1 to 120 episodes, with one of exactly 117 and one of 1', () => {
    // The first source by `sort` has every episode, so the largest count is the series' length.
    const series = sample.filter((t) => t.type_id === 2).map((t) => Math.max(...episodeCounts(t)));
    expect(Math.min(...series)).toBe(1);
    expect(Math.max(...series)).toBe(120);
    expect(series).toContain(117);
  });

  it('should give 1 to 3 sources with distinct sorts, not always listed in order, some with fewer episodes', () => {
    const sorts = sample.map((t) => t.sources.map((s) => s.sort));
    expect(sorts.every((s) => s.length >= 1 && s.length <= 3 && new Set(s).size === s.length)).toBe(true);
    // Fixed title 5 lists its sorts as 3, 1, 2.
    expect(sorts.some((s) => s.some((v, i) => i > 0 && v < s[i - 1]!))).toBe(true);
    expect(sample.some((t) => new Set(episodeCounts(t)).size > 1)).toBe(true);
  });

  it('should, at benchmark size, hold 600 titles of one category, a title of 500 episodes and 200 finds for the keyword', () => {
    const big = [...generateTitles(8000)];
    const perCategory = CATEGORIES.map((c) => big.filter((t) => t.type_id === c.type_id).length);
    expect(Math.max(...perCategory)).toBeGreaterThanOrEqual(600);
    expect(big.some((t) => episodeCounts(t).includes(500))).toBe(true);
    // 7990 titles are drawn, and indices 0, 40, … 7960 get the keyword: exactly 200.
    expect(big.filter((t) => t.vod_name.includes(BENCHMARK_KEYWORD)).length).toBeGreaterThanOrEqual(200);
  });
});
