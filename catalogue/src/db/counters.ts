import type Database from 'better-sqlite3';
import { foldText } from './text';
import type { WriteFaults } from './writeFaults';

/** How many distinct keywords the hot list keeps counting. */
export const KEPT_KEYWORDS = 1000;
/** Counts are written at most this often (a view after a quiet while is written at once). */
export const VIEW_WRITE_MS = 1000;
/** What is kept in memory while the database refuses writes; counts beyond it are dropped (and said so). */
const MAX_KEPT_TITLES = 200_000;
const MAX_KEPT_KEYWORDS = 10_000;

export interface StoredSearch {
  keyword: string;
  label: string;
  count: number;
  last_at: number;
}

/**
 * The view and search counters: counted in memory and written together, in one transaction,
 * about once a second. A write that fails (the file read-only, the disk full, a lock held by
 * an import or another process) changes no answer: the counts stay in memory, bounded, and are
 * written when the database takes writes again.
 */
export class Counters {
  /** Views counted and not yet written, by title id. */
  private readonly pendingViews = new Map<number, number>();
  private viewsWrittenAt = -Infinity;
  /** Searches counted and not yet written, by folded keyword. */
  private readonly pendingSearches = new Map<string, { label: string; n: number; at: number }>();
  /** Counts that did not fit in memory while writes failed. */
  private dropped = 0;

  /** `sql` gives the prepared statement of a text (the repository's, shared). */
  constructor(
    private readonly db: Database.Database,
    private readonly sql: (text: string) => Database.Statement,
    private readonly clock: () => number,
    private readonly faults: WriteFaults,
  ) {}

  /** The views of a title counted and not yet written. */
  viewsKept(id: number): number {
    return this.pendingViews.get(id) ?? 0;
  }

  /** The views and searches counted and not yet written. */
  keptCounts(): { views: number; searches: number } {
    let views = 0;
    for (const n of this.pendingViews.values()) views += n;
    let searches = 0;
    for (const { n } of this.pendingSearches.values()) searches += n;
    return { views, searches };
  }

  /** Whether counts wait in memory to be written. */
  get pending(): boolean {
    return this.pendingViews.size > 0 || this.pendingSearches.size > 0;
  }

  /**
   * Counts a view of a title that exists. A view is written at once when nothing was written
   * in the last `VIEW_WRITE_MS`; otherwise it is kept for the next `flush`.
   */
  countView(id: number): void {
    const n = this.pendingViews.get(id);
    if (n === undefined && this.pendingViews.size >= MAX_KEPT_TITLES) this.dropped++;
    else this.pendingViews.set(id, (n ?? 0) + 1);
    if (this.clock() - this.viewsWrittenAt >= VIEW_WRITE_MS) this.flush();
  }

  /** Counts a search for the hot list; `label` is how the keyword is shown. */
  countSearch(label: string): void {
    const key = foldText(label);
    const pending = this.pendingSearches.get(key);
    if (!pending && this.pendingSearches.size >= MAX_KEPT_KEYWORDS) this.dropped++;
    else this.pendingSearches.set(key, { label, n: (pending?.n ?? 0) + 1, at: this.clock() });
  }

  /**
   * Writes the counts kept, at most `maxTitles` titles' views at a time (the rest stay for the
   * next call), so that one write never holds the process long. Returns whether counts remain.
   * A failed write is recorded by the write faults and swallowed.
   */
  flush(maxTitles = Infinity): boolean {
    if (!this.pending) return false;
    this.viewsWrittenAt = this.clock();
    const views = [...this.pendingViews].slice(0, maxTitles);
    const searches = [...this.pendingSearches];
    const written = this.faults.attempt(
      () => this.db.transaction(() => this.write(views, searches))(),
      () => this.droppedNote(),
    );
    // Nothing else runs between taking the counts and writing them: what was written goes.
    if (written) {
      for (const [id] of views) this.pendingViews.delete(id);
      this.pendingSearches.clear();
    }
    return this.pending;
  }

  private write(views: [number, number][], searches: [string, { label: string; n: number; at: number }][]): void {
    const add = this.sql('UPDATE titles SET vod_hits = vod_hits + @n, vod_hits_month = vod_hits_month + @n WHERE vod_id = @id');
    for (const [id, n] of views) add.run({ id, n });
    if (!searches.length) return;
    const upsert = this.sql(
      `INSERT INTO searches (keyword, label, count, last_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (keyword) DO UPDATE SET count = count + excluded.count, label = excluded.label, last_at = excluded.last_at`,
    );
    for (const [key, { label, n, at }] of searches) upsert.run(key, label, n, at);
    this.sql('DELETE FROM searches WHERE keyword IN (SELECT keyword FROM searches ORDER BY count DESC, last_at DESC LIMIT -1 OFFSET ?)').run(KEPT_KEYWORDS);
  }

  private droppedNote(): string {
    const note = this.dropped ? `${this.dropped} count(s) did not fit in memory meanwhile and were dropped` : 'every count kept meanwhile is written';
    this.dropped = 0;
    return note;
  }

  /**
   * The most searched keywords, as last typed: those written, with the counts not yet written
   * added, so that the list needs no write.
   */
  hotKeywords(limit: number): string[] {
    const stored = this.sql('SELECT keyword, label, count, last_at FROM searches ORDER BY count DESC, last_at DESC LIMIT ?').all(limit) as StoredSearch[];
    if (!this.pendingSearches.size) return stored.map((s) => s.label);
    const byKeyword = new Map(stored.map((s) => [s.keyword, s]));
    const missing = [...this.pendingSearches.keys()].filter((k) => !byKeyword.has(k));
    if (missing.length) {
      const rows = this.sql('SELECT keyword, label, count, last_at FROM searches WHERE keyword IN (SELECT value FROM json_each(?))').all(JSON.stringify(missing)) as StoredSearch[];
      for (const row of rows) byKeyword.set(row.keyword, row);
    }
    for (const [keyword, { label, n, at }] of this.pendingSearches) {
      const row = byKeyword.get(keyword);
      byKeyword.set(keyword, { keyword, label, count: (row?.count ?? 0) + n, last_at: Math.max(row?.last_at ?? 0, at) });
    }
    return [...byKeyword.values()]
      .sort((a, b) => b.count - a.count || b.last_at - a.last_at)
      .slice(0, limit)
      .map((s) => s.label);
  }
}
