import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import { type Sql, sqliteDialect } from './dialect';
import { catalogueSql } from './queries';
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

/**
 * The transaction of one batch on `db`, with the write lock from its start (an update reads
 * before it writes, and a lock taken only then fails at once when another connection has
 * written in between).
 */
function writeBatch(db: Database.Database, batch: CountBatch): void {
  db.transaction(() => {
    for (const { text, values } of countStatements(SQLITE, batch)) db.prepare(text).run(...values);
  }).immediate();
}

/** Writes on the connection that reads, in the calling thread (the command line, tests, in-memory files). */
export function inThreadWriter(db: Database.Database): CountWriter {
  return {
    write(batch, done) {
      try {
        writeBatch(db, batch);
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

/** The writing thread may wait a little for another connection's lock: no request waits with it. */
const BUSY_TIMEOUT_MS = 1000;

// The thread's code is plain JavaScript, so that it runs the same from the sources and from the
// bundle; it loads the driver from the path the service resolved.
const THREAD_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { timeout: workerData.busyTimeoutMs });
db.pragma('synchronous = NORMAL');
const flags = new Int32Array(workerData.flags);
const prepared = new Map();
const write = db.transaction((statements) => {
  for (const { text, values } of statements) {
    let statement = prepared.get(text);
    if (!statement) prepared.set(text, (statement = db.prepare(text)));
    statement.run(...values);
  }
});
parentPort.on('message', ({ id, statements, refuseWrites }) => {
  if (refuseWrites !== undefined) {
    db.pragma('query_only = ' + (refuseWrites ? 'ON' : 'OFF'));
    return;
  }
  let error;
  try {
    write.immediate(statements);
  } catch (e) {
    error = { code: e && e.code, message: String(e && e.message) };
  }
  Atomics.store(flags, 0, id);
  Atomics.store(flags, 1, error ? 1 : 0);
  Atomics.notify(flags, 0);
  parentPort.postMessage({ id, error });
});
`;

/**
 * Writes in a thread of its own, on a connection of its own to `file`, so that no write (nor
 * the checkpoint that follows one) ever holds the event loop that answers requests. One batch
 * is under way at a time; `close` waits for it synchronously, so that the counts it held are
 * known written or not.
 */
export function threadWriter(file: string): CountWriter {
  const flags = new Int32Array(new SharedArrayBuffer(8));
  const worker = new Worker(THREAD_CODE, {
    eval: true,
    workerData: {
      file,
      busyTimeoutMs: BUSY_TIMEOUT_MS,
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      flags: flags.buffer,
    },
  });
  worker.unref();
  let next = 0;
  let underWay: { id: number; done: (error?: unknown) => void } | undefined;
  const settle = (id: number, error?: unknown) => {
    if (underWay?.id !== id) return;
    const { done } = underWay;
    underWay = undefined;
    done(error);
  };
  worker.on('message', ({ id, error }: { id: number; error?: { code?: string; message: string } }) => {
    settle(id, error && Object.assign(new Error(error.message), { code: error.code }));
  });
  worker.on('error', (error) => underWay && settle(underWay.id, error));
  return {
    write(batch, done) {
      if (underWay) throw new Error('a write is under way');
      underWay = { id: ++next, done };
      const statements: Sql[] = countStatements(SQLITE, batch);
      worker.postMessage({ id: next, statements });
    },
    close() {
      if (underWay) {
        const { id } = underWay;
        const deadline = Date.now() + 5000;
        while (Atomics.load(flags, 0) !== id && Date.now() < deadline) Atomics.wait(flags, 0, Atomics.load(flags, 0), 100);
        const written = Atomics.load(flags, 0) === id && Atomics.load(flags, 1) === 0;
        settle(id, written ? undefined : new Error('the writing thread did not finish its write'));
      }
      void worker.terminate();
    },
    refuseWrites(refuse) {
      worker.postMessage({ refuseWrites: refuse });
    },
  };
}
