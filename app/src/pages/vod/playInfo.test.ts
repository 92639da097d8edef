/*
 * Checks the pure operations on the play selection by calling them directly, without mounting a
 * component or touching storage. The fixtures number episode values from 0, so an episode's value
 * equals its index unless a test shifts it, and the expected groups hold 50 episodes each. The
 * cases follow a selection's life: grouped, restored from text, written back, rebuilt from a
 * detail and adopted from a published copy. Several also check that the object passed in stays
 * unchanged, since callers go on using it.
 */
import { describe, expect, it } from 'vitest';
import {
  adoptPublished,
  groupEpisodes,
  groupInView,
  groupOfEpisode,
  isJsonString,
  orderSources,
  playInfoForDetail,
  restorePlayInfo,
  savedPositionText,
} from './playInfo';
import { episodes, playInfo, vod } from './testFixtures';
import { defaultPlayInfo } from './types';

describe('groupEpisodes', () => {
  // The sizes sit on the group boundary: at 50 the loop stops because 1 * 50 < 50 is false, while
  // 51 adds a last group holding one episode.
  it.each([
    [0, []],
    [1, ['1 - 1']],
    [50, ['1 - 50']],
    [51, ['1 - 50', '51 - 51']],
    [117, ['1 - 50', '51 - 100', '101 - 117']],
  ])('should cut %i episodes into groups %j', (n, names) => {
    const list = episodes(n);
    const groups = groupEpisodes(list);
    expect(groups.map((g) => g.name)).toEqual(names);
    expect(groups.map((g) => g.value)).toEqual(names.map((_, i) => i));
    // Every episode lands in exactly one group, in order.
    expect(groups.flatMap((g) => g.list)).toEqual(list);
  });
});

describe('groupOfEpisode', () => {
  const list = episodes(117);
  it.each([
    [0, 0],
    [49, 0],
    [50, 1],
    [100, 2],
    [500, -1],
  ])('should put episode value %i in group %i', (value, group) => {
    expect(groupOfEpisode(list, value)).toBe(group);
  });

  it('should find the episode by its value, not its position', () => {
    // Values now run from 10 to 69, so value 60 sits at index 50 and floor(50 / 50) gives group 1.
    // Taken as an index, 60 would lie past the end of the list.
    const shifted = episodes(60).map((e) => ({ ...e, value: e.value + 10 }));
    expect(groupOfEpisode(shifted, 10)).toBe(0);
    expect(groupOfEpisode(shifted, 60)).toBe(1);
  });
});

describe('groupInView', () => {
  const list = episodes(117);
  const pList = groupEpisodes(list);
  // A `pActive` that names a group wins without a look at the episode. With -1 or 9 there is no
  // such group among the three, so the episode decides: 105 gives floor(105 / 50) = 2. Value 900
  // is in no group, which leaves the first.
  it.each([
    ['a group that exists', 1, 75, 1],
    ['-1, episode in group 2', -1, 105, 2],
    ['beyond the groups, episode in group 1', 9, 60, 1],
    ['-1, episode missing', -1, 900, 0],
  ])('should show the right group for pActive %s', (_, pActive, value, expected) => {
    expect(groupInView(playInfo({ list, pList, pActive, value }))).toBe(expected);
  });

  it('should answer 0 when there are no groups at all', () => {
    expect(groupInView(playInfo({ pActive: 3 }))).toBe(0);
  });
});

describe('isJsonString and restorePlayInfo', () => {
  it('should restore a stored selection with its times', () => {
    const text = '{"activeFrom":1,"value":7,"pActive":0,"currentTime":615.48,"duration":960.3}';
    expect(isJsonString(text)).toBe(true);
    expect(restorePlayInfo(text)).toEqual({
      saved: true,
      playInfo: playInfo({ activeFrom: 1, value: 7, pActive: 0, currentTime: 615.48, duration: 960.3 }),
    });
  });

  // -1 can reach storage because `adoptPublished` sets it for an episode missing from its list.
  // Only negatives are raised to 0; 3 passes unchecked, since no episode list is known while
  // restoring.
  it.each([
    [-1, 0],
    [3, 3],
  ])('should bring a stored pActive of %i back as %i', (stored, restored) => {
    const text = JSON.stringify({ activeFrom: 0, value: 75, pActive: stored, currentTime: 0, duration: 0 });
    expect(restorePlayInfo(text).playInfo.pActive).toBe(restored);
  });

  // `null` and a list parse without error and both have `typeof` "object", so the decoder has to
  // exclude them explicitly.
  it.each([
    ['nothing stored', ''],
    ['not JSON', '{activeFrom:1'],
    ['a number', '42'],
    ['a text', '"hello"'],
    ['null', 'null'],
    ['a list', '[1,2,3]'],
  ])('should count %s as nothing saved', (_, text) => {
    expect(isJsonString(text)).toBe(false);
    expect(restorePlayInfo(text)).toEqual({ saved: false, playInfo: defaultPlayInfo() });
  });

  it('should keep the default of each member of the wrong kind', () => {
    // The text "2" is not converted to a number; only `pActive` has the right kind and survives.
    const text = '{"activeFrom":"2","value":null,"pActive":1,"currentTime":null,"duration":"x"}';
    expect(restorePlayInfo(text).playInfo).toEqual(playInfo({ pActive: 1 }));
  });
});

