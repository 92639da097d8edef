/** The search history kept on the device: recent keywords, newest first. */
import { shallowRef } from 'vue';
import { getStorage, setStorage } from '@/platform/storage';

const HISTORY_KEY = 'st_history_search';
const HISTORY_MAX = 10;

/** The stored history; anything but a JSON array of strings gives an empty one. */
function parseHistory(stored: string): string[] {
  if (stored === '') return [];
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return [];
  }
  if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) return [];
  return value.slice(0, HISTORY_MAX);
}

/**
 * The history after a search for `keyword` found titles. A keyword already there (same text
 * exactly, case and blanks included) keeps its place; a new one goes to the front and the
 * oldest beyond the tenth drops out. Returns the same list when nothing changes.
 */
function rememberKeyword(history: readonly string[], keyword: string): readonly string[] {
  if (history.includes(keyword)) return history;
  return [keyword, ...history].slice(0, HISTORY_MAX);
}

/** The page's history: read once when the page is created, stored after every change. */
export function useSearchHistory() {
  const historyList = shallowRef<readonly string[]>(parseHistory(getStorage(HISTORY_KEY)));
  function addHistory(text: string): void {
    const next = rememberKeyword(historyList.value, text);
    if (next === historyList.value) return;
    historyList.value = next;
    setStorage(HISTORY_KEY, JSON.stringify(next));
  }
  function clearHistory(): void {
    historyList.value = [];
    setStorage(HISTORY_KEY, '[]');
  }
  return { historyList, addHistory, clearHistory };
}
