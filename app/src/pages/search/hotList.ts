/**
 * The hot list's request, started as the search page opens, beside the download of the page's
 * own code, and taken up by the page once it is created, so that the list often shows with the
 * page's first paint.
 */
import { fetchHotSearch } from '@/api/catalogue';
import { earlyRequest } from '@/api/early';

const hotSearch = earlyRequest(fetchHotSearch);

/** Starts the hot list's request of the page being opened. */
export const startHotSearch = hotSearch.start;

/** The request started for this page, or a new one when none was started. */
export const takeHotSearch = hotSearch.take;
