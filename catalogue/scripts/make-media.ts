/**
 * Makes the sample clips the catalogue points at (run by catalogue/media/make-media.sh): six HLS
 * clips (1-3 long, 4-6 short), each a master playlist `hls/clipN/index.m3u8` of the sample
 * ladder's three renditions, and one plain mp4 (7) at the lowest rung. Each picture shows the
 * clip's number, a running second counter and a moving square, so playback and a change of
 * episode are visible. Needs ffmpeg and a DejaVu font. The outputs are committed.
 *
 *   npx tsx catalogue/scripts/make-media.ts [--font FILE] [--out DIR]
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { makeLadder, runFfmpeg } from '../src/media/ffmpeg';
import { audioCodecArgs, fitLadder, SAMPLE_LADDER, videoCodecArgs } from '../src/media/ladder';

const MEDIA = fileURLToPath(new URL('../media', import.meta.url));
const FPS = 24;

/** Clip number, seconds, background colour, tone (Hz). */
const CLIPS: readonly [number, number, string, number][] = [
  [1, 24, '0x1f3b5c', 330],
  [2, 24, '0x4a2352', 392],
  [3, 24, '0x1f4d33', 440],
  [4, 8, '0x5c3a1f', 494],
  [5, 8, '0x2b2b5e', 523],
  [6, 8, '0x5c1f2b', 587],
  [7, 20, '0x333333', 659],
];

function defaultFont(): string {
  const run = spawnSync('fc-match', ['-f', '%{file}', 'DejaVu Sans:bold'], { encoding: 'utf8' });
  return run.status === 0 ? run.stdout.trim() : '';
}

/** The picture and sound of one clip at the top rung's size: inputs and the graph ending in [src] and [a]. */
function source(n: number, secs: number, bg: string, tone: number, font: string, width: number, height: number) {
  const scale = height / 180;
  const inputs = [
    '-f', 'lavfi', '-i', `color=c=${bg}:s=${width}x${height}:r=${FPS}:d=${secs}`,
    '-f', 'lavfi', '-i', `color=c=0xffb020:s=${Math.round(20 * scale)}x${Math.round(20 * scale)}:r=${FPS}:d=${secs}`,
    '-f', 'lavfi', '-i', `sine=frequency=${tone}:sample_rate=44100:duration=${secs}`,
  ];
  const filter = [
    `[0:v][1:v]overlay=x='mod(t*${Math.round(90 * scale)},W-w)':y='H-h-${Math.round(12 * scale)}'[bg]`,
    `[bg]drawtext=fontfile=${font}:text='${n}':fontsize=${Math.round(96 * scale)}:fontcolor=white:x=(w-text_w)/2:y=(h-text_h)/2-${Math.round(10 * scale)},` +
      `drawtext=fontfile=${font}:text='Kinoro ${n}  %{eif\\:t\\:d}s':fontsize=${Math.round(16 * scale)}:fontcolor=white@0.8:x=${Math.round(10 * scale)}:y=${Math.round(10 * scale)}[src]`,
    '[2:a]volume=0.08[a]',
  ].join(';');
  return { inputs, filter };
}

function sizeOf(dir: string): number {
  return readdirSync(dir, { withFileTypes: true }).reduce((t, e) => t + (e.isDirectory() ? sizeOf(join(dir, e.name)) : statSync(join(dir, e.name)).size), 0);
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { font: { type: 'string' }, out: { type: 'string' } } });
  const font = values.font ?? process.env.FONT ?? defaultFont();
  if (!font || !existsSync(font)) throw new Error('make-media: no DejaVu Sans font found; give --font FILE (or FONT=FILE)');
  const out = values.out ?? MEDIA;
  const top = SAMPLE_LADDER.rungs[SAMPLE_LADDER.rungs.length - 1];
  if (!top) throw new Error('the sample ladder has no rung');
  const width = Math.round((top.side * 16) / 9);
  rmSync(join(out, 'hls'), { recursive: true, force: true });
  rmSync(join(out, 'mp4'), { recursive: true, force: true });
  for (const [n, secs, bg, tone] of CLIPS) {
    const { inputs, filter } = source(n, secs, bg, tone, font, width, top.side);
    if (n === 7) {
      // The plain file plays at the lowest rung, as one rendition.
      const low = fitLadder(SAMPLE_LADDER, width, top.side)[0];
      if (!low) throw new Error('the sample ladder has no rung');
      mkdirSync(join(out, 'mp4'), { recursive: true });
      await runFfmpeg([
        '-hide_banner', '-nostdin', '-y', ...inputs, '-filter_complex', `${filter};[src]scale=${low.width}:${low.height},setsar=1,format=yuv420p[v]`,
        '-map', '[v]', '-map', '[a]', ...videoCodecArgs(low.videoKbps), ...audioCodecArgs(SAMPLE_LADDER), '-movflags', '+faststart', join(out, 'mp4', `clip${n}.mp4`),
      ]);
    } else {
      const outDir = join(out, 'hls', `clip${n}`);
      await makeLadder({ inputs, filter, video: 'src', audio: 'a', renditions: fitLadder(SAMPLE_LADDER, width, top.side), ladder: SAMPLE_LADDER, outDir });
    }
    console.log(`clip ${n}: ${secs}s`);
  }
  console.log(`hls ${(sizeOf(join(out, 'hls')) / 1e6).toFixed(1)} MB, mp4 ${(sizeOf(join(out, 'mp4')) / 1e6).toFixed(1)} MB`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
