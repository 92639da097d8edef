/**
 * The play selection's pure operations: grouping episodes into pages, finding the group of the
 * chosen episode, reading and writing the saved position, and building the record the title page
 * owns from a title's detail and from a published copy.
 */
import { markRaw } from 'vue';
import type { EpisodeItem, VodRecord } from '@/api/types';
import { copyPlayInfo, defaultPlayInfo, P_COUNT, type EpisodeGroup, type PlayInfo, type SavedPlayPosition } from './types';

// A selection's episode lists and groups are replaced whole, never changed in place: they are
// marked raw, so that a deep watch of a selection skips their hundreds of items instead of
// walking every one of them at each change.

/** Cuts `list` into groups of `size`, named by their first and last episode number ("51 - 100"). */
export function groupEpisodes(list: readonly EpisodeItem[], size: number = P_COUNT): EpisodeGroup[] {
  const groups: EpisodeGroup[] = [];
  for (let g = 0; g * size < list.length; g++) {
    const end = Math.min(g * size + size, list.length);
    groups.push({ value: g, name: `${g * size + 1} - ${end}`, list: markRaw(list.slice(g * size, end)) });
  }
  return markRaw(groups);
}

/** The index of the group holding the first episode whose `value` is `value`, or -1 when none does. */
export function groupOfEpisode(list: readonly EpisodeItem[], value: number, size: number = P_COUNT): number {
  const i = list.findIndex((item) => item.value === value);
  return i < 0 ? -1 : Math.floor(i / size);
}

/**
 * The group a view shows: the record's `pActive` when it names a group, otherwise the group holding
 * the chosen episode, otherwise the first. An empty `pList` gives 0, which names no group either.
 */
export function groupInView(playInfo: PlayInfo): number {
  if (playInfo.pList[playInfo.pActive]) return playInfo.pActive;
  const own = groupOfEpisode(playInfo.list, playInfo.value);
  return own >= 0 && playInfo.pList[own] ? own : 0;
}

type Members = Record<string, unknown>;

function decodeObject(text: string): Members | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Members) : null;
  } catch {
    return null;
  }
}

/**
 * True when `text` decodes to an object whose members can be read. Empty text (a key never
 * written), malformed JSON, and JSON numbers, texts, null and lists are all false.
 */
export function isJsonString(text: string): boolean {
  return decodeObject(text) !== null;
}

function finite(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/**
 * The play selection restored from a stored text: the stored source, episode, group and times
 * on top of the defaults, a negative group becoming 0; `saved` is false (and the record the
 * defaults) when nothing readable was stored. A member of the wrong kind keeps its default.
 */
export function restorePlayInfo(text: string): { playInfo: PlayInfo; saved: boolean } {
  const stored = decodeObject(text);
  const playInfo = defaultPlayInfo();
  if (!stored) return { playInfo, saved: false };
  const activeFrom = finite(stored.activeFrom, 0);
  playInfo.activeFrom = Number.isInteger(activeFrom) && activeFrom >= 0 ? activeFrom : 0;
  playInfo.value = finite(stored.value, 0);
  const pActive = finite(stored.pActive, 0);
  playInfo.pActive = pActive < 0 ? 0 : pActive;
  playInfo.currentTime = finite(stored.currentTime, 0);
  playInfo.duration = finite(stored.duration, 0);
  return { playInfo, saved: true };
}

/**
 * The JSON text of a title's saved position: the selection of `playInfo` and the player's last
 * reported times, members in the fixed order, a time that is not a finite number written as null.
 */
export function savedPositionText(
  playInfo: Pick<PlayInfo, 'activeFrom' | 'value' | 'pActive'>,
  timeInfo: { currentTime: number; duration: number },
): string {
  const time = (t: number): number | null => (Number.isFinite(t) ? t : null);
  const saved: SavedPlayPosition = {
    activeFrom: playInfo.activeFrom,
    value: playInfo.value,
    pActive: playInfo.pActive,
    currentTime: time(timeInfo.currentTime),
    duration: time(timeInfo.duration),
  };
  return JSON.stringify(saved);
}

/** Orders the title's play sources by ascending `sort`, in place; equal keys keep their order. */
export function orderSources(vodInfo: VodRecord): void {
  vodInfo.vod_play_from.sort((a, b) => Number(a.sort) - Number(b.sort));
}

/**
 * The record for a title whose detail has arrived: the restored selection with the chosen
 * source's episodes and their groups. A restored source beyond the title's sources falls back to
 * the first; a title without sources keeps an empty list. `value` and `pActive` stay as restored.
 */
export function playInfoForDetail(vodInfo: VodRecord, restored: PlayInfo): PlayInfo {
  const next = copyPlayInfo(restored);
  const sources = vodInfo.vod_play_url;
  if (!sources[next.activeFrom] && sources.length) next.activeFrom = 0;
  next.list = markRaw(sources[next.activeFrom]?.list ?? []);
  next.pList = groupEpisodes(next.list);
  return next;
}

/**
 * What the title page adopts from a published copy: the publisher's selection and times, with
 * the groups rebuilt from its list and the group in view recomputed from its episode (-1 when the
 * episode is not in the list). A group tab the publisher had chosen does not survive.
 */
export function adoptPublished(payload: PlayInfo): PlayInfo {
  const next = copyPlayInfo(payload);
  next.list = markRaw(next.list);
  next.pActive = groupOfEpisode(next.list, next.value);
  next.pList = groupEpisodes(next.list);
  return next;
}
