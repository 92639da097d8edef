import type { TtlCache } from '../cache';
import type { CategoryRow, SourceRow, TitleFilter, TitleOrder, TitleRow } from '../model';
import type { CountBatch } from './countWriter';
import type { Counters, SearchReader } from './counters';
import type { Dialect, Sql } from './dialect';
import { type CatalogueSql, catalogueSql, MATCH_IDS_MAX, type SourceRecord, sourceRow, VIEWS_MONTH } from './queries';
import { monthKey, type StoredSearch } from './store';
import { charPairs, foldText, genreWords } from './text';

/**
 * What the catalogue's reads and its counters' delegation are on either engine, written once
 * over the engine's transport: the engine's store runs the statements (SQLite from its
 * statement cache, rows as arrays; PostgreSQL as named prepared statements) and keeps its own
 * writes, transactions and month's roll.
 */
/** What a statement gives: at once on a synchronous engine (SQLite), later on the others. */
type Answer<T> = T | Promise<T>;

export abstract class SqlStore {
  protected readonly q: CatalogueSql;

  constructor(protected readonly dialect: Dialect) {
    this.q = catalogueSql(dialect);
  }

  abstract readonly readOnly: string | undefined;
  /** The views and searches counted, written in batches. */
  abstract get counters(): Counters;
  protected abstract readonly clock: () => number;
  /** The ordered ids of the titles a folded keyword matches, for further pages and repeated searches. */
  protected abstract readonly matchIds: TtlCache<number[]>;

  // --- the engine's transport ---

  /** The titles a statement of `COLUMNS` reads. */
  protected abstract titleRows(statement: Sql): Answer<TitleRow[]>;
  protected abstract objects<R>(statement: Sql): Answer<R[]>;
  /** The first column of every row. */
  protected abstract column<T>(statement: Sql): Answer<T[]>;
  /** The first column of the first row. */
  protected abstract value<T>(statement: Sql): Answer<T | undefined>;

  // --- what differs between the engines' stores ---

  /** Whether views and searches are counted here (not on a read-only catalogue, nor in a transaction's store). */
  protected get counting(): boolean {
    return !this.readOnly;
  }
  /** Whether a keyword's matches may be kept (a transaction's store reads what others may not see yet). */
  protected get keepsMatches(): boolean {
    return true;
  }
  /**
   * Turns the month of views when the clock has entered a new one; a promise while that is
   * under way and must be waited for, otherwise nothing.
   */
  protected abstract rollMonth(): Promise<void> | undefined;
  /** A turn of the month under way, that reads of counts wait for a moment (see `briefly`). */
  protected abstract monthTurning(): Promise<void> | undefined;

  // --- settings ---

  async getSetting(key: string): Promise<string | undefined> {
    if (this.dialect.unstorable(key)) return undefined;
    return this.value<string>(this.q.setting(key));
  }

  async viewsMonth(): Promise<string> {
    return (await this.getSetting(VIEWS_MONTH)) ?? monthKey(this.clock());
  }

  // --- categories ---

  /** The categories under `pid` (0: the top level), in their order. */
  async categories(pid = 0): Promise<CategoryRow[]> {
    const rows = await this.objects<Omit<CategoryRow, 'type_extend'> & { type_extend: unknown }>(this.q.categories(pid));
    return rows.map((r) => ({ ...r, type_extend: this.dialect.json<CategoryRow['type_extend']>(r.type_extend) }));
  }

  async categoryIds(): Promise<Set<number>> {
    return new Set(await this.column<number>(this.q.categoryIds()));
  }

  // --- reading titles ---

  async titleCount(): Promise<number> {
    return Number((await this.value<number>(this.q.titleCount())) ?? 0);
  }

  async maxTitleId(): Promise<number> {
    return Number((await this.value<number>(this.q.largestId())) ?? 0);
  }

  /** A title, with the views counted here and not yet written. */
  async getTitle(id: number): Promise<TitleRow | undefined> {
    await briefly(this.monthTurning());
    const [row] = await this.titleRows(this.q.title(id));
    const views = this.counting ? this.counters.viewsKept(id) : 0;
    if (row && views) {
      row.vod_hits += views;
      row.vod_hits_month += views;
    }
    return row;
  }

  async sources(title: Pick<TitleRow, 'vod_id' | 'type_id'>): Promise<SourceRow[]> {
    const rows = await this.objects<SourceRecord<unknown>>(this.q.sources(title.vod_id));
    return rows.map((r) => sourceRow(r, r.episodes === null ? null : this.dialect.json<[string, string][]>(r.episodes), title.type_id));
  }

  async queryTitles(filter: TitleFilter, order: TitleOrder, limit: number, offset = 0): Promise<TitleRow[]> {
    if (order === 'vod_hits_month') await briefly(this.rollMonth());
    if (this.dialect.unstorable(...filter.genres, filter.area, filter.lang)) return [];
    return this.titleRows(this.q.page(filter, order, limit, offset));
  }

