/**
 * The renditions Kinoro's HLS streams are made in, in one place: the sample clips, the
 * realistic clip of the benchmark and the journeys, and the ingest of an operator's files all
 * take their rungs, bitrates, x264 preset and segment length from here, and their ffmpeg
 * arguments from `ladderArgs`.
 *
 * Every rendition is H.264 (Main, 8-bit 4:2:0) at a constant bitrate (x264's CBR with filler
 * data): a synthetic picture at a quality setting comes out far below any bitrate a playlist
 * could declare, and the players' rendition choice is only tested when the bytes match the
 * BANDWIDTH. Keyframes are forced at every segment boundary, at the same instants in every
 * rendition, and scene cuts add none, so a player can switch between any two segments.
 */

/** Seconds per MPEG-TS segment, in every stream. */
export const SEGMENT_SECONDS = 2;
/** x264's preset for every rendition. */
const X264_PRESET = 'veryfast';

interface Rung {
  /** The picture's shorter side, in pixels (180 for 320x180, and for a portrait 180x320). */
  side: number;
  /** The video's bitrate, in kbit/s. */
  videoKbps: number;
}

export interface Ladder {
  /** Lowest first. */
  rungs: readonly Rung[];
  audioKbps: number;
  audioChannels: number;
}

/** The committed sample clips: small enough that all of them stay under a few MB. */
export const SAMPLE_LADDER: Ladder = {
  rungs: [
    { side: 180, videoKbps: 64 },
    { side: 270, videoKbps: 128 },
    { side: 360, videoKbps: 256 },
  ],
  audioKbps: 32,
  audioChannels: 1,
};

/** A phone network's ladder, about 0.25, 0.7 and 2 Mbit/s with the sound: made at run time (`ladderClip.ts`). */
export const REALISTIC_LADDER: Ladder = {
  rungs: [
    { side: 180, videoKbps: 170 },
    { side: 360, videoKbps: 620 },
    { side: 720, videoKbps: 1850 },
  ],
  audioKbps: 32,
  audioChannels: 1,
};

/** An operator's own videos: the rungs that fit the source, never above it. */
export const INGEST_LADDER: Ladder = {
  rungs: [
    { side: 240, videoKbps: 400 },
    { side: 480, videoKbps: 1200 },
    { side: 720, videoKbps: 2800 },
    { side: 1080, videoKbps: 5000 },
  ],
  audioKbps: 128,
  audioChannels: 2,
};

/** One rendition to make: its folder name under the stream's, its size and bitrate. */
export interface Rendition {
  name: string;
  width: number;
  height: number;
  videoKbps: number;
}

const even = (n: number) => Math.max(2, 2 * Math.round(n / 2));

/** The size of a rung for a picture of `width` x `height` (as displayed): the shorter side is the rung's. */
function rungSize(rung: Rung, width: number, height: number): { width: number; height: number } {
  return width >= height ? { width: even((rung.side * width) / height), height: rung.side } : { width: rung.side, height: even((rung.side * height) / width) };
}

/**
 * The renditions of `ladder` that fit a picture of `width` x `height`: every rung up to the
 * picture's shorter side, never above it. A picture whose side is well above its highest
 * fitting rung (but not above the top rung) also gets a rendition at its own size, its bitrate
 * scaled by the pixels; one below the lowest rung gets one rendition at its own size.
 */
export function fitLadder(ladder: Ladder, width: number, height: number): Rendition[] {
  const side = Math.min(width, height);
  const rendition = (rung: Rung): Rendition => ({ name: `${rung.side}p`, videoKbps: rung.videoKbps, ...rungSize(rung, width, height) });
  const fitting = ladder.rungs.filter((r) => r.side <= side);
  const lowest = ladder.rungs[0];
  if (!lowest) throw new Error('a ladder needs a rung');
  if (!fitting.length) return [{ name: `${even(side)}p`, width: even(width), height: even(height), videoKbps: lowest.videoKbps }];
  const out = fitting.map(rendition);
  const top = fitting[fitting.length - 1] ?? lowest;
  const isTop = top === ladder.rungs[ladder.rungs.length - 1];
  if (!isTop && side >= top.side * 1.125) {
    const own = even(side);
    out.push({ name: `${own}p`, videoKbps: Math.round((top.videoKbps * (own / top.side) ** 2) / 10) * 10, ...rungSize({ side: own, videoKbps: 0 }, width, height) });
  }
  return out;
}

/** The video encoder's arguments of one rendition (after its -map). */
export function videoCodecArgs(videoKbps: number): string[] {
  const rate = `${videoKbps}k`;
  return [
    '-c:v', 'libx264', '-preset', X264_PRESET, '-profile:v', 'main', '-pix_fmt', 'yuv420p',
    '-b:v', rate, '-maxrate', rate, '-bufsize', `${videoKbps * SEGMENT_SECONDS}k`, '-x264-params', 'nal-hrd=cbr:force-cfr=1',
    '-sc_threshold', '0', '-force_key_frames', `expr:gte(t,n_forced*${SEGMENT_SECONDS})`,
  ];
}

/** The sound's encoder arguments. */
export function audioCodecArgs(ladder: Ladder): string[] {
  return ['-c:a', 'aac', '-b:a', `${ladder.audioKbps}k`, '-ac', String(ladder.audioChannels)];
}