describe('savedPositionText', () => {
  it('should write the members in their fixed order', () => {
    const text = savedPositionText(playInfo({ activeFrom: 1, value: 7, pActive: -1 }), { currentTime: 615.48, duration: 960.3 });
    // Compared as exact text, so reordering the members of the saved object breaks this test.
    expect(text).toBe('{"activeFrom":1,"value":7,"pActive":-1,"currentTime":615.48,"duration":960.3}');
  });

  it('should write times that are not finite numbers as null, and read them back as 0', () => {
    const text = savedPositionText(playInfo(), { currentTime: NaN, duration: Infinity });
    expect(text).toBe('{"activeFrom":0,"value":0,"pActive":0,"currentTime":null,"duration":null}');
    expect(restorePlayInfo(text).playInfo).toMatchObject({ currentTime: 0, duration: 0 });
  });
});

describe('building the record from a detail', () => {
  it('should order the sources by sort and leave the episode lists as received', () => {
    // S1 and S1b share sort 1 and must keep their received order. Only the sources move, so after
    // sorting, position 0 pairs S1 with the list of 3 episodes.
    const info = vod({
      vod_play_from: [
        { label: 'S3', sort: 3 },
        { label: 'S1', sort: 1 },
        { label: 'S2', sort: 2 },
        { label: 'S1b', sort: 1 },
      ],
      vod_play_url: [{ list: episodes(3) }, { list: episodes(4) }, { list: episodes(5) }],
    });
    const lists = info.vod_play_url;
    orderSources(info);
    expect(info.vod_play_from.map((s) => s.label)).toEqual(['S1', 'S1b', 'S2', 'S3']);
    expect(info.vod_play_url).toBe(lists);
    expect(info.vod_play_url.map((l) => l.list.length)).toEqual([3, 4, 5]);
  });

  it('should take the restored source with its groups, keeping value and pActive', () => {
    const list = episodes(120);
    const restored = playInfo({ activeFrom: 1, value: 75, pActive: 1, currentTime: 12 });
    const next = playInfoForDetail(vod({ vod_play_url: [{ list: episodes(2) }, { list }] }), restored);
    expect(next).toMatchObject({ activeFrom: 1, value: 75, pActive: 1, currentTime: 12, list });
    expect(next.pList.map((g) => g.name)).toEqual(['1 - 50', '51 - 100', '101 - 120']);
    // The groups and list go onto a copy; the restored record must stay empty.
    expect(restored.list).toEqual([]);
  });

  it('should fall back to the first source when the restored one no longer exists', () => {
    const first = episodes(3);
    // Index 2 is beyond the two sources, so `activeFrom` becomes 0, while `value` 2 is carried
    // over without being checked against the new list.
    const next = playInfoForDetail(vod({ vod_play_url: [{ list: first }, { list: episodes(1) }] }), playInfo({ activeFrom: 2, value: 2 }));
    expect(next).toMatchObject({ activeFrom: 0, value: 2, list: first });
  });

  it('should leave the list empty for a title without sources', () => {
    const next = playInfoForDetail(vod(), playInfo({ activeFrom: 1 }));
    expect(next.list).toEqual([]);
    expect(next.pList).toEqual([]);
  });
});

describe('adoptPublished', () => {
  const list = episodes(117);

  it('should recompute the group from the episode, dropping a chosen group tab', () => {
    // Episode value 3 is at index 3, hence group 0, although the payload names group 2.
    const payload = playInfo({ activeFrom: 1, value: 3, pActive: 2, list, currentTime: 5, duration: 9 });
    const next = adoptPublished(payload);
    expect(next).toMatchObject({ activeFrom: 1, value: 3, pActive: 0, list, currentTime: 5, duration: 9 });
    expect(next.pList.map((g) => g.name)).toEqual(['1 - 50', '51 - 100', '101 - 117']);
    // The publisher's own object must keep its group, as it may still be showing it.
    expect(payload.pActive).toBe(2);
  });

  it('should adopt an episode missing from the list with pActive -1', () => {
    // -1 is kept here rather than replaced; `groupInView` later turns it into the first group for
    // display.
    expect(adoptPublished(playInfo({ value: 500, list })).pActive).toBe(-1);
  });
});
