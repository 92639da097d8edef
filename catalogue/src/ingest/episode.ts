import { createHash } from 'node:crypto';
import { closeSync, existsSync, openSync, readFileSync, readSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { makeLadder, probe, type ProbeStream, type RunOptions } from '../media/ffmpeg';
import { fitLadder, INGEST_LADDER, type Ladder, ladderSettings, type MadeRendition, type Rendition } from '../media/ladder';

/** A source video as ffmpeg is given it: its real path as a `file:` address, and nothing but files may be read. */
export const sourceInput = (file: string) => ['-protocol_whitelist', 'file', '-i', `file:${file}`];

/** What a source holds, for its ladder. */
export interface SourcePlan {
  /** Seconds; 0 when the file does not say. */
  duration: number;
  /** The picture as shown, rotation applied. */
  width: number;
  height: number;
  hasAudio: boolean;
  /** PQ or HLG: tone-mapped to SDR. */
  hdr: boolean;
  renditions: Rendition[];
}

/** Tone mapping of an HDR picture to 8-bit BT.709 (Debian's ffmpeg has zscale). */
export const HDR_TO_SDR = 'zscale=t=linear:npl=100,format=gbrpf32le,zscale=p=bt709,tonemap=tonemap=hable:desat=0,zscale=t=bt709:m=bt709:r=tv,format=yuv420p';

const SDR_TAGS = ['-color_primaries', 'bt709', '-color_trc', 'bt709', '-colorspace', 'bt709'];

function rotation(video: ProbeStream): number {
  const matrix = video.side_data_list?.find((d) => d.rotation !== undefined)?.rotation;
  const tag = Number(video.tags?.rotate ?? 0);
  return Math.abs(Math.round(matrix ?? tag)) % 180;
}

/** Probes `file` and plans its ladder; an error names what ffprobe found wrong. */
export function planSource(file: string, ladder: Ladder = INGEST_LADDER, env?: NodeJS.ProcessEnv): SourcePlan {
  const info = probe(`file:${file}`, ['-protocol_whitelist', 'file'], env);
  const video = info.streams.find((s) => s.codec_type === 'video' && s.width && s.height && !/^(mjpeg|png|bmp)$/.test(s.codec_name ?? ''));
  if (!video?.width || !video.height) throw new Error('it holds no video stream that ffmpeg can read');
  // The picture as shown: pixels that are not square (an anamorphic DVD) widen it, a rotation turns it.
  const [sarW, sarH] = (video.sample_aspect_ratio ?? '1:1').split(':').map(Number);
  const shownWidth = sarW && sarH ? Math.round((video.width * sarW) / sarH) : video.width;
  const turned = rotation(video) === 90;
  const width = turned ? video.height : shownWidth;
  const height = turned ? shownWidth : video.height;
  const duration = Number(info.format.duration ?? video.duration ?? 0);
  return {
    duration: Number.isFinite(duration) && duration > 0 ? duration : 0,
    width,
    height,
    hasAudio: info.streams.some((s) => s.codec_type === 'audio'),
    hdr: /^(smpte2084|arib-std-b67)$/.test(video.color_transfer ?? ''),
    renditions: fitLadder(ladder, width, height),
  };
}

/** What an episode's marker records: a changed source or ladder is made again. */
export interface Fingerprint {
  size: number;
  mtimeMs: number;
  /** SHA-256 of the first MB. */
  head: string;
  settings: string;
}

export function fingerprint(file: string, ladder: Ladder = INGEST_LADDER): Fingerprint {
  const stat = statSync(file);
  const fd = openSync(file, 'r');
  try {
    const buffer = Buffer.alloc(Math.min(stat.size, 1 << 20));
    const read = readSync(fd, buffer, 0, buffer.length, 0);
    return { size: stat.size, mtimeMs: stat.mtimeMs, head: createHash('sha256').update(buffer.subarray(0, read)).digest('hex'), settings: ladderSettings(ladder) };
  } finally {
    closeSync(fd);
  }
}

const MARKER = 'done.json';

interface Marker {
  source: Fingerprint;
  duration: number;
  renditions: MadeRendition[];
}

/** The episode in `dir` is complete for this source and ladder: its marker says so. */
export function isComplete(dir: string, print: Fingerprint): boolean {
  const path = join(dir, MARKER);
  if (!existsSync(path) || !existsSync(join(dir, 'index.m3u8'))) return false;
  try {
    const marker = JSON.parse(readFileSync(path, 'utf8')) as Marker;
    return JSON.stringify(marker.source) === JSON.stringify(print);
  } catch {
    return false;
  }
}

/** The side folder an episode is written to before it is moved to `dir`. */
const sideFolder = (dir: string) => join(dirname(dir), `.${dir.split('/').pop() ?? 'episode'}.making`);

export interface TranscodeOptions extends RunOptions {
  ladder?: Ladder;
  threads?: number;
}

/**
 * Transcodes `file` into the HLS ladder at `dir`: written to a side folder beside it (one a
 * killed run left is removed first), moved into place when complete, and the marker written
 * last. On a failure the side folder is removed and `dir` left as it was.
 */
export async function transcodeEpisode(file: string, plan: SourcePlan, dir: string, print: Fingerprint, opts: TranscodeOptions = {}): Promise<MadeRendition[]> {
  const ladder = opts.ladder ?? INGEST_LADDER;
  const side = sideFolder(dir);
  rmSync(side, { recursive: true, force: true });
  try {
    const renditions = await makeLadder(
      {
        inputs: sourceInput(file),
        video: '0:v:0',
        convert: plan.hdr ? HDR_TO_SDR : undefined,
        audio: plan.hasAudio ? '0:a:0' : undefined,
        renditions: plan.renditions,
        ladder,
        outDir: side,
        threads: opts.threads,
        outputArgs: plan.hdr ? SDR_TAGS : undefined,
      },
      { ...opts, seconds: plan.duration },
    );
    rmSync(dir, { recursive: true, force: true });
    renameSync(side, dir);
    const marker: Marker = { source: print, duration: plan.duration, renditions };
    writeFileSync(join(dir, `${MARKER}.tmp`), JSON.stringify(marker, null, 2));
    renameSync(join(dir, `${MARKER}.tmp`), join(dir, MARKER));
    return renditions;
  } catch (error) {
    rmSync(side, { recursive: true, force: true });
    throw error;
  }
}

/** Bytes the ladder of `plan` will take, with room to spare. */
export function estimatedBytes(plan: SourcePlan, ladder: Ladder = INGEST_LADDER): number {
  const kbps = plan.renditions.reduce((t, r) => t + r.videoKbps + (plan.hasAudio ? ladder.audioKbps : 0), 0);
  return Math.ceil(((plan.duration || 3600) * kbps * 1000) / 8 * 1.3);
}
