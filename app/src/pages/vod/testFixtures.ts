/** Small builders for the title page's tests. */
import { vodRecord } from '@/api/normalize';
import type { EpisodeItem, VodRecord } from '@/api/types';
import { groupEpisodes } from './playInfo';
import { defaultPlayInfo, type PlayInfo } from './types';

/** `n` episodes with values 0..n-1; `tag` tells sources apart in labels and addresses. */
export const episodes = (n: number, tag = 'e'): EpisodeItem[] =>
  Array.from({ length: n }, (_, i) => ({ label: `${tag}${i + 1}`, value: i, url: `/media/${tag}${i}.m3u8` }));

export const vod = (fields: Record<string, unknown> = {}): VodRecord => vodRecord({ vod_id: 7, vod_name: 'T', ...fields });

export const playInfo = (fields: Partial<PlayInfo> = {}): PlayInfo => ({ ...defaultPlayInfo(), ...fields });

/** A selection over `list` with its groups built, as the page hands it down. */
export const grouped = (list: EpisodeItem[], fields: Partial<PlayInfo> = {}): PlayInfo =>
  playInfo({ list, pList: groupEpisodes(list), ...fields });
