import { existsSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeLadder } from './ffmpeg';
import { fitLadder, ladderSettings, type MadeRendition, REALISTIC_LADDER } from './ladder';

/** Where the realistic clip is made: inside the served sample folder, and ignored by git. */
const LADDER_CLIP_DIR = fileURLToPath(new URL('../../media/ladder', import.meta.url));
/** Its master playlist's address on the catalogue service. */
const LADDER_CLIP_PATH = '/media/ladder/index.m3u8';

const MARKER = 'made.json';

export interface LadderClip {
  /** The folder holding `index.m3u8` and one folder per rendition. */
  dir: string;
  /** The master playlist's path under the service (`/media/ladder/index.m3u8` for the default folder). */
  path: string;
  /** Lowest first. */
  renditions: MadeRendition[];
}

export interface LadderClipOptions {
  /** Another folder than LADDER_CLIP_DIR. */
  dir?: string;
  seconds?: number;
}

/**
 * A realistic clip in three renditions (180p, 360p and 720p at about 0.25, 0.7 and 2 Mbit/s,
 * the realistic ladder of `ladder.ts`): a moving test picture with noise over it, so that the
 * encoder needs the whole bitrate, and a tone, 30 s by default, 30 frames a second. Made with
 * Debian's ffmpeg into `catalogue/media/ladder/` (served as `/media/ladder/index.m3u8`) the
 * first time and reused while its marker says it was made with the same settings; a clip being
 * made is written beside the folder and moved into place when done, so that runs started
 * together never see half of one. Takes about ten seconds on this machine.
 */
export async function ensureLadderClip(opts: LadderClipOptions = {}): Promise<LadderClip> {
  const dir = opts.dir ?? LADDER_CLIP_DIR;
  const seconds = opts.seconds ?? 30;
  const settings = JSON.stringify({ ladder: ladderSettings(REALISTIC_LADDER), seconds, picture: 'testsrc2+noise 1280x720@30' });
  const path = dir === LADDER_CLIP_DIR ? LADDER_CLIP_PATH : '';
  const marker = join(dir, MARKER);
  if (existsSync(marker)) {
    const kept = JSON.parse(readFileSync(marker, 'utf8')) as { settings: string; renditions: MadeRendition[] };
    if (kept.settings === settings) return { dir, path, renditions: kept.renditions };
  }
  const side = mkdtempSync(`${dir}.making-`);
  try {
    const renditions = await makeLadder({
      inputs: [
        '-f', 'lavfi', '-i', `testsrc2=s=1280x720:r=30:d=${seconds},noise=alls=24:allf=t+u`,
        '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=44100:duration=${seconds}`,
      ],
      video: '0:v:0',
      audio: '1:a:0',
      renditions: fitLadder(REALISTIC_LADDER, 1280, 720),
      ladder: REALISTIC_LADDER,
      outDir: side,
    });
    writeFileSync(join(side, MARKER), JSON.stringify({ settings, renditions }, null, 2));
    rmSync(dir, { recursive: true, force: true });
    try {
      renameSync(side, dir);
    } catch (error) {
      // Another run moved its clip into place first: the same settings made the same clip.
      if (!existsSync(marker)) throw error;
    }
    return { dir, path, renditions };
  } finally {
    rmSync(side, { recursive: true, force: true });
  }
}
