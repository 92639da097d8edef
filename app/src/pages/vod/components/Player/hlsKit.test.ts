/*
 * Checks the HLS engine adapter against a fake hls.js class. `attach` creates a `FakeHls`, which
 * leaves itself in the static `last`; a test reads its settings and calls there and raises errors
 * through the handler the adapter registered.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { engineKit } from './hlsKit';

const { engine } = vi.hoisted(() => {
  /** A stand-in for hls.js: remembers its settings and what it was asked, and raises its events. */
  class FakeHls {
    /**
     * Read at each call of `isSupported`, so a test can switch support off before attaching.
     */
    static supported = true;
    static last: FakeHls | null = null;
    static isSupported = () => FakeHls.supported;
    static Events = { ERROR: 'hlsError' };
    readonly calls: string[] = [];
    readonly handlers = new Map<string, (event: string, data: unknown) => void>();
    constructor(readonly config: { startPosition: number }) {
      FakeHls.last = this;
    }
    on(event: string, fn: (event: string, data: unknown) => void) {
      this.handlers.set(event, fn);
    }
    attachMedia() {
      this.calls.push('attachMedia');
    }
    loadSource(url: string) {
      // Notes the start position as it stands at this moment, so the adapter must change the
      // config before it loads a new address.
      this.calls.push(`loadSource ${url} from ${this.config.startPosition}`);
    }
    stopLoad() {
      this.calls.push('stopLoad');
    }
    destroy() {
      this.calls.push('destroy');
    }
  }
  return { engine: FakeHls };
});
vi.mock('./hlsLight', () => ({ Hls: engine }));

describe('the HLS engine', () => {
  beforeEach(() => {
    // Statics outlive a test, so both are reset.
    engine.supported = true;
    engine.last = null;
  });

  it('should play from the start position, capped to the player, with ten minutes ahead and behind, and re-point from where it is', () => {
    const onFatal = vi.fn();
    const e = engineKit.attach(document.createElement('video'), '/a/index.m3u8', 615.48, onFatal);
    const hls = engine.last!;
    expect(hls.config).toMatchObject({ startPosition: 615.48, capLevelToPlayerSize: true, enableWorker: false, maxBufferLength: 600, backBufferLength: 600 });
    e?.load('/b/index.m3u8', 42);
    expect(hls.calls).toEqual(['attachMedia', 'loadSource /a/index.m3u8 from 615.48', 'loadSource /b/index.m3u8 from 42']);
    // A start of 0 is passed on as -1, the engine's "from the start".
    e?.load('/c/index.m3u8', 0);
    expect(hls.calls.at(-1)).toBe('loadSource /c/index.m3u8 from -1');
  });

  it('should leave a failed rendition to the engine and stop only once nothing can play', () => {
    const onFatal = vi.fn();
    engineKit.attach(document.createElement('video'), '/a/index.m3u8', 0, onFatal);
    const hls = engine.last!;
    const raise = hls.handlers.get('hlsError')!;
    // An error that is not fatal must not reach the caller.
    raise('hlsError', { fatal: false, details: 'levelLoadError' });
    expect(onFatal).not.toHaveBeenCalled();
    raise('hlsError', { fatal: true, details: 'manifestLoadError' });
    expect(hls.calls.at(-1)).toBe('stopLoad');
    expect(onFatal).toHaveBeenCalledOnce();
  });

  it('should let the video element play the master playlist itself where MediaSource is missing', () => {
    engine.supported = false;
    const video = document.createElement('video');
    // No engine is created, so the caller gets null and the address goes straight to the video
    // element.
    expect(engineKit.attach(video, '/a/index.m3u8', 12, vi.fn())).toBeNull();
    expect(engine.last).toBeNull();
    expect(video.getAttribute('src')).toBe('/a/index.m3u8');
    // The start time is applied once the metadata is in.
    video.dispatchEvent(new Event('loadedmetadata'));
    expect(video.currentTime).toBe(12);
  });
});
