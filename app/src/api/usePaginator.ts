/**
 * One paged list of catalogue records: the first page replaces the list, each further page is
 * appended, one request of each kind at a time.
 *
 * - Every request takes a token; only the answer to the latest one touches the list, the page
 *   count or the loading state, so an answer overtaken by a newer first page changes nothing.
 * - `pageLoading` and `dataLoading` are read from one loading state, set back in one `finally`.
 * - `pageObj.pageNo` is the last page received: a further page moves it on only when it comes
 *   back with code 200, so after a failed one (a time-out, another code) the next call of
 *   `next()` asks for the same page again and the list keeps no hole.
 * - With `counted`, the answers' `total` ends the list: no further page once `pageNo` pages
 *   cover it. Without it there is no end test: each `next()` asks for the page after.
 */
import { computed, reactive, ref, shallowRef, type ComputedRef, type ShallowRef } from 'vue';
import { log } from '@/platform/log';
import type { ApiEnvelope } from './types';

export interface PageObj {
  pageNo: number;
  pageSize: number;
  /** The number of matches the service reported (0 until a counted list has an answer). */
  total: number;
}

/** What is on its way: a first page under the spinner, a first page without it, a further page. */
type Loading = 'none' | 'first' | 'quiet' | 'further';

export interface PaginatorOptions<T> {
  pageSize: number;
  /** Asks the service for one page; `page` names the page wanted and the total known so far. */
  fetchPage: (page: Readonly<PageObj>) => Promise<ApiEnvelope<T[]>>;
  /** The answers report a `total` that ends the list. */
  counted?: boolean;
  /** `pageLoading` is already set before the first request (the spinner waits for it). */
  loadingAtStart?: boolean;
  /** After a page of the current request has entered the list. */
  onPage?: (records: readonly T[], first: boolean) => void;
  /** Last, after every current request, whatever its outcome. */
  onSettled?: () => void;
}

export interface Paginator<T> {
  list: ShallowRef<T[]>;
  pageObj: Readonly<PageObj>;
  /** A first page is on its way under the spinner. */
  pageLoading: ComputedRef<boolean>;
  /** A further page is on its way. */
  dataLoading: ComputedRef<boolean>;
  /** Asks for page 1, overtaking whatever is on its way; `spinner: false` keeps `pageLoading` clear. */
  first: (options?: { spinner?: boolean }) => void;
  /** Asks for the page after the last one received; false when refused (something on its way, the end). */
  next: () => boolean;
  /** Answers still on their way change nothing any more (the page has closed). */
  forget: () => void;
}

export function usePaginator<T>(options: PaginatorOptions<T>): Paginator<T> {
  const { pageSize, fetchPage, counted = false } = options;
  // The records are shown, never changed: no deep reactivity over hundreds of them.
  const list = shallowRef<T[]>([]);
  const pageObj = reactive<PageObj>({ pageNo: 1, pageSize, total: 0 });
  const loading = ref<Loading>(options.loadingAtStart ? 'first' : 'none');
  let latestToken = 0;

  async function load(pageNo: number, first: boolean): Promise<void> {
    const token = ++latestToken;
    try {
      const res = await fetchPage({ pageNo, pageSize: pageObj.pageSize, total: pageObj.total });
      if (token !== latestToken || res.code !== 200 || !Array.isArray(res.data)) return;
      list.value = first ? res.data : [...list.value, ...res.data];
      pageObj.pageNo = pageNo;
      if (counted) pageObj.total = typeof res.total === 'number' ? res.total : 0;
      options.onPage?.(res.data, first);
    } catch (error) {
      log('----error', error);
    } finally {
      if (token === latestToken) {
        loading.value = 'none';
        options.onSettled?.();
      }
    }
  }

  function first({ spinner = true } = {}): void {
    loading.value = spinner ? 'first' : 'quiet';
    Object.assign(pageObj, { pageNo: 1, pageSize, total: 0 });
    void load(1, true);
  }

  function next(): boolean {
    if (loading.value !== 'none') return false;
    if (counted && pageObj.pageNo * pageObj.pageSize >= pageObj.total) return false;
    loading.value = 'further';
    void load(pageObj.pageNo + 1, false);
    return true;
  }

  function forget(): void {
    latestToken += 1;
  }

  return {
    list,
    pageObj,
    pageLoading: computed(() => loading.value === 'first'),
    dataLoading: computed(() => loading.value === 'further'),
    first,
    next,
    forget,
  };
}
