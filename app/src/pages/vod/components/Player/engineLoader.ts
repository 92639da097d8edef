/**
 * The HLS engine's chunk, loaded once for the whole app: the tap on a card starts it, and the
 * title page's player takes it up. Once it has run it is handed over within the same task: a
 * dynamic import of a module that has already run still resolves only in a task of its own,
 * which the browser runs after the page's rendering (about 45 ms on the way to a first frame).
 */
import type { EngineKit } from './playerTypes';

let loaded: EngineKit | null = null;
let loading: Promise<EngineKit> | null = null;

export function loadEngine(): Promise<EngineKit> {
  if (loaded) return Promise.resolve(loaded);
  loading ??= import('./hlsKit').then(
    (m) => (loaded = m.engineKit),
    (error: unknown) => {
      // A failed load is tried again by the next caller.
      loading = null;
      throw error;
    },
  );
  return loading;
}
