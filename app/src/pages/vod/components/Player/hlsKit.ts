/**
 * The HLS engine, a chunk of its own: hls.js plays a playlist (a master playlist's renditions
 * chosen by bandwidth) in a video element through MediaSource. Where MediaSource is missing the
 * element's own HLS plays the address. Loaded by the bridge as soon as an episode's address is
 * known, ahead of the player library.
 */
import { log } from '@/platform/log';
import { engineConfig } from './engineSettings';
import { Hls } from './hlsLight';
import type { EngineKit, StreamEngine } from './playerTypes';

function attach(video: HTMLVideoElement, src: string, startTime: number, onFatal: () => void): StreamEngine | null {
  if (!Hls.isSupported()) {
    playNatively(video, src, startTime);
    return null;
  }
  const hls = new Hls(engineConfig(startTime));
  // A rendition that fails is left for the others by the engine itself; an error is fatal only
  // once nothing of the stream can play.
  hls.on(Hls.Events.ERROR, (_event, data) => {
    if (!data.fatal) return;
    log('----player error', data.details);
    hls.stopLoad();
    onFatal();
  });
  hls.attachMedia(video);
  hls.loadSource(src);
  return {
    load(url, startAt) {
      hls.config.startPosition = startAt > 0 ? startAt : -1;
      hls.loadSource(url);
    },
    destroy() {
      hls.destroy();
    },
  };
}

function playNatively(video: HTMLVideoElement, src: string, startTime: number): void {
  if (startTime > 0) {
    video.addEventListener('loadedmetadata', () => {
      video.currentTime = startTime;
    }, { once: true });
  }
  video.src = src;
}

export const engineKit: EngineKit = { attach };
