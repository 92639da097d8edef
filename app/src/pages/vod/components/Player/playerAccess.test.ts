import { describe, expect, it } from 'vitest';
import { spokenPosition } from './playerAccess';

describe('spokenPosition', () => {
  it.each([
    [1.9, 24, '已播放 0:01，共 0:24'],
    [754, 3723, '已播放 12:34，共 1:02:03'],
    [3600, 7200.5, '已播放 1:00:00，共 2:00:00'],
    // No known length yet, or a live stream: only the time played.
    [5, Number.NaN, '已播放 0:05'],
    [5, Infinity, '已播放 0:05'],
    [Number.NaN, 0, '已播放 0:00'],
  ])('reads %s of %s seconds as "%s"', (current, duration, phrase) => {
    expect(spokenPosition(current, duration)).toBe(phrase);
  });
});
