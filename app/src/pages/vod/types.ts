/** The play selection shared by the title page, its detail panel and its player controller. */
import type { EpisodeItem } from '@/api/types';

/** Group size of the episode list. */
export const P_COUNT = 50;

/** Topic on the app-wide bus on which a changed copy of the play selection is published. */
export const PLAY_INFO_TOPIC = 'play-info';

/** Key prefix of a title's saved play position; the title's `vod_id` follows. */
export const SAVED_POSITION_PREFIX = 'st_vod_play_info_';

/** One page of the episode list. */
export interface EpisodeGroup {
  /** The group's index, from 0. */
  value: number;
  /** First and last episode number, counted from 1: "1 - 50". */
  name: string;
  list: EpisodeItem[];
}

/** Which source and episode are chosen, which group is in view and where playback starts. */
export interface PlayInfo {
  /** Position of the chosen source in the ordered `vod_play_from` (and of its list in `vod_play_url`). */
  activeFrom: number;
  /** The chosen episode's `value`. */
  value: number;
  /** The chosen source's episodes. */
  list: EpisodeItem[];
  /** Index in `pList` of the group in view; -1 when `value` names no episode of `list`. */
  pActive: number;
  pList: EpisodeGroup[];
  /** Where a newly created player starts, in seconds. */
  currentTime: number;
  /** Episode length stored with the saved position, in seconds; carried along only. */
  duration: number;
}

/** What the device keeps per title, written as JSON with exactly these members in this order. */
export interface SavedPlayPosition {
  activeFrom: number;
  value: number;
  pActive: number;
  currentTime: number | null;
  duration: number | null;
}

/** What the player controller hands to the player bridge. */
export interface VideoDescriptor {
  /** Media address; empty means nothing to play. */
  src: string;
  /** The episode after this one, or '' at the last. */
  next: EpisodeItem | '';
  title: string;
  currentTime: number;
  /** "src": restart, then re-point; "sorce": re-point only (same episode on another source). */
  type: 'src' | 'sorce';
}

export function defaultPlayInfo(): PlayInfo {
  return { activeFrom: 0, value: 0, list: [], pActive: 0, pList: [], currentTime: 0, duration: 0 };
}

/** A working copy: the numbers copied, the two lists shared (they are never changed in place). */
export function copyPlayInfo(p: PlayInfo): PlayInfo {
  return {
    activeFrom: p.activeFrom,
    value: p.value,
    list: p.list,
    pActive: p.pActive,
    pList: p.pList,
    currentTime: p.currentTime,
    duration: p.duration,
  };
}
