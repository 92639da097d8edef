/**
 * The first requests of an HLS stream, made before the player exists: the playlist and the
 * segment the playback starts in, as soon as the episode's address is known. The HLS engine's
 * own requests for those addresses then take these answers instead of going out again; each
 * answer serves once, and anything else the engine asks for goes to the network as usual.
 */

/** What the HLS engine's loader gives its request hook (the fields read here). */
export interface EngineRequest {
  url: string;
  /** An answer already on its way; the loader then makes no request of its own. */
  streamRes?: PromiseLike<Response>;
}

type Fetch = (url: string) => Promise<Response>;

/** The longest the player waits for the stream's first requests to be sent. */
export const AHEAD_WAIT = 1000;

/** The address of the segment that holds `startTime`, from a media playlist's text; null for a master playlist or none. */
export function segmentAt(playlist: string, base: string, startTime: number): string | null {
  if (playlist.includes('#EXT-X-STREAM-INF') || playlist.includes('#EXT-X-MAP')) return null;
  let start = 0;
  let duration: number | null = null;
  for (const raw of playlist.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('#EXTINF:')) {
      duration = Number.parseFloat(line.slice('#EXTINF:'.length));
      continue;
    }
    if (!line || line.startsWith('#') || duration === null) continue;
    if (!Number.isFinite(duration)) return null;
    if (startTime < start + duration) return new URL(line, base).href;
    start += duration;
    duration = null;
  }
  return null;
}

function absolute(url: string): string {
  try {
    return new URL(url, document.baseURI).href;
  } catch {
    return url;
  }
}

/** An ok answer, or the network's own when the early one failed or was refused. */
function okOrAgain(early: Promise<Response>, url: string, fetchFn: Fetch): Promise<Response> {
  return early.then(
    (res) => (res.ok ? res : fetchFn(url)),
    () => fetchFn(url),
  );
}

export class StreamAhead {
  private readonly early = new Map<string, Promise<Response>>();
  private readonly fetchFn: Fetch;
  private underWay: Promise<void> = Promise.resolve();

  constructor(fetchFn: Fetch = (url) => fetch(url)) {
    this.fetchFn = fetchFn;
  }

  /** Starts the playlist at `src` and then the segment that `startTime` falls in. */
  start(src: string, startTime: number): void {
    const url = absolute(src);
    if (this.early.has(url)) return;
    const playlist = this.fetchFn(url);
    // The engine reads its own copy; this one is read for the segment's address.
    this.keep(url, playlist.then((res) => res.clone()));
    const segmentSent = playlist
      .then(async (res) => {
        if (!res.ok) return;
        const segment = segmentAt(await res.text(), res.url || url, startTime);
        if (segment && !this.early.has(segment)) this.keep(segment, this.fetchFn(segment));
      })
      .catch(() => undefined);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, AHEAD_WAIT);
    });
    this.underWay = Promise.race([segmentSent, late]).finally(() => clearTimeout(timer));
  }

  /**
   * Resolves once the stream's first requests have all been sent (the playlist's answer read
   * and the segment asked for), or have failed, or `AHEAD_WAIT` has passed; at once when none
   * were started.
   */
  sent(): Promise<void> {
    return this.underWay;
  }

  private keep(url: string, answer: Promise<Response>): void {
    // A failure is the engine's to meet when it asks; an answer nobody takes is no error.
    answer.catch(() => undefined);
    this.early.set(url, answer);
  }

  /**
   * The engine's request hook: a request for an address fetched early takes that answer, once.
   * A retry of the same request (the answer read, the body gone) goes to the network.
   */
  readonly takeOver = <T extends EngineRequest>(config: T): T => {
    const url = absolute(config.url);
    const early = this.early.get(url);
    if (!early) return config;
    this.early.delete(url);
    let handed = false;
    const fetchFn = this.fetchFn;
    config.streamRes = {
      then(onDone, onFail) {
        const answer = handed ? fetchFn(url) : okOrAgain(early, url, fetchFn);
        handed = true;
        return answer.then(onDone, onFail);
      },
    };
    return config;
  };

  /** Drops the answers nobody took. */
  clear(): void {
    this.early.clear();
  }
}
