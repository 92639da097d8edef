/**
 * The home page's first two requests, the feed and the release check, started by the app's
 * entry when the document was opened at one of the home page's addresses, and taken up by the
 * page's load. Opened at any other address (the search, rankings or title page), the document
 * sends neither: those pages send only their own requests.
 */
import { fetchAppConfig, fetchHome } from '@/api/catalogue';
import { earlyRequest } from '@/api/early';
import { HOME_PATH } from '@/platform/navigation';

/** The addresses at which the document opens the home page. */
const HOME_ADDRESSES = new Set(['/', '/index.html', HOME_PATH]);

const home = earlyRequest(fetchHome);
const config = earlyRequest(fetchAppConfig);

/** Starts both requests when `path` is one of the home page's addresses. */
export function startHomeRequests(path: string): void {
  if (!HOME_ADDRESSES.has(path)) return;
  home.start();
  config.start();
}

/** The feed's request started for the page's first load, or a new one. */
export const takeHome = home.take;

/** The release check started for the page's load, or a new one. */
export const takeAppConfig = config.take;
