/**
 * hls.js's light build (no subtitles, alternate audio or DRM: the catalogue's streams use none),
 * typed as the full build, whose types it shares; the light build ships without its own.
 */
import type HlsFull from 'hls.js';
// @ts-expect-error -- the light build has no type declarations of its own
import HlsLight from 'hls.js/light';

export const Hls = HlsLight as typeof HlsFull;
