/**
 * The hot list's request, started as the search page opens, beside the download of the page's
 * own code, and taken up by the page once it is created: by then its answer has often arrived,
 * and the list shows with the page's first paint. Each opening starts one request and the page
 * takes it once; a page created without one (a test, a kept page) asks for its own.
 */
import { fetchHotSearch } from '@/api/catalogue';
import type { ApiEnvelope, HotSearchItem } from '@/api/types';

let started: Promise<ApiEnvelope<HotSearchItem[]>> | null = null;

/** Starts the hot list's request of the page being opened (a request of an earlier opening not taken up is dropped). */
export function startHotSearch(): void {
  const request = fetchHotSearch();
  // A failure is for the page to handle when it takes the request up, never an unhandled one.
  request.catch(() => undefined);
  started = request;
}

/** The request started for this page, or a new one when none was started. */
export function takeHotSearch(): Promise<ApiEnvelope<HotSearchItem[]>> {
  const request = started ?? fetchHotSearch();
  started = null;
  return request;
}