export interface LadderJob {
  /** ffmpeg's input arguments (`-i …`, as many as needed). */
  inputs: string[];
  /** The source picture: a stream specifier (`0:v:0`) or a label the `filter` ends in (`src`). */
  video: string;
  /** Filters that make the labelled source picture from the inputs (`[0:v]drawtext=…[src]`). */
  filter?: string;
  /** Filters applied to the picture before it is scaled (HDR tone mapping): `a,b,c`. */
  convert?: string;
  /** The sound: a stream specifier (`0:a:0?`, whose `?` lets a source have none) or a filter label; none for silence. */
  audio?: string;
  renditions: readonly Rendition[];
  ladder: Ladder;
  /** The folder that gets one folder per rendition, each with `index.m3u8` and its segments. */
  outDir: string;
  /** Threads of each encoder; ffmpeg's own choice when left out. */
  threads?: number;
  /** More arguments of every rendition's output (the colour tags of a tone-mapped picture). */
  outputArgs?: readonly string[];
}

const isSpecifier = (spec: string) => /^\d/.test(spec);

/**
 * ffmpeg's arguments for a whole ladder in one run: the source is decoded once, split, scaled
 * to each rendition and encoded into `outDir/NAME/index.m3u8` (a VOD media playlist) and its
 * segments `seg0000.ts`…. The master playlist is written afterwards by `writeMasterPlaylist`,
 * which measures what was made.
 */
export function ladderArgs(job: LadderJob): string[] {
  const n = job.renditions.length;
  const source = `[${job.video}]`;
  const pre = job.convert ? `${job.convert},` : '';
  const graph = [
    ...(job.filter ? [job.filter] : []),
    `${source}${pre}split=${n}${job.renditions.map((_, i) => `[s${i}]`).join('')}`,
    ...job.renditions.map((r, i) => `[s${i}]scale=${r.width}:${r.height}:flags=bicubic,setsar=1,format=yuv420p[v${i}]`),
  ];
  // A filter's output is taken once: a filtered sound is split for the renditions too.
  const audioLabel = job.audio && !isSpecifier(job.audio);
  if (audioLabel) graph.push(`[${job.audio}]asplit=${n}${job.renditions.map((_, i) => `[a${i}]`).join('')}`);
  const args = ['-hide_banner', '-nostdin', '-y', ...job.inputs, '-filter_complex', graph.join(';')];
  job.renditions.forEach((r, i) => {
    args.push('-map', `[v${i}]`);
    if (job.audio) args.push('-map', audioLabel ? `[a${i}]` : job.audio, ...audioCodecArgs(job.ladder));
    args.push(...videoCodecArgs(r.videoKbps));
    if (job.threads) args.push('-threads', String(job.threads));
    if (job.outputArgs) args.push(...job.outputArgs);
    args.push(
      '-f', 'hls', '-hls_time', String(SEGMENT_SECONDS), '-hls_playlist_type', 'vod', '-hls_flags', 'independent_segments',
      '-hls_segment_type', 'mpegts', '-hls_segment_filename', `${job.outDir}/${r.name}/seg%04d.ts`, `${job.outDir}/${r.name}/index.m3u8`,
    );
  });
  return args;
}

/** A rendition as made: what its master playlist entry says. */
export interface MadeRendition {
  name: string;
  width: number;
  height: number;
  /** Peak segment bitrate, bit/s. */
  bandwidth: number;
  averageBandwidth: number;
  codecs: string;
  frameRate?: number;
}

/**
 * The order of the master playlist: the middle rendition first, then the others from the
 * lowest up. hls.js sorts the renditions by bitrate itself and takes the first one listed as
 * its first bandwidth estimate (when that is above its 500 kbit/s default), so it starts near
 * the middle and never on the top one before it has measured anything; an engine that plays
 * only the first rendition listed plays a moderate one; Apple's players also start on the
 * first one listed.
 */
export function masterOrder<T>(lowestFirst: readonly T[]): T[] {
  const first = Math.floor((lowestFirst.length - 1) / 2);
  return [lowestFirst[first], ...lowestFirst.filter((_, i) => i !== first)].filter((r): r is T => r !== undefined);
}

/** The master playlist's text for renditions listed lowest first. */
export function masterPlaylist(lowestFirst: readonly MadeRendition[]): string {
  const lines = ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-INDEPENDENT-SEGMENTS'];
  for (const r of masterOrder(lowestFirst)) {
    const rate = r.frameRate ? `,FRAME-RATE=${r.frameRate.toFixed(3)}` : '';
    lines.push(`#EXT-X-STREAM-INF:BANDWIDTH=${r.bandwidth},AVERAGE-BANDWIDTH=${r.averageBandwidth},RESOLUTION=${r.width}x${r.height},CODECS="${r.codecs}"${rate}`, `${r.name}/index.m3u8`);
  }
  return `${lines.join('\n')}\n`;
}

/** The fingerprint of a ladder's settings: a stream made under other settings is made again. */
export function ladderSettings(ladder: Ladder): string {
  return JSON.stringify({ ladder, segment: SEGMENT_SECONDS, preset: X264_PRESET, rate: 'cbr', profile: 'main' });
}
