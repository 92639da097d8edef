/** The text lines of a result row, derived from its title record. */
import type { VodRecord } from '@/api/types';

const SEPARATOR = ' / ';

/**
 * True when a field of a record has something to show: not missing, not '' and not the number 0.
 * Any non-empty text counts, also one that reads as zero ("0").
 */
function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0;
}

/**
 * The class line: year, area and class in that order. The year and the area are each followed
 * by " / " whenever they count, even when nothing comes after them; the class never is.
 */
export function classLine(vod: Pick<VodRecord, 'vod_year' | 'vod_area' | 'vod_class'>): string {
  let line = '';
  if (hasValue(vod.vod_year)) line += String(vod.vod_year) + SEPARATOR;
  if (hasValue(vod.vod_area)) line += String(vod.vod_area) + SEPARATOR;
  if (hasValue(vod.vod_class)) line += String(vod.vod_class);
  return line;
}

/** Whether the row shows its score block. */
export function showsScore(vod: Pick<VodRecord, 'vod_score'>): boolean {
  return hasValue(vod.vod_score);
}

/** Stars of the rating: half the 10-point score (8.6 gives 4.3); a text is read as its number. */
export function starValue(score: VodRecord['vod_score']): number {
  const n = Number(score) / 2;
  return Number.isFinite(n) ? n : 0;
}

/** Stars of the rating, each `size` px wide with `gutter` px after all but the last. */
export interface StarRow {
  count: number;
  size: number;
  gutter: number;
}

/**
 * How much of a row of stars is filled for `stars` (0 to `count`), in px from its left edge:
 * the whole stars with the gutters after them, then the part of the next star.
 */
export function starFill(stars: number, row: StarRow): number {
  const value = Math.min(Math.max(stars, 0), row.count);
  const whole = Math.floor(value);
  if (whole === row.count) return row.count * row.size + (row.count - 1) * row.gutter;
  return whole * (row.size + row.gutter) + (value - whole) * row.size;
}
