import type { CategoryRow, SourceRow, TitleFilter, TitleInput, TitleOrder, TitleRow } from '../model';

/**
 * What the service, its commands and its tests ask of a catalogue database, whichever engine
 * holds it (the embedded SQLite file, or a PostgreSQL server that several processes and
 * machines share). Routes, the app builder and the commands know only this; one place picks
 * the engine at start.
 *
 * Every read and write returns a promise. The counters are the exception: a view or a search
 * is counted in memory, synchronously, and written in batches by `writeCounts`.
 */

/** Counts are written about this often (a view after a quiet while is written at once). */
export const VIEW_WRITE_MS = 1000;

/** How many distinct keywords the hot list keeps counting. */
export const KEPT_KEYWORDS = 1000;

/** The (UTC) month of a time in milliseconds, as "2026-12". */
export function monthKey(ms: number): string {
  return new Date(ms).toISOString().slice(0, 7);
}

/** A keyword the hot list has counted and written. */
export interface StoredSearch {
  /** The folded keyword (see `foldText`): the key. */
  keyword: string;
  /** The keyword as last typed, as the hot list shows it. */
  label: string;
  count: number;
  /** When it was last searched, in milliseconds since 1970. */
  last_at: number;
}

export interface InsertOptions {
  /** First removes every title and the counted searches. */
  replaceAll?: boolean;
  /** Titles without an id are numbered after this id too (the largest that `titles` give). */
  idsAfter?: number;
  /** The largest id an automatic id may be. */
  maxId?: number;
}

export interface TransactionOptions {
  /**
   * The work writes: it holds the right to write from its start (waiting for another writer
   * as the store's connection waits), so that reads and then writes never meet a conflict.
   */
  writes?: boolean;
}

export interface CatalogueStore {
  readonly engine: 'sqlite' | 'postgres';
  /** Why the catalogue is open read-only, when it is: views and searches are then not counted. */
  readonly readOnly: string | undefined;

  /**
   * Synchronous and cheap: read on every kept answer. Changes with every change of the
   * catalogue itself (titles, categories, the release) made here, and whenever another
   * connection (another serving process, an import from the command line) has changed it, so
   * that answers kept here can tell they are old. Counts written by any process leave it as it
   * is. A store whose engine cannot be asked synchronously learns of other connections' changes
   * in the background (on PostgreSQL by LISTEN/NOTIFY on the catalogue's revision, or a short
   * poll of it): their changes show here within that delay.
   */
  generation(): number;

  // --- settings ---

  getSetting(key: string): Promise<string | undefined>;
  setSetting(key: string, value: string): Promise<void>;
  /** Records a change of the catalogue made with `setSetting` (an announced release), for every connection. */
  catalogueChanged(): Promise<void>;

  // --- categories ---

  /** Replaces every category, all or none, kept in the order given. */
  replaceCategories(categories: CategoryRow[]): Promise<void>;
  /** The categories under `pid` (0: the top level), in their order. */
  categories(pid?: number): Promise<CategoryRow[]>;
  categoryIds(): Promise<Set<number>>;

  // --- titles ---

  titleCount(): Promise<number>;
  /** The largest title id, 0 when there is none. */
  maxTitleId(): Promise<number>;
  /**
   * Stores titles all together or, when one fails, none. A title whose `vod_id` exists replaces
   * it; `replaceAll` first removes every title and what the hot list counted. Resolves to the
   * ids. Titles without an id are numbered inside the write (so that an import elsewhere cannot
   * take the same ids) after every id in use and `idsAfter`; an automatic id never replaces a
   * title: one that is taken, or is given again later in `titles`, or passes `maxId`, is an
   * error that names both titles, and nothing is stored.
   */
  insertTitles(titles: Iterable<TitleInput>, options?: InsertOptions): Promise<number[]>;
  /** A title, with the views counted here and not yet written. */
  getTitle(id: number): Promise<TitleRow | undefined>;
  /** A title's sources in the order they are listed, each with its episodes. */
  sources(title: Pick<TitleRow, 'vod_id' | 'type_id'>): Promise<SourceRow[]>;
  /** One page of the titles that pass `filter`, in `order` (each order ends in `vod_id`, so paging is stable). */
  queryTitles(filter: TitleFilter, order: TitleOrder, limit: number, offset?: number): Promise<TitleRow[]>;
  /**
   * Titles whose name holds `keyword` as `foldText` folds both (case-insensitive; a keyword of
   * one character matches too), best matches first: exact names, then names that begin with it,
   * then the most watched, then the highest id; an empty keyword matches nothing. With the
   * number of all matches.
   */
  searchTitles(keyword: string, limit: number, offset?: number): Promise<{ total: number; rows: TitleRow[] }>;
  /** The most watched titles, of one category or of all. */
  mostWatched(limit: number, typeId?: number): Promise<TitleRow[]>;
  /** The most watched of the recently updated titles. */
  bannerTitles(limit: number): Promise<TitleRow[]>;
  /**
   * Titles of the same category as `title`, those sharing most genre words first, then the most
   * watched; chosen among the category's most watched titles, never `title` itself.
   */
  similarTitles(title: Pick<TitleRow, 'vod_id' | 'type_id' | 'vod_class'>, limit: number): Promise<TitleRow[]>;

  // --- whole catalogues (import, export, drawing the images) ---

  /**
   * Runs `work` in one transaction on `tx`, a store bound to it: every read sees one state of
   * the catalogue, writes land all or none (a rejection of `work` undoes them). Inside, use
   * only `tx` for reads and writes; the writes of `insertTitles` and `replaceCategories` become
   * part of it. `tx` counts nothing and is not closed.
   */
  transaction<T>(work: (tx: CatalogueStore) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /** Titles after `afterId` in id order, `limit` of them (a whole catalogue is read page by page). */
  titlesAfter(afterId: number, limit: number): Promise<TitleRow[]>;
  /** What the hot list has counted and written, most searched first. */
  storedSearches(): Promise<StoredSearch[]>;
  /** Adds counted searches to the hot list's (a keyword counted already adds up). */
  addSearches(searches: readonly Omit<StoredSearch, 'keyword'>[]): Promise<void>;
  /** The month ("2026-12") whose views `vod_hits_month` holds. */
  viewsMonth(): Promise<string>;

  // --- counters ---

  /**
   * Counts a view of a title that exists, in memory; `getTitle` includes the views not yet
   * written. Nothing is counted on a read-only catalogue. "Views this month" start again from 0
   * when the clock enters a new month.
   */
  countView(id: number): void;
  /** Counts a search for the hot list, in memory; `label` is how the keyword is shown. */
  countSearch(label: string): void;
  /** The most searched keywords, as last typed, the counts not yet written included. */
  hotKeywords(limit: number): Promise<string[]>;
  /**
   * Starts writing the counts kept, at most `maxViews` titles' views at a time (the rest stay
   * for the next call), unless a write is under way. A write that fails changes no answer: the
   * counts stay in memory, bounded, and the write is tried again no sooner than a second later
   * (`now`: at once, as before closing). The serving app calls it about once a second.
   */
  writeCounts(maxViews?: number, options?: { now?: boolean }): void;
  /** Resolves when no write of counts, nor a turn of the month, is under way. */
  countsSettled(): Promise<void>;

  /** Writes the counts kept and lets go of the database; closing again does nothing. */
  close(): Promise<void>;
}
