/**
 * The video element an HLS episode starts in before the player library exists, and the moments
 * of its first picture.
 */
import { startTimer } from '@/platform/timers';
import type { StreamEngine } from './playerTypes';

/** The longest wait, once the first picture is decoded, for the display to show it. */
export const FRAME_WAIT = 250;

/**
 * Runs `fn` once the video's first picture is on the display (or, where the browser cannot
 * say, once it is decoded), so that nothing laid over the video goes before it.
 */
export function whenPictureShown(video: HTMLVideoElement | null | undefined, fn: () => void): void {
  if (!video || typeof video.requestVideoFrameCallback !== 'function') {
    fn();
    return;
  }
  video.requestVideoFrameCallback(() => fn());
  startTimer(fn, FRAME_WAIT);
}

/**
 * Runs `fn` once the first picture of a video that has shown none yet is on the display (or,
 * where the browser cannot say, once it is decoded). Asked before the picture comes, so that the
 * display's report of it is not missed: the next report comes only with the next frame, which a
 * video that waits for more of its stream does not show soon. `fn` may run twice.
 */
export function onFirstPicture(video: HTMLVideoElement, fn: () => void): void {
  if (typeof video.requestVideoFrameCallback !== 'function') {
    video.addEventListener('loadeddata', () => fn(), { once: true });
    return;
  }
  // In a task of its own: the display's other callbacks for the same picture run first.
  video.requestVideoFrameCallback(() => startTimer(fn, 0));
  video.addEventListener('loadeddata', () => startTimer(fn, FRAME_WAIT), { once: true });
}

/** A bare video element filling the host, playing by itself inline. */
export function bareVideo(host: HTMLElement): HTMLVideoElement {
  const video = document.createElement('video');
  video.className = 'x-player__video';
  video.autoplay = true;
  video.playsInline = true;
  video.setAttribute('playsinline', '');
  video.setAttribute('webkit-playsinline', '');
  host.prepend(video);
  return video;
}

/**
 * Resolves once `video` shows its first picture, or never will: its autoplay is refused, it
 * fails, or `failed` settles (the engine gave up).
 */
export function firstPictureOrNone(video: HTMLVideoElement, failed: Promise<void>): Promise<void> {
  return new Promise<void>((resolve) => {
    onFirstPicture(video, resolve);
    video.addEventListener('error', () => resolve(), { once: true });
    void failed.then(resolve);
    video.play().catch((error: unknown) => {
      // A load cut short by a new address is no refusal: the picture is still to come.
      if (!(error instanceof DOMException && error.name === 'AbortError')) resolve();
    });
  });
}

/** An HLS episode playing in the engine before the player library exists. */
export interface EarlyStream {
  video: HTMLVideoElement;
  engine: StreamEngine | null;
  /** The address it plays. */
  src: string;
  /** Ends the wait for its first picture. */
  release: () => void;
  /** The engine gave up on it. */
  failed: boolean;
}

