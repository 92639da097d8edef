/**
 * What the player controller decides without touching the player: which episode to play and the
 * descriptor handed to the bridge, and whether a new play selection restarts the player.
 */
import type { VodRecord } from '@/api/types';
import { copyPlayInfo, type PlayInfo, type VideoDescriptor } from '@/pages/vod/types';

export type DescriptorType = VideoDescriptor['type'];

export function emptyDescriptor(): VideoDescriptor {
  return { src: '', next: '', title: '', currentTime: 0, type: 'src' };
}

/** What choosing an episode comes to: the new working copy, and either a descriptor or a copy to publish. */
export type PlayChoice =
  | { working: PlayInfo; videoInfo: VideoDescriptor; publish: false }
  | { working: PlayInfo; videoInfo: null; publish: true };

/**
 * Chooses the episode of `playInfo` to play. When its `value` names no episode of the list, the
 * last episode is chosen from 0 s and the copy is to be published, so that the title page adopts
 * it and hands it back; the descriptor follows on that round. Null for an empty list.
 */
export function initPlayInfo(
  playInfo: PlayInfo,
  vodInfo: Pick<VodRecord, 'vod_name'>,
  type: DescriptorType = 'src',
): PlayChoice | null {
  const { list } = playInfo;
  if (list.length === 0) return null;
  const working = copyPlayInfo(playInfo);
  const i = list.findIndex((item) => item.value === playInfo.value);
  const episode = list[i];
  if (!episode) {
    const last = list[list.length - 1];
    working.value = last ? last.value : 0;
    working.pActive = 0;
    working.currentTime = 0;
    working.duration = 0;
    return { working, videoInfo: null, publish: true };
  }
  return {
    working,
    videoInfo: {
      src: episode.url,
      next: list[i + 1] ?? '',
      title: `${vodInfo.vod_name} ${episode.label}`,
      currentTime: working.currentTime,
      type,
    },
    publish: false,
  };
}

/**
 * How a new play selection reaches the player: the same episode on another source only
 * re-points it ("sorce"); anything else, the same selection chosen again included, restarts it.
 */
export function descriptorTypeFor(next: Pick<PlayInfo, 'value' | 'activeFrom'>, working: Pick<PlayInfo, 'value' | 'activeFrom'>): DescriptorType {
  return next.value === working.value && next.activeFrom !== working.activeFrom ? 'sorce' : 'src';
}

/**
 * A time report as the controller keeps it: a missing member (or one that is not a number) counts
 * as 0; a number is kept as reported, so that the saved text can tell a non-finite time.
 */
export function timeReport(arg: unknown): { currentTime: number; duration: number } {
  const record = (typeof arg === 'object' && arg !== null ? arg : {}) as { currentTime?: unknown; duration?: unknown };
  const seconds = (v: unknown): number => (typeof v === 'number' ? v : 0);
  return { currentTime: seconds(record.currentTime), duration: seconds(record.duration) };
}