  /**
   * Titles whose name holds `keyword` (case-insensitive), best matches first, with the number
   * of all matches. The ordered ids of a keyword's matches are kept for a short while, so that
   * further pages and repeated searches cost one lookup of the page's titles.
   */
  async searchTitles(keyword: string, limit: number, offset = 0): Promise<{ total: number; rows: TitleRow[] }> {
    const kw = foldText(keyword);
    let ids = this.matchIds.get(kw);
    if (!ids) {
      ids = await this.matchingIds(kw);
      if (ids.length <= MATCH_IDS_MAX && this.keepsMatches) this.matchIds.set(kw, ids);
    }
    const page = ids.slice(offset, offset + limit);
    return { total: ids.length, rows: page.length ? await this.titleRows(this.q.titlesIn(page)) : [] };
  }

  /**
   * The ids of all titles whose folded name holds the folded keyword, in search order. Uses
   * the name index only: one lookup for one or two characters, otherwise the titles holding
   * the keyword's two rarest character pairs, checked against the whole name.
   */
  private async matchingIds(kw: string): Promise<number[]> {
    if (!kw || this.dialect.unstorable(kw)) return [];
    if (Array.from(kw).length <= 2) return this.column<number>(this.q.gramMatches(kw));
    const wanted = charPairs(kw);
    const counts = await this.column<number>(this.q.gramCounts(wanted));
    const pairs = wanted.map((pair, i) => ({ pair, n: Number(counts[i] ?? 0) })).sort((x, y) => x.n - y.n);
    const a = pairs[0];
    if (!a || a.n === 0) return [];
    const b = pairs[1] ?? a;
    return this.column<number>(this.q.pairMatches(kw, a.pair, b.pair));
  }

  mostWatched(limit: number, typeId?: number): Promise<TitleRow[]> {
    return this.queryTitles({ typeId, genres: [] }, 'vod_hits', limit);
  }

  async bannerTitles(limit: number): Promise<TitleRow[]> {
    return this.titleRows(this.q.banner(limit));
  }

  async similarTitles(title: Pick<TitleRow, 'vod_id' | 'type_id' | 'vod_class'>, limit: number): Promise<TitleRow[]> {
    const genres = genreWords(title.vod_class).filter((g) => !this.dialect.unstorable(g));
    return this.titleRows(this.q.similar(title.type_id, title.vod_id, genres, limit));
  }

  // --- whole catalogues ---

  async titlesAfter(afterId: number, limit: number): Promise<TitleRow[]> {
    return this.titleRows(this.q.titlesAfter(afterId, limit));
  }

  async storedSearches(): Promise<StoredSearch[]> {
    return this.objects<StoredSearch>(this.q.storedSearches());
  }

  // --- counters ---

  /**
   * Counts a view (see `Counters`), first turning the month of views when the clock has entered
   * a new one: a view counted while that is under way is counted once it is done, in the month
   * it was made in.
   */
  countView(id: number): void {
    if (!this.counting) return;
    const rolling = this.rollMonth();
    if (rolling) void rolling.then(() => this.counters.countView(id));
    else this.counters.countView(id);
  }

  countSearch(label: string): void {
    if (this.counting) this.counters.countSearch(label);
  }

  hotKeywords(limit: number): Promise<string[]> {
    return this.counters.hotKeywords(limit);
  }

  writeCounts(maxViews = Infinity, options: { now?: boolean } = {}): void {
    this.counters.flush(maxViews, options);
  }

  /** Resolves when no write of counts, nor a turn of the month, is under way. */
  async countsSettled(): Promise<void> {
    await this.monthTurning();
    return this.counters.settled();
  }
}

/** How the counters read the hot list's written searches, through `rows`. */
export function searchReader(q: CatalogueSql, dialect: Dialect, rows: (statement: Sql) => Promise<StoredSearch[]>): SearchReader {
  return {
    top: (limit) => rows(q.topSearches(limit)),
    of: async (keywords) => (dialect.unstorable(...keywords) ? [] : rows(q.searchesOf(keywords))),
  };
}

/** How long a read waits for a turn of the month under way. */
const TURN_WAIT_MS = 100;

/**
 * Waits for a turn of the month under way, `TURN_WAIT_MS` at most: a small catalogue's is done
 * by then, and its reads give this month's figures; past that the read gives last month's, all
 * of them (the turn is one transaction, and the views counted meanwhile wait for its end), so
 * that no answer waits long for it and no ranking holds some titles of each month.
 */
async function briefly(turning: Promise<void> | undefined): Promise<void> {
  if (!turning) return;
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([turning, new Promise((resolve) => (timer = setTimeout(resolve, TURN_WAIT_MS)))]);
  clearTimeout(timer);
}

/**
 * The statements of one batch of counts, in the order they run in its transaction: the views
 * (titles and their genre rows alike) and the searches, each in the order of its key, so that
 * writers of one database take the rows' locks in one order.
 */
export function countStatements(q: CatalogueSql, batch: CountBatch): Sql[] {
  const statements: Sql[] = [];
  if (batch.views.length) {
    const views = [...batch.views].sort((a, b) => a[0] - b[0]);
    statements.push(q.addViews('titles', views), q.addViews('title_genres', views));
  }
  if (batch.searches.length) {
    const searches = [...batch.searches].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    statements.push(q.addSearches(searches.map(([keyword, s]) => [keyword, s.label, s.n, s.at]), 'count'), q.trimSearches());
  }
  if (batch.then) statements.push(...batch.then);
  return statements;
}
