/*
 * Checks how the early requests of a stream are chosen, sent and handed over. A fake network
 * records each address asked for, and a small loader plays the engine's part by passing its
 * request through `takeOver`. Comparing the recorded addresses with the texts received shows
 * whether an answer came from the early request or from a new one.
 */
import { describe, expect, it, vi } from 'vitest';
import { AHEAD_WAIT, segmentAt, StreamAhead, type EngineRequest } from './streamAhead';

const BASE = 'http://127.0.0.1:9/media/hls/clip1/index.m3u8';
/**
 * The segments cover 0–3, 3–6 and 6–8.5 s. A time of 4.2 falls in the second; 6 already belongs to
 * the third, and 8.5 to none, because a segment's end is exclusive.
 */
const MEDIA = ['#EXTM3U', '#EXT-X-TARGETDURATION:3', '#EXTINF:3.0,', 'seg00.ts', '#EXTINF:3.0,', 'seg01.ts', '#EXTINF:2.5,', '/other/seg02.ts', '#EXT-X-ENDLIST'].join('\n');

describe('segmentAt', () => {
  it.each([
    ['the first segment from the start', MEDIA, 0, 'http://127.0.0.1:9/media/hls/clip1/seg00.ts'],
    ['the segment a saved time falls in', MEDIA, 4.2, 'http://127.0.0.1:9/media/hls/clip1/seg01.ts'],
    ['an address from the root', MEDIA, 6, 'http://127.0.0.1:9/other/seg02.ts'],
    ['nothing past the end', MEDIA, 8.5, null],
    ['nothing for a master playlist', '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nlow.m3u8', 0, null],
    ['nothing for segments that need an init section', '#EXTM3U\n#EXT-X-MAP:URI="init.mp4"\n#EXTINF:3,\na.m4s', 0, null],
    ['nothing for a broken duration', '#EXTM3U\n#EXTINF:x,\na.ts', 0, null],
  ])('should give %s', (_, text, start, expected) => {
    expect(segmentAt(text, BASE, start)).toBe(expected);
  });
});

/** A network that answers each address with its name, and counts what was asked. */
function network(fail: Record<string, 'refuse' | 'error'> = {}) {
  const asked: string[] = [];
  const fetchFn = vi.fn((url: string) => {
    asked.push(url);
    // An 'error' rejects, while a 'refuse' still resolves, with status 503; `StreamAhead` handles
    // the two on different paths.
    if (fail[url] === 'error') return Promise.reject(new Error('offline'));
    const body = url.endsWith('.m3u8') ? MEDIA : `bytes of ${url}`;
    const res = new Response(body, { status: fail[url] === 'refuse' ? 503 : 200 });
    // A constructed `Response` has an empty `url`, so it is set here as a real fetch would, for
    // segment addresses to be resolved against.
    Object.defineProperty(res, 'url', { value: url });
    return Promise.resolve(res);
  });
  return { asked, fetchFn };
}

/** What the engine's loader does with a request: takes the answer handed over, or fetches. */
async function engineLoad(streams: StreamAhead, url: string, fetchFn: (u: string) => Promise<Response>, attempts = 1): Promise<string[]> {
  const config = streams.takeOver<EngineRequest>({ url });
  const texts: string[] = [];
  for (let i = 0; i < attempts; i++) {
    // Resolving with `streamRes` calls its `then`, so each attempt asks anew: the first gets the
    // early answer, a later one a fresh request.
    const res = await new Promise<Response>((resolve) => resolve(config.streamRes ?? fetchFn(url)));
    texts.push(await res.text());
  }
  return texts;
}

const SEG0 = 'http://127.0.0.1:9/media/hls/clip1/seg00.ts';

describe('StreamAhead', () => {
  it('should fetch the playlist and the starting segment once, and hand each to the engine once', async () => {
    const { asked, fetchFn } = network();
    const streams = new StreamAhead(fetchFn);
    streams.start(BASE, 0);
    // The address is already held from the first call, so this one returns without a request.
    streams.start(BASE, 0);
    // The segment is asked for only after the playlist's text has been read, hence the wait.
    await vi.waitFor(() => expect(asked).toEqual([BASE, SEG0]));

    expect(await engineLoad(streams, BASE, fetchFn)).toEqual([MEDIA]);
    expect(await engineLoad(streams, SEG0, fetchFn)).toEqual([`bytes of ${SEG0}`]);
    expect(asked).toHaveLength(2);
    // Asked again (a seek back, a replay): the network.
    await engineLoad(streams, SEG0, fetchFn);
    expect(asked).toEqual([BASE, SEG0, SEG0]);
  });

  it('should send a retry of a request it answered to the network', async () => {
    const { asked, fetchFn } = network();
    const streams = new StreamAhead(fetchFn);
    streams.start(BASE, 0);
    expect(await engineLoad(streams, BASE, fetchFn, 2)).toEqual([MEDIA, MEDIA]);
    expect(asked.filter((u) => u === BASE)).toHaveLength(2);
  });

  it.each([
    ['refused', 'refuse'],
    ['failed', 'error'],
  ] as const)('should let the engine fetch a playlist whose early request %s, and fetch no segment', async (_, how) => {
    const { asked, fetchFn } = network({ [BASE]: how });
    const streams = new StreamAhead(fetchFn);
    streams.start(BASE, 0);
    // `start` has already made its failing request by now, so only later requests get this good
    // answer.
    fetchFn.mockImplementation((url: string) => {
      asked.push(url);
      return Promise.resolve(new Response(MEDIA));
    });
    expect(await engineLoad(streams, BASE, fetchFn)).toEqual([MEDIA]);
    // The second request is the fallback made when the engine takes the failed answer; no segment
    // follows, since the early playlist gave no text to read.
    expect(asked).toEqual([BASE, BASE]);
  });

  it('should say when the first requests are out: the segment asked for, or the playlist given up on', async () => {
    // With nothing started, the promise is already resolved.
    await new StreamAhead(vi.fn()).sent();
    const { asked, fetchFn } = network();
    const streams = new StreamAhead(fetchFn);
    streams.start(BASE, 0);
    await streams.sent();
    expect(asked).toEqual([BASE, SEG0]);

    // The fake clock has to be in place before `start`, which sets the waiting timer.
    vi.useFakeTimers();
    try {
      // This request never settles, so only the timer can end the wait: still pending at 999 ms,
      // done at 1000.
      const hanging = new StreamAhead(() => new Promise<Response>(() => undefined));
      hanging.start(BASE, 0);
      let sent = false;
      void hanging.sent().then(() => (sent = true));
      await vi.advanceTimersByTimeAsync(AHEAD_WAIT - 1);
      expect(sent).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(sent).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('should drop what nobody took', async () => {
    const { asked, fetchFn } = network();
    const streams = new StreamAhead(fetchFn);
    streams.start(BASE, 0);
    // Clearing before the segment is asked for would let it be stored afterwards, so both requests
    // must be out first.
    await vi.waitFor(() => expect(asked).toHaveLength(2));
    streams.clear();
    expect(streams.takeOver<EngineRequest>({ url: SEG0 }).streamRes).toBeUndefined();
  });
});
