/**
 * How the HLS engine (hls.js) plays an episode: the rendition chosen by measured bandwidth and
 * capped at the player's size in device pixels (re-checked whenever the video element's box
 * changes, so on entering and leaving fullscreen), ten minutes loaded ahead and kept behind the
 * play position. The bench's floor page plays with the same settings, so the two start alike.
 */
import type { HlsConfig } from 'hls.js';

/** Seconds of media loaded ahead of the play position and kept behind it. */
const STREAM_BUFFER = { ahead: 600, behind: 600 } as const;

export function engineConfig(startTime: number): Partial<HlsConfig> {
  return {
    // -1 is the engine's "from the start".
    startPosition: startTime > 0 ? startTime : -1,
    capLevelToPlayerSize: true,
    // The first segment is asked for as soon as its playlist is in, without waiting for the
    // video element to take up its media source: on a page still being drawn the browser can
    // take tens of ms over that, and the engine then waits for its next round (100 ms).
    startFragPrefetch: true,
    // The engine's own worker is an inline script, which the content policy refuses; the
    // transmuxing of a few segments at these sizes costs little on the page's thread.
    enableWorker: false,
    maxBufferLength: STREAM_BUFFER.ahead,
    maxMaxBufferLength: STREAM_BUFFER.ahead,
    backBufferLength: STREAM_BUFFER.behind,
  };
}
