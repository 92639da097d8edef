/** How often, at most, writes are tried again while they fail. */
export const RETRY_MS = 1000;

/**
 * A lock held by another connection is reported only once it has lasted this long: serving
 * processes of one file meet each other's short count writes now and then, which is no fault.
 */
export const LOCK_QUIET_MS = 2000;

/** SQLite's busy or locked file, or PostgreSQL's lock not taken in time (55P03). */
const isLock = (error: unknown) => /^(SQLITE_(BUSY|LOCKED)|55P03$)/.test(String((error as { code?: unknown })?.code ?? ''));

/** The cause of a failed write as an operator reads it. */
function describe(error: unknown): string {
  const code = String((error as { code?: unknown })?.code ?? '');
  const message = error instanceof Error ? error.message : String(error);
  if (isLock(error)) return `the database is locked by another connection (an import, another process): ${message}`;
  if (code.startsWith('SQLITE_READONLY')) return `the database refuses writes (read-only): ${message}`;
  if (code.startsWith('SQLITE_FULL')) return `the disk or the database is full: ${message}`;
  return `${code || 'error'}: ${message}`;
}

/**
 * The one record of whether the database takes the serving process's writes. A write that
 * fails is not retried before `RETRY_MS` (so requests never pay for a failing write twice a
 * second), and the condition is reported once when it starts and once when it ends, never
 * per write.
 */
export class WriteFaults {
  private failingSince: number | undefined;
  private reported = false;
  private nextTry = 0;

  constructor(
    private readonly clock: () => number,
    private readonly report: (message: string) => void,
  ) {}

  get failing(): boolean {
    return this.failingSince !== undefined;
  }

  /** Whether a write may be tried now: always while writes work, once a `RETRY_MS` while they fail. */
  get mayTry(): boolean {
    return this.failingSince === undefined || this.clock() >= this.nextTry;
  }

  /** Runs `write`; true when it succeeded. A failure is recorded and swallowed: reads never depend on it. */
  attempt(write: () => void, kept: () => string): boolean {
    if (!this.mayTry) return false;
    try {
      write();
    } catch (error) {
      this.failed(error);
      return false;
    }
    this.succeeded(kept);
    return true;
  }

  /**
   * Records a write that failed, tried again after `RETRY_MS`: reported once, as the fault
   * starts (a lock only once it has lasted `LOCK_QUIET_MS`).
   */
  failed(error: unknown): void {
    const now = this.clock();
    this.nextTry = now + RETRY_MS;
    this.failingSince ??= now;
    if (!this.reported && (!isLock(error) || now - this.failingSince >= LOCK_QUIET_MS)) {
      this.reported = true;
      this.report(`Cannot write to the catalogue database: ${describe(error)}. Views and searches are kept in memory and written when it works again.`);
    }
  }

  /** Records a write that succeeded: the end of a fault that was reported is reported, with `kept()`. */
  succeeded(kept: () => string): void {
    if (this.failingSince === undefined) return;
    const seconds = ((this.clock() - this.failingSince) / 1000).toFixed(1);
    this.failingSince = undefined;
    if (this.reported) this.report(`The catalogue database takes writes again after ${seconds} s; ${kept()}.`);
    this.reported = false;
  }
}
