/*
 * Checks the ladder from plain arithmetic up to real files. The first two groups call the sizing
 * and ordering functions directly, the third reads the sample clips already on disk, and the last
 * has ffmpeg and ffprobe make and inspect a short clip in a temporary folder. That last group
 * compares three views of one stream: the master playlist's entries, the probed codecs and the
 * keyframe times.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { keyframeTimes, mediaSegments, probe } from './ffmpeg';
import { fitLadder, INGEST_LADDER, masterOrder, REALISTIC_LADDER, SAMPLE_LADDER, SEGMENT_SECONDS } from './ladder';
import { ensureLadderClip } from './ladderClip';

const sizes = (w: number, h: number) => fitLadder(INGEST_LADDER, w, h).map((r) => `${r.width}x${r.height}`);

describe('fitLadder', () => {
  // A source earns a rendition at its own size from 1.125 times its highest fitting rung, which is
  // 540 for rung 480. So 1023x575 gets one: 575 becomes the even 576, and 576 * 1023 / 575 =
  // 1024.8 becomes 1024. With a side of 486, 864x486 stays below 540 and gets none.
  it.each([
    ['1080p: every rung', 1920, 1080, ['426x240', '854x480', '1280x720', '1920x1080']],
    ['above 1080p: brought down to 1080p', 3840, 2160, ['426x240', '854x480', '1280x720', '1920x1080']],
    ['720p: none above it', 1280, 720, ['426x240', '854x480', '1280x720']],
    ['portrait: the shorter side is the rung', 1080, 1920, ['240x426', '480x854', '720x1280', '1080x1920']],
    ['below the lowest rung: one rendition at its own size', 320, 180, ['320x180']],
    ['an odd size between rungs: its own size on top, even', 1023, 575, ['426x240', '854x480', '1024x576']],
    ['just above a rung: no rendition of its own', 864, 486, ['426x240', '854x480']],
  ])('%s', (_, w, h, expected) => {
    expect(sizes(w, h)).toEqual(expected);
  });

  // From rung 480 the rate grows with the square of the side: 1200 * (576 / 480)² = 1728, rounded
  // to 1730. The bounds are the rates of the rungs on either side, 480 and 720.
  it('should scale the bitrate of a rendition at the source size by its pixels', () => {
    const own = fitLadder(INGEST_LADDER, 1024, 576).at(-1);
    expect(own?.videoKbps).toBeGreaterThan(1200);
    expect(own?.videoKbps).toBeLessThan(2800);
  });
});

describe('masterOrder', () => {
  it.each([
    [['a'], ['a']],
    [['a', 'b'], ['a', 'b']],
    [['a', 'b', 'c'], ['b', 'a', 'c']],
    [['a', 'b', 'c', 'd'], ['b', 'a', 'c', 'd']],
  ])('%j is listed as %j', (lowestFirst, listed) => {
    // The first one listed has index floor((n - 1) / 2), so an even count takes the lower of its
    // two middle renditions: index 1 of four, index 0 of two.
    expect(masterOrder(lowestFirst)).toEqual(listed);
  });
});

const SAMPLES = fileURLToPath(new URL('../../media/hls', import.meta.url));

describe('the committed sample clips', () => {
  // The folder is read while the tests are being collected, so it must exist by then, and whatever
  // it holds becomes a test of its own.
  it.each(readdirSync(SAMPLES))('%s is a master playlist of the sample ladder, the middle rendition first', (clip) => {
    const master = readFileSync(join(SAMPLES, clip, 'index.m3u8'), 'utf8');
    const listed = master.split('\n').filter((l) => l && !l.startsWith('#'));
    expect(listed).toEqual(masterOrder(SAMPLE_LADDER.rungs.map((r) => `${r.side}p/index.m3u8`)));
    for (const uri of listed) {
      const segments = mediaSegments(readFileSync(join(SAMPLES, clip, uri), 'utf8'));
      expect(segments.length).toBeGreaterThan(1);
      // The last segment is left out because it holds the remainder and may be shorter.
      expect(segments.slice(0, -1).every((s) => s.duration === SEGMENT_SECONDS)).toBe(true);
    }
  });
});

describe('a ladder made by ffmpeg', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kinoro-ladder-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('should hold every rendition at its size and bitrate, with keyframes at the same segment boundaries', async () => {
    // The clip goes in a subfolder because it is first built in a sibling named after it; this way
    // both lie inside the folder removed at the end.
    const clip = await ensureLadderClip({ dir: join(dir, 'clip'), seconds: 4 });
    const master = readFileSync(join(clip.dir, 'index.m3u8'), 'utf8');
    const entries = [...master.matchAll(/BANDWIDTH=(\d+),AVERAGE-BANDWIDTH=(\d+),RESOLUTION=(\d+x\d+),CODECS="([^"]+)"[^\n]*\n([^\n]+)/g)];
    expect(entries.map((m) => m[3])).toEqual(['640x360', '320x180', '1280x720']);
    for (const [i, rung] of REALISTIC_LADDER.rungs.entries()) {
      const entry = entries.find((m) => m[5] === `${rung.side}p/index.m3u8`);
      // Constant-rate: the bytes reach what the rung asks for (the container adds a little).
      const declared = (rung.videoKbps + REALISTIC_LADDER.audioKbps) * 1000;
      expect(Number(entry?.[2]), `rendition ${i}`).toBeGreaterThan(declared);
      expect(Number(entry?.[2]), `rendition ${i}`).toBeLessThan(declared * 1.4);
      expect(entry?.[4]).toMatch(/^avc1\.4d40[0-9a-f]{2},mp4a\.40\.2$/);
      const playlist = join(clip.dir, `${rung.side}p`, 'index.m3u8');
      const streams = probe(playlist).streams;
      expect(streams.find((s) => s.codec_type === 'video')).toMatchObject({ codec_name: 'h264', pix_fmt: 'yuv420p' });
      expect(streams.find((s) => s.codec_type === 'audio')).toMatchObject({ codec_name: 'aac' });
      const keys = keyframeTimes(playlist);
      const start = keys[0] ?? 0;
      // Times count from the first keyframe, since a transport stream need not start at zero. Four
      // seconds give boundaries at 0 and 2 only, so an extra keyframe fails this as surely as a
      // missing one.
      expect(keys.map((t) => Math.round((t - start) * 100) / 100)).toEqual([0, SEGMENT_SECONDS]);
    }
    // Made once: a second call finds it.
    const again = await ensureLadderClip({ dir: join(dir, 'clip'), seconds: 4 });
    // With the same length the settings match the marker, so these renditions are read back from
    // its JSON.
    expect(again.renditions).toEqual(clip.renditions);
  });
});
