import { renameSync, rmSync } from 'node:fs';
import { runFfmpeg, type RunOptions } from '../media/ffmpeg';
import { HDR_TO_SDR, sourceInput } from './episode';

/** The sizes of the images a title gets: the poster of the grids and the banner's slide. */
export const IMAGE_SIZES = { poster: { width: 600, height: 840 }, slide: { width: 1500, height: 800 } } as const;

export interface ImageFrom {
  /** A video or an image file. */
  file: string;
  /** Seconds into a video; none for an image. */
  at?: number;
  hdr?: boolean;
}

/**
 * Writes `out` (JPEG) from one frame of `from`, scaled to cover `kind`'s size and cut to it
 * from the middle: written beside `out` and moved into place.
 */
export async function writeImage(from: ImageFrom, kind: keyof typeof IMAGE_SIZES, out: string, opts: RunOptions = {}): Promise<void> {
  const { width, height } = IMAGE_SIZES[kind];
  const side = `${out}.making.jpg`;
  const filters = [...(from.hdr ? [HDR_TO_SDR] : []), `scale=${width}:${height}:force_original_aspect_ratio=increase`, `crop=${width}:${height}`, 'setsar=1', 'format=yuvj420p'];
  try {
    await runFfmpeg(['-hide_banner', '-nostdin', '-y', ...(from.at ? ['-ss', from.at.toFixed(3)] : []), ...sourceInput(from.file), '-frames:v', '1', '-vf', filters.join(','), '-q:v', '3', '-f', 'image2', '-c:v', 'mjpeg', side], opts);
    renameSync(side, out);
  } finally {
    rmSync(side, { force: true });
  }
}
