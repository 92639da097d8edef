import type { EpisodeInput, MediaKey } from './model';

/** The sample clips under /media/ (made by catalogue/media/make-media.sh). */
const CLIPS: Record<MediaKey, readonly string[]> = {
  long: ['/media/hls/clip1/index.m3u8', '/media/hls/clip2/index.m3u8', '/media/hls/clip3/index.m3u8'],
  short: ['/media/hls/clip4/index.m3u8', '/media/hls/clip5/index.m3u8', '/media/hls/clip6/index.m3u8'],
  mp4: ['/media/mp4/clip7.mp4'],
};

export const MEDIA_KEYS = Object.keys(CLIPS) as MediaKey[];

const VARIETY_TYPE = 3;

function episodeLabel(index: number, count: number, typeId: number): string {
  if (count === 1 && typeId === 1) return '正片';
  return typeId === VARIETY_TYPE ? `第${index + 1}期` : `第${index + 1}集`;
}

/** Lists made lately, by clips, count and category: every detail of a seeded title asks for one. */
const made = new Map<string, readonly EpisodeInput[]>();
const MADE_MAX = 1024;

/**
 * The episodes of a seeded source: consecutive episodes cycle through the clips, so that the
 * number burned into the picture changes with every episode. The list is shared: never changed.
 */
export function generatedEpisodes(media: MediaKey, count: number, typeId: number): readonly EpisodeInput[] {
  const key = `${media} ${count} ${typeId}`;
  let episodes = made.get(key);
  if (!episodes) {
    const clips = CLIPS[media];
    episodes = Object.freeze(Array.from({ length: count }, (_, i) => Object.freeze({ label: episodeLabel(i, count, typeId), url: clips[i % clips.length] ?? clips[0] ?? '' })));
    if (made.size >= MADE_MAX) made.clear();
    made.set(key, episodes);
  }
  return episodes;
}
