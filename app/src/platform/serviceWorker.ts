/** The app's service worker, registered from the built app once the page has loaded. */
import { log } from './log';
import { whenLoaded } from './progressive';

const SERVICE_WORKER_URL = '/sw.js';

/**
 * Registers the worker after the window's load event, so that it never competes with the first
 * screen; nothing in development (the dev server has no worker) or where the browser has none.
 */
export function registerServiceWorker(): void {
  // The mode, not PROD: a build made under a test runner has NODE_ENV=test and so PROD false.
  if (import.meta.env.MODE === 'development' || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = (): void => {
    navigator.serviceWorker.register(SERVICE_WORKER_URL, { scope: '/' }).catch((error: unknown) => log('----service worker', error));
  };
  whenLoaded(register);
}
