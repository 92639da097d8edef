/*
 * Checks the controller's decisions as plain function calls, with no player involved. A play
 * selection over twelve episodes, valued 0 to 11, goes in, and the tests look at the working copy,
 * the descriptor and the publish flag that come out. The two smaller functions are checked by
 * tables of input and expected result.
 */
import { describe, expect, it } from 'vitest';
import { episodes, grouped } from '@/pages/vod/testFixtures';
import type { PlayInfo } from '@/pages/vod/types';
import { descriptorTypeFor, initPlayInfo, timeReport } from './playerModel';

/**
 * The list goes to `grouped` by itself; `change` is spread last, so a test's own times win over
 * these defaults.
 */
const playInfo = (change: Partial<PlayInfo> = {}): PlayInfo =>
  grouped(change.list ?? episodes(12), { currentTime: 615.48, duration: 960.3, ...change });

const vod = { vod_name: '长安' };

describe('initPlayInfo', () => {
  it('should describe the chosen episode, with the one after it and the start time', () => {
    const record = playInfo({ value: 4, activeFrom: 1 });
    const choice = initPlayInfo(record, vod, 'sorce');
    expect(choice?.publish).toBe(false);
    expect(choice?.videoInfo).toEqual({
      src: '/media/e4.m3u8',
      next: record.list[5],
      title: '长安 e5',
      currentTime: 615.48,
      type: 'sorce',
    });
    expect(choice?.working).toEqual(record);
    // Equal but not the same object: the choice works on a copy, so later changes to it leave the
    // caller's record alone.
    expect(choice?.working).not.toBe(record);
  });

  it('should give no next episode at the last, and "src" when no type is given', () => {
    const choice = initPlayInfo(playInfo({ value: 11 }), vod);
    expect(choice?.videoInfo).toMatchObject({ next: '', type: 'src', src: '/media/e11.m3u8' });
  });

  it('should fall back to the last episode from 0 s and publish it, describing nothing yet', () => {
    // No episode has value 30, so the search gives -1 and the last one, value 11, is taken with
    // its times and `pActive` set to 0.
    const record = playInfo({ value: 30, pActive: 2 });
    const choice = initPlayInfo(record, vod);
    expect(choice).toMatchObject({ publish: true, videoInfo: null });
    expect(choice?.working).toMatchObject({ value: 11, pActive: 0, currentTime: 0, duration: 0, activeFrom: 0 });
    expect(record).toMatchObject({ value: 30, pActive: 2, currentTime: 615.48 });
  });

  it('should compare values by type, and do nothing for an empty list', () => {
    // The string '3' is not strictly equal to the number 3, so this too falls back to the last
    // episode, 11.
    expect(initPlayInfo(playInfo({ value: '3' as unknown as number }), vod)?.working.value).toBe(11);
    expect(initPlayInfo(playInfo({ list: [] }), vod)).toBeNull();
  });
});

describe('descriptorTypeFor', () => {
  it.each([
    [{ value: 3, activeFrom: 0 }, 'src', 'the same selection again'],
    [{ value: 3, activeFrom: 1 }, 'sorce', 'the same episode on another source'],
    [{ value: 4, activeFrom: 0 }, 'src', 'another episode'],
    [{ value: 4, activeFrom: 1 }, 'src', 'another episode on another source'],
  ] as const)('should give %o "%s" (%s)', (next, type, _case) => {
    // The working selection stays at episode 3 on source 0, so the second row alone keeps the
    // episode while changing the source.
    expect(descriptorTypeFor(next, { value: 3, activeFrom: 0 })).toBe(type);
  });
});

describe('timeReport', () => {
  it.each([
    [{ currentTime: 3.5, duration: 8 }, { currentTime: 3.5, duration: 8 }],
    [{ currentTime: 3.5 }, { currentTime: 3.5, duration: 0 }],
    [{ duration: '8' }, { currentTime: 0, duration: 0 }],
    [undefined, { currentTime: 0, duration: 0 }],
    [{ currentTime: 1, duration: Number.POSITIVE_INFINITY }, { currentTime: 1, duration: Number.POSITIVE_INFINITY }],
  ])('should read %o as %o', (arg, read) => {
    // A numeric string counts as 0, while infinity is a number and passes through unchanged.
    expect(timeReport(arg)).toEqual(read);
  });
});
