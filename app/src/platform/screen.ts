/**
 * Screen orientation, native fullscreen and opening addresses outside the app. Every
 * operation is a no-op where the browser cannot do it: nothing is thrown and no promise
 * rejection is left unhandled. Browsers grant an orientation lock only in fullscreen, so a
 * landscape lock asked for before fullscreen is applied once fullscreen is on.
 */
import { log } from './log';

export type Orientation = 'portrait-primary' | 'landscape-primary';

interface LockableOrientation {
  lock?: (o: string) => Promise<void>;
  unlock?: () => void;
}

let wantedOrientation: Orientation | null = null;

function orientationApi(): LockableOrientation | null {
  if (typeof screen === 'undefined') return null;
  return (screen.orientation as unknown as LockableOrientation | undefined) ?? null;
}

/** True when the browser offers native fullscreen. */
const isFullscreenSupported = (): boolean =>
  typeof document !== 'undefined' && typeof document.documentElement?.requestFullscreen === 'function' && document.fullscreenEnabled !== false;

function tryLock(o: Orientation): void {
  const api = orientationApi();
  if (!api?.lock) return;
  try {
    api.lock(o).catch((error: unknown) => log('----orientation lock refused', String(error)));
  } catch (error) {
    log('----orientation lock refused', String(error));
  }
}

/** Locks the orientation; a landscape lock waits for fullscreen where the browser needs it. */
export function lockOrientation(o: Orientation): void {
  wantedOrientation = o;
  if (typeof document !== 'undefined' && document.fullscreenElement) tryLock(o);
  else if (o === 'portrait-primary') tryLock(o);
}

/** Releases an orientation lock. */
export function unlockOrientation(): void {
  wantedOrientation = null;
  try {
    orientationApi()?.unlock?.();
  } catch (error) {
    log('----orientation unlock failed', String(error));
  }
}

/** Switches the system's native fullscreen on or off. */
export function setNativeFullscreen(on: boolean): void {
  if (typeof document === 'undefined') return;
  try {
    if (on) {
      if (document.fullscreenElement || !isFullscreenSupported()) return;
      document.documentElement
        .requestFullscreen({ navigationUI: 'hide' })
        .then(() => {
          if (wantedOrientation) tryLock(wantedOrientation);
        })
        .catch((error: unknown) => log('----fullscreen refused', String(error)));
    } else if (document.fullscreenElement && typeof document.exitFullscreen === 'function') {
      document.exitFullscreen().catch((error: unknown) => log('----fullscreen exit failed', String(error)));
    }
  } catch (error) {
    log('----fullscreen failed', String(error));
  }
}

/** Only web addresses leave the app: anything else (javascript:, data:, file:...) is refused. */
export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string' || url.trim() === '') return false;
  try {
    const parsed = new URL(url.trim());
    return parsed.protocol === 'http:' || parsed.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * Opens `url` outside the app (a new browser tab or the system's handler). Returns false,
 * and calls `onFail`, when the address is not http(s) or the browser refused to open it.
 */
export function openExternal(url: unknown, onFail?: (error: unknown) => void): boolean {
  if (!isWebAddress(url)) {
    const error = new Error('refused to open an address that is not http(s)');
    log('----openExternal refused', String(url));
    onFail?.(error);
    return false;
  }
  try {
    const win = window.open(url.trim(), '_blank', 'noopener,noreferrer');
    // With noopener the browser returns null even on success, so only a throw is a failure.
    void win;
    return true;
  } catch (error) {
    onFail?.(error);
    return false;
  }
}
