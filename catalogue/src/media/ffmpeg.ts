import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, statfsSync, statSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { ladderArgs, masterPlaylist, SEGMENT_SECONDS, type LadderJob, type MadeRendition } from './ladder';

/**
 * Debian's ffmpeg and ffprobe: found on PATH, or named by KINORO_FFMPEG and KINORO_FFPROBE.
 * Nothing is ever downloaded.
 */
export function tool(name: 'ffmpeg' | 'ffprobe', env: NodeJS.ProcessEnv = process.env): string {
  const set = env[name === 'ffmpeg' ? 'KINORO_FFMPEG' : 'KINORO_FFPROBE']?.trim();
  if (set) {
    if (!isExecutable(set)) throw new Error(`${name === 'ffmpeg' ? 'KINORO_FFMPEG' : 'KINORO_FFPROBE'} names ${set}, which is not an executable file`);
    return set;
  }
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir && isExecutable(join(dir, name))) return join(dir, name);
  }
  throw new Error(`${name} was not found on PATH: install Debian's package "ffmpeg" (apt-get install ffmpeg), or name the program in ${name === 'ffmpeg' ? 'KINORO_FFMPEG' : 'KINORO_FFPROBE'}`);
}

function isExecutable(path: string): boolean {
  try {
    return statSync(path).isFile() && (statSync(path).mode & 0o111) !== 0;
  } catch {
    return false;
  }
}

export interface RunOptions {
  /** Seconds of the output done so far, as ffmpeg reports them. */
  onProgress?: (seconds: number) => void;
  signal?: AbortSignal;
  env?: NodeJS.ProcessEnv;
}

/** Runs ffmpeg with `args`; rejects with the last lines it wrote when it fails. */
export function runFfmpeg(args: readonly string[], opts: RunOptions = {}): Promise<void> {
  const child = spawn(tool('ffmpeg', opts.env), ['-loglevel', 'error', '-progress', 'pipe:1', '-nostats', ...args], { stdio: ['ignore', 'pipe', 'pipe'], signal: opts.signal });
  let errors = '';
  let partial = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    const lines = (partial + chunk).split('\n');
    partial = lines.pop() ?? '';
    for (const line of lines) {
      const m = /^out_time_us=(\d+)/.exec(line);
      if (m) opts.onProgress?.(Number(m[1]) / 1e6);
    }
  });
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
    errors = (errors + chunk).slice(-4000);
  });
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(lastLines(errors) || `ffmpeg ended with ${signal ?? `status ${code}`}`));
    });
  });
}

const lastLines = (text: string) => text.trim().split('\n').slice(-3).join('; ');

export interface ProbeStream {
  index: number;
  codec_type?: string;
  codec_name?: string;
  profile?: string;
  level?: number;
  width?: number;
  height?: number;
  pix_fmt?: string;
  /** "32:27" for an anamorphic picture; "1:1" or missing for square pixels. */
  sample_aspect_ratio?: string;
  color_transfer?: string;
  color_primaries?: string;
  avg_frame_rate?: string;
  r_frame_rate?: string;
  duration?: string;
  side_data_list?: { side_data_type?: string; rotation?: number }[];
  tags?: Record<string, string>;
}

export interface Probe {
  streams: ProbeStream[];
  format: { duration?: string; format_name?: string; size?: string };
}

