/*
 * Checks the pure functions behind a result row without mounting anything: the class line, the
 * decision to show a score, and the two steps from a score to filled pixels. The class line and
 * the score decision share one idea of a missing value, so the number 0 and the text "0" are
 * tested against both.
 */
import { describe, expect, it } from 'vitest';
import { classLine, showsScore, starFill, starValue } from './rowText';

describe('classLine', () => {
  // Each part counts or is missing; year and area keep their trailing separator.
  it.each([
    ['2023', '中国', '剧情', '2023 / 中国 / 剧情'],
    ['2023', '中国', '', '2023 / 中国 / '],
    ['2023', '', '剧情', '2023 / 剧情'],
    ['', '中国', '剧情', '中国 / 剧情'],
    ['2023', '', '', '2023 / '],
    ['', '中国', '', '中国 / '],
    ['', '', '剧情', '剧情'],
    ['', '', '', ''],
  ])('should join year %j, area %j, class %j as %j', (vod_year, vod_area, vod_class, line) => {
    expect(classLine({ vod_year, vod_area, vod_class })).toBe(line);
  });

  it('should write numbers as digits, skip the number 0 and keep the text "0"', () => {
    // The area 0 is dropped together with its separator, so the class follows the year directly.
    expect(classLine({ vod_year: 2021, vod_area: 0, vod_class: '0' })).toBe('2021 / 0');
    expect(classLine({ vod_year: 0, vod_area: '0', vod_class: 0 })).toBe('0 / ');
  });

  it('should treat fields absent from a loose record as missing', () => {
    expect(classLine({} as never)).toBe('');
  });
});

describe('score', () => {
  it.each([
    ['missing', undefined, false],
    ['empty text', '', false],
    ['number 0', 0, false],
    ['text "0"', '0', true],
    ['number 8.6', 8.6, true],
    ['text "7.2"', '7.2', true],
  ])('should decide the score block for %s', (_name, vod_score, shown) => {
    expect(showsScore({ vod_score } as never)).toBe(shown);
  });

  it.each([
    [8.6, 4.3],
    ['8.6', 4.3],
    [10, 5],
    ['0', 0],
    ['n/a', 0],
  ])('should give %j as %j stars', (score, stars) => {
    // Compared with a tolerance, because halves of decimal scores are floating-point numbers. A
    // text that is no number gives 0 instead of NaN.
    expect(starValue(score)).toBeCloseTo(stars, 10);
  });
});

describe('starFill', () => {
  // Five stars of 13 px with 2 px after each of the first four: 73 px in all.
  const row = { count: 5, size: 13, gutter: 2 };
  // 2.75 stars are 2 × 15 + 0.75 × 13 = 39.75 px. Five stars are 5 × 13 + 4 × 2 = 73, not 75, as
  // no gutter follows the last one. 6 is cut to 5 and -1 is raised to 0.
  it.each([
    [0, 0],
    [0.5, 6.5],
    [2.75, 39.75],
    [4, 60],
    [4.3, 63.9],
    [5, 73],
    [6, 73],
    [-1, 0],
  ])('should fill %j stars up to %j px', (stars, px) => {
    expect(starFill(stars, row)).toBeCloseTo(px, 10);
  });
});
