import type { CountBatch, CountWriter, SearchCount } from './countWriter';
import type { Sql } from './dialect';
import { type StoredSearch, VIEW_WRITE_MS } from './store';
import { foldText } from './text';
import type { WriteFaults } from './writeFaults';

/** What is kept in memory while the database refuses writes; counts beyond it are dropped (and said so). */
const MAX_KEPT_TITLES = 200_000;
const MAX_KEPT_KEYWORDS = 10_000;

/** How the hot list's written searches are read. */
export interface SearchReader {
  /** The `limit` most searched, most searched first, the latest first among equals. */
  top(limit: number): Promise<StoredSearch[]>;
  /** Those of these folded keywords that are written. */
  of(keywords: string[]): Promise<StoredSearch[]>;
}

/**
 * The view and search counters: counted in memory and written together, in one transaction,
 * about once a second, by a `CountWriter` (in the serving process, a thread of its own). A
 * write that fails (the file read-only, the disk full, a lock held by an import or another
 * process) changes no answer: the counts stay in memory, bounded, and are written when the
 * database takes writes again.
 */
export class Counters {
  /** Views counted and not yet written, by title id. */
  private readonly pendingViews = new Map<number, number>();
  private viewsWrittenAt = -Infinity;
  /** Searches counted and not yet written, by folded keyword. */
  private readonly pendingSearches = new Map<string, SearchCount>();
  /** The batch being written, its views by title id. */
  private underWay: { views: Map<number, number>; searches: Map<string, SearchCount> } | undefined;
  private settledWaiters: (() => void)[] = [];
  /** The most titles of the current `flush`; what remains after a write is written next, at once. */
  private chunk = Infinity;
  private closed = false;
  /** Counts that did not fit in memory while writes failed. */
  private dropped = 0;

  constructor(
    private readonly searches: SearchReader,
    private readonly clock: () => number,
    private readonly faults: WriteFaults,
    private writer: CountWriter,
  ) {}

  /** Writes with `writer` from now on (the one before is closed). */
  useWriter(writer: CountWriter): void {
    this.writer.close();
    this.writer = writer;
  }

  /** The views of a title counted and not yet written. */
  viewsKept(id: number): number {
    return (this.pendingViews.get(id) ?? 0) + (this.underWay?.views.get(id) ?? 0);
  }

  /** The views and searches counted and not yet written. */
  keptCounts(): { views: number; searches: number } {
    let views = 0;
    let searches = 0;
    for (const source of [{ views: this.pendingViews, searches: this.pendingSearches }, this.underWay]) {
      for (const n of source?.views.values() ?? []) views += n;
      for (const { n } of source?.searches.values() ?? []) searches += n;
    }
    return { views, searches };
  }

  /** Whether counts wait in memory to be written (a batch under way aside). */
  get pending(): boolean {
    return this.pendingViews.size > 0 || this.pendingSearches.size > 0;
  }

  /** How many titles' views and keywords' searches wait to be written, a batch under way included. */
  get waiting(): { views: number; searches: number } {
    return { views: this.pendingViews.size + (this.underWay?.views.size ?? 0), searches: this.pendingSearches.size + (this.underWay?.searches.size ?? 0) };
  }

  /** Resolves when no write is under way. */
  settled(): Promise<void> {
    return this.underWay ? new Promise((resolve) => this.settledWaiters.push(resolve)) : Promise.resolve();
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
   * next call), one batch at a time. Returns whether counts remain. A failed write is recorded
   * by the write faults, its counts go back to those kept, and it is tried again later (`now`:
   * without waiting for the time to try again, as on closing).
   */
  flush(maxTitles = Infinity, { now = false } = {}): boolean {
    if (this.closed || !this.pending || this.underWay || !(now || this.faults.mayTry)) return this.pending;
    this.chunk = maxTitles;
    this.viewsWrittenAt = this.clock();
    // The first titles kept, without copying them all: many may wait while writes fail.
    const views = new Map<number, number>();
    for (const entry of this.pendingViews) {
      if (views.size >= maxTitles) break;
      views.set(...entry);
    }
    const searches = new Map(this.pendingSearches);
    for (const id of views.keys()) this.pendingViews.delete(id);
    this.pendingSearches.clear();
    this.underWay = { views, searches };
    const batch: CountBatch = { views: [...views], searches: [...searches] };
    this.writer.write(batch, (error) => {
      this.underWay = undefined;
      if (error) {
        this.keepAgain(views, searches);
        this.faults.failed(error);
      } else {
        this.faults.succeeded(() => this.droppedNote());
        // A slice at a time, with requests answered in between.
        if (this.pending && this.chunk < Infinity) setImmediate(() => this.flush(this.chunk));
      }
      for (const resolve of this.settledWaiters.splice(0)) resolve();
    });
    return this.pending;
  }

  /**
   * Writes every count kept, then `then`, in one transaction, once the write under way is done;
   * rejects with the write's error (the counts are then kept again). Counts made meanwhile wait
   * with their caller (the month's reset holds the views of the new month back).
   */
  async writeWith(then: Sql[]): Promise<void> {
    await this.settled();
    const views = new Map(this.pendingViews);
    const searches = new Map(this.pendingSearches);
    this.pendingViews.clear();
    this.pendingSearches.clear();
    this.underWay = { views, searches };
    this.viewsWrittenAt = this.clock();
    const error = await new Promise<unknown>((resolve) => this.writer.write({ views: [...views], searches: [...searches], then }, resolve));
    this.underWay = undefined;
    if (error) this.keepAgain(views, searches);
    for (const resolve of this.settledWaiters.splice(0)) resolve();
    if (error) throw error;
  }

  /** Makes the database refuse the counters' writes, or take them again (how the fault run makes that fault). */
  refuseWrites(refuse: boolean): void {
    this.writer.refuseWrites(refuse);
  }

  /** Waits for a write under way, writes what is kept with `last` (at once), and counts no more. */
  close(last: CountWriter): void {
    this.useWriter(last);
    this.flush(Infinity, { now: true });
    this.closed = true;
  }

  /** The counts of a write that failed, back with those kept (which may have grown meanwhile). */
  private keepAgain(views: Map<number, number>, searches: Map<string, SearchCount>): void {
    for (const [id, n] of views) this.pendingViews.set(id, (this.pendingViews.get(id) ?? 0) + n);
    for (const [key, s] of searches) {
      const now = this.pendingSearches.get(key);
      this.pendingSearches.set(key, now ? { ...now, n: now.n + s.n } : s);
    }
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
  async hotKeywords(limit: number): Promise<string[]> {
    const stored = await this.searches.top(limit);
    const kept = [...this.pendingSearches, ...(this.underWay?.searches ?? [])];
    if (!kept.length) return stored.map((s) => s.label);
    const byKeyword = new Map(stored.map((s) => [s.keyword, s]));
    const missing = kept.map(([k]) => k).filter((k) => !byKeyword.has(k));
    if (missing.length) for (const row of await this.searches.of(missing)) byKeyword.set(row.keyword, row);
    for (const [keyword, { label, n, at }] of kept) {
      const row = byKeyword.get(keyword);
      byKeyword.set(keyword, { keyword, label, count: (row?.count ?? 0) + n, last_at: Math.max(row?.last_at ?? 0, at) });
    }
    return [...byKeyword.values()]
      .sort((a, b) => b.count - a.count || b.last_at - a.last_at)
      .slice(0, limit)
      .map((s) => s.label);
  }
}