/** ffprobe's view of `input` (a `file:` address or a path), or an error with its reason. */
export function probe(input: string, extra: readonly string[] = [], env?: NodeJS.ProcessEnv): Probe {
  const run = spawnSync(tool('ffprobe', env), ['-v', 'error', ...extra, '-show_format', '-show_streams', '-of', 'json', input], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (run.error) throw run.error;
  if (run.status !== 0) throw new Error(lastLines(run.stderr) || `ffprobe ended with status ${run.status}`);
  return JSON.parse(run.stdout) as Probe;
}

/** The times (s) of a rendition's keyframes, from the start of its first segment. */
export function keyframeTimes(input: string, env?: NodeJS.ProcessEnv): number[] {
  const run = spawnSync(tool('ffprobe', env), ['-v', 'error', '-select_streams', 'v:0', '-skip_frame', 'nokey', '-show_entries', 'frame=pts_time', '-of', 'csv=p=0', input], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (run.status !== 0) throw new Error(lastLines(run.stderr));
  return run.stdout.split('\n').map((l) => l.trim()).filter(Boolean).map((l) => Number.parseFloat(l));
}

/** A media playlist's segments with their durations. */
export function mediaSegments(playlist: string): { uri: string; duration: number }[] {
  const out: { uri: string; duration: number }[] = [];
  let duration: number | undefined;
  for (const line of playlist.split('\n').map((l) => l.trim())) {
    const m = /^#EXTINF:([0-9.]+)/.exec(line);
    if (m) duration = Number(m[1]);
    else if (line && !line.startsWith('#') && duration !== undefined) {
      out.push({ uri: line, duration });
      duration = undefined;
    }
  }
  return out;
}

const hex = (n: number) => n.toString(16).padStart(2, '0');

function frameRate(text: string | undefined): number | undefined {
  const [a, b] = (text ?? '').split('/').map(Number);
  return a && b ? a / b : undefined;
}

/**
 * What one rendition folder holds, for its master playlist entry: its size, codecs and frame
 * rate (probed from the first segment) and its peak and average bitrates, measured on the
 * segments (the peak never below the average).
 */
function measureRendition(dir: string, name: string, env?: NodeJS.ProcessEnv): MadeRendition {
  const segments = mediaSegments(readFileSync(join(dir, name, 'index.m3u8'), 'utf8'));
  const first = segments[0];
  if (!first) throw new Error(`${name}: the playlist lists no segment`);
  const rates = segments.map((s) => ({ ...s, bytes: statSync(join(dir, name, s.uri)).size }));
  const seconds = rates.reduce((t, s) => t + s.duration, 0);
  const averageBandwidth = Math.ceil((rates.reduce((t, s) => t + s.bytes, 0) * 8) / seconds);
  // A last segment of a few frames would give a peak no player ever meets.
  const whole = rates.filter((s) => s.duration >= SEGMENT_SECONDS / 2);
  const bandwidth = Math.max(averageBandwidth, ...whole.map((s) => Math.ceil((s.bytes * 8) / s.duration)));
  const streams = probe(`file:${join(dir, name, first.uri)}`, ['-protocol_whitelist', 'file'], env).streams;
  const video = streams.find((s) => s.codec_type === 'video');
  if (!video?.width || !video.height) throw new Error(`${name}: the first segment holds no picture`);
  const profile = video.profile === 'High' ? 0x64 : video.profile === 'Baseline' || video.profile === 'Constrained Baseline' ? 0x42 : 0x4d;
  const constraints = profile === 0x4d ? 0x40 : profile === 0x42 ? 0xc0 : 0x00;
  const codecs = [`avc1.${hex(profile)}${hex(constraints)}${hex(video.level ?? 30)}`];
  if (streams.some((s) => s.codec_type === 'audio')) codecs.push('mp4a.40.2');
  return { name, width: video.width, height: video.height, bandwidth, averageBandwidth, codecs: codecs.join(','), frameRate: frameRate(video.avg_frame_rate) ?? frameRate(video.r_frame_rate) };
}

/** Under 64 KiB left where `dir` is. */
function diskFull(dir: string): boolean {
  try {
    const s = statfsSync(dir);
    return s.bavail * s.bsize < 64 * 1024;
  } catch {
    return false;
  }
}

/** A rendition's playlist is whole: it ends, and its segments last `seconds` (when known) within a segment. */
function checkPlaylist(dir: string, name: string, seconds: number | undefined): void {
  const text = readFileSync(join(dir, name, 'index.m3u8'), 'utf8');
  const lasts = mediaSegments(text).reduce((t, s) => t + s.duration, 0);
  if (!text.includes('#EXT-X-ENDLIST') || (seconds && lasts < seconds - SEGMENT_SECONDS)) {
    throw new Error(`ffmpeg left the ${name} rendition incomplete (${lasts.toFixed(1)} s${seconds ? ` of ${seconds.toFixed(1)} s` : ''})`);
  }
}

/**
 * Makes the ladder of `job` into `job.outDir`: the renditions in one ffmpeg run, then the master
 * playlist `index.m3u8` from what they measure. Returns the renditions, lowest first.
 */
export async function makeLadder(job: LadderJob, opts: RunOptions & { seconds?: number } = {}): Promise<MadeRendition[]> {
  for (const r of job.renditions) mkdirSync(join(job.outDir, r.name), { recursive: true });
  try {
    await runFfmpeg(ladderArgs(job), opts);
    // ffmpeg's HLS writer ends with status 0 when a write fails (a full disk): what it wrote is checked.
    for (const r of job.renditions) checkPlaylist(job.outDir, r.name, opts.seconds);
  } catch (error) {
    if (diskFull(job.outDir)) throw new Error(`the disk of ${job.outDir} is full (no space left on device)`, { cause: error });
    throw error;
  }
  const made = job.renditions.map((r) => measureRendition(job.outDir, r.name, opts.env));
  writeFileSync(join(job.outDir, 'index.m3u8'), masterPlaylist(made));
  return made;
}
