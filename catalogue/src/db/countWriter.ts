import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import type { CountThreadData, CountThreadReply, CountThreadRequest } from './countThread';
import { type Sql, sqliteDialect } from './dialect';
import { catalogueSql } from './queries';
import { batchWriter } from './sqliteBatch';
import { countStatements } from './sqlStore';

const SQLITE = catalogueSql(sqliteDialect);

export interface SearchCount {
  label: string;
  n: number;
  at: number;
}

/** Counts to add in one transaction: views by title id, searches by folded keyword. */
export interface CountBatch {
  views: [number, number][];
  searches: [string, SearchCount][];
  /** Statements run after the counts in the same transaction (the month's reset). */
  then?: Sql[];
}

/** Where counts are written. `done` is called once, with the SQLite error when the write failed. */
export interface CountWriter {
  write(batch: CountBatch, done: (error?: unknown) => void): void;
  /** Waits (at most 5 s) for a write under way, then lets go of what the writer holds. */
  close(): void;
  /** Makes the writer's connection refuse writes (`PRAGMA query_only`), or take them again. */
  refuseWrites(refuse: boolean): void;
}

/** Writes on the connection that reads, in the calling thread (the command line, tests, in-memory files). */
export function inThreadWriter(db: Database.Database): CountWriter {
  const write = batchWriter(db);
  return {
    write(batch, done) {
      try {
        write(countStatements(SQLITE, batch));
      } catch (error) {
        done(error);
        return;
      }
      done();
    },
    close() {},
    refuseWrites(refuse) {
      db.pragma(`query_only = ${refuse ? 'ON' : 'OFF'}`);
    },
  };
}

/**
 * The writing thread may wait a while for another connection's lock (other processes' batches
 * of many titles, one after the other): no request waits with it.
 */
const BUSY_TIMEOUT_MS = 3000;

/**
 * How the thread's module is started; Node 20 runs no .ts file by itself, and a worker does not
 * take up the loader hooks of the thread that starts it:
 * - from the bundle (`npm run build -w catalogue`), this code is a chunk of dist/, and the
 *   thread is the bundle's second entry beside it, dist/countThread.js: started from its file;
 * - from the sources, under tsx (`npm start`) and inside Vitest alike, the thread is
 *   countThread.ts: the worker starts with a line of its own that registers tsx's loader in
 *   that thread (tsx's ESM API, a development dependency) and then imports the module.
 */
function countThread(): { script: URL | string; eval: boolean } {
  if (!import.meta.url.endsWith('.ts')) return { script: new URL('./countThread.js', import.meta.url), eval: false };
  const module = new URL('./countThread.ts', import.meta.url).href;
  const manifest = createRequire(import.meta.url).resolve('tsx/package.json');
  const { exports } = JSON.parse(readFileSync(manifest, 'utf8')) as { exports: Record<string, { import: { default: string } }> };
  const api = new URL(exports['./esm/api']!.import.default, pathToFileURL(manifest)).href;
  return { script: `import(${JSON.stringify(api)}).then(({ register }) => { register(); return import(${JSON.stringify(module)}); });`, eval: true };
}

/**
 * Writes in a thread of its own, on a connection of its own to `file`, so that no write (nor
 * the checkpoint that follows one) ever holds the event loop that answers requests. One batch
 * is under way at a time; `close` waits for it synchronously, so that the counts it held are
 * known written or not.
 */
export function threadWriter(file: string): CountWriter {
  const flags = new Int32Array(new SharedArrayBuffer(8));
  const thread = countThread();
  const workerData: CountThreadData = { file, busyTimeoutMs: BUSY_TIMEOUT_MS, flags: flags.buffer };
  const worker = new Worker(thread.script, { eval: thread.eval, workerData });
  worker.unref();
  let next = 0;
  let underWay: { id: number; done: (error?: unknown) => void } | undefined;
  const settle = (id: number, error?: unknown) => {
    if (underWay?.id !== id) return;
    const { done } = underWay;
    underWay = undefined;
    done(error);
  };
  worker.on('message', ({ id, error }: CountThreadReply) => {
    settle(id, error && Object.assign(new Error(error.message), { code: error.code }));
  });
  worker.on('error', (error) => underWay && settle(underWay.id, error));
  return {
    write(batch, done) {
      if (underWay) throw new Error('a write is under way');
      underWay = { id: ++next, done };
      worker.postMessage({ id: next, statements: countStatements(SQLITE, batch) } satisfies CountThreadRequest);
    },
    close() {
      if (underWay) {
        const { id } = underWay;
        const deadline = Date.now() + 5000;
        while (Atomics.load(flags, 0) !== id && Date.now() < deadline) Atomics.wait(flags, 0, Atomics.load(flags, 0), 100);
        const written = Atomics.load(flags, 0) === id && Atomics.load(flags, 1) === 0;
        settle(id, written ? undefined : new Error('the writing thread did not finish its write'));
      }
      // Its connection closed before the thread ends, so that the last connection to close
      // checkpoints the log and removes it.
      worker.postMessage({ close: true } satisfies CountThreadRequest);
      const deadline = Date.now() + 1000;
      while (Atomics.load(flags, 0) !== -1 && Date.now() < deadline) Atomics.wait(flags, 0, Atomics.load(flags, 0), 50);
      void worker.terminate();
    },
    refuseWrites(refuse) {
      worker.postMessage({ refuseWrites: refuse } satisfies CountThreadRequest);
    },
  };
}
