/**
 * A synchronous key-value store of strings over localStorage. A failing read or write
 * (quota, private mode, storage switched off) is caught and logged, never thrown into a page.
 */
import { log } from './log';

function store(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The text stored under `key`, or '' when nothing was written or the store cannot be read. */
export function getStorage(key: string): string {
  try {
    return store()?.getItem(key) ?? '';
  } catch (error) {
    log('----storage read failed', error);
    return '';
  }
}

/** Stores `value` under `key`; returns false when the store refused the write. */
export function setStorage(key: string, value: string): boolean {
  try {
    const s = store();
    if (!s) return false;
    s.setItem(key, value);
    return true;
  } catch (error) {
    log('----storage write failed', error);
    return false;
  }
}
