import type Database from 'better-sqlite3';
import { foldText } from './text';

/** How many distinct keywords the hot list keeps counting. */
const KEPT_KEYWORDS = 1000;
/** Views are written at most this often (a view after a quiet while is written at once). */
export const VIEW_WRITE_MS = 1000;

/**
 * The view and search counters: counted in memory, written to the titles and the hot list in
 * one transaction each.
 */
export class Counters {
  /** Views counted since the last write, by title id. */
  private readonly pendingViews = new Map<number, number>();
  private viewsWrittenAt = -Infinity;
  /** Searches counted since the last write, by folded keyword. */
  private readonly pendingSearches = new Map<string, { label: string; n: number; at: number }>();

  /** `sql` gives the prepared statement of a text (the repository's, shared). */
  constructor(
    private readonly db: Database.Database,
    private readonly sql: (text: string) => Database.Statement,
    private readonly clock: () => number,
  ) {}

  /** The views of a title counted and not yet written. */
  viewsKept(id: number): number {
    return this.pendingViews.get(id) ?? 0;
  }

  /**
   * Counts a view of a title that exists. A view is written at once when no views were written
   * in the last `VIEW_WRITE_MS`; otherwise it is kept in memory and written by `flushViews`
   * (called by the service every `VIEW_WRITE_MS`, and on close), all kept views in one
   * transaction.
   */
  countView(id: number): void {
    this.pendingViews.set(id, (this.pendingViews.get(id) ?? 0) + 1);
    if (this.clock() - this.viewsWrittenAt >= VIEW_WRITE_MS) this.flushViews();
  }

  flushViews(): void {
    if (this.pendingViews.size === 0) return;
    const add = this.sql('UPDATE titles SET vod_hits = vod_hits + @n, vod_hits_month = vod_hits_month + @n WHERE vod_id = @id');
    this.db.transaction(() => {
      for (const [id, n] of this.pendingViews) add.run({ id, n });
    })();
    this.pendingViews.clear();
    this.viewsWrittenAt = this.clock();
  }

  /**
   * Counts a search for the hot list; `label` is how the keyword is shown. Counts are kept in
   * memory and written by `flushSearches` (the hot list and closing write them first).
   */
  countSearch(label: string): void {
    const key = foldText(label);
    const pending = this.pendingSearches.get(key);
    this.pendingSearches.set(key, { label, n: (pending?.n ?? 0) + 1, at: this.clock() });
  }

  flushSearches(): void {
    if (this.pendingSearches.size === 0) return;
    const upsert = this.sql(
      `INSERT INTO searches (keyword, label, count, last_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (keyword) DO UPDATE SET count = count + excluded.count, label = excluded.label, last_at = excluded.last_at`,
    );
    this.db.transaction(() => {
      for (const [key, { label, n, at }] of this.pendingSearches) upsert.run(key, label, n, at);
      this.sql('DELETE FROM searches WHERE keyword IN (SELECT keyword FROM searches ORDER BY count DESC, last_at DESC LIMIT -1 OFFSET ?)').run(KEPT_KEYWORDS);
    })();
    this.pendingSearches.clear();
  }

  /** Writes everything counted. */
  flush(): void {
    this.flushSearches();
    this.flushViews();
  }
}
