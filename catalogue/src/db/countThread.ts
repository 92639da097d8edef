import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { Sql } from './dialect';
import { batchWriter } from './sqliteBatch';

/**
 * The thread that writes the counts of a serving process on SQLite (see `threadWriter`), on a
 * connection of its own, so that no write, nor the checkpoint after one, holds the event loop
 * that answers requests. It runs each batch of statements it is sent in one transaction, and
 * tells how it went both by a message and in the shared flags (which `close` waits on
 * synchronously).
 */

export interface CountThreadData {
  file: string;
  busyTimeoutMs: number;
  /** Two Int32 slots: the id of the last batch done, and 1 when it failed. */
  flags: SharedArrayBuffer;
}

/** A batch to write, the writes refused or taken again, or the end: the connection closed (the flags' first slot then -1). */
export type CountThreadRequest = { id: number; statements: Sql[] } | { refuseWrites: boolean } | { close: true };

export interface CountThreadReply {
  id: number;
  error?: { code?: string; message: string };
}

const port = parentPort;
if (port) {
  const { file, busyTimeoutMs, flags: buffer } = workerData as CountThreadData;
  const db = new Database(file, { timeout: busyTimeoutMs });
  db.pragma('synchronous = NORMAL');
  const flags = new Int32Array(buffer);
  const write = batchWriter(db);
  port.on('message', (request: CountThreadRequest) => {
    if ('close' in request) {
      db.close();
      Atomics.store(flags, 0, -1);
      Atomics.notify(flags, 0);
      return;
    }
    if ('refuseWrites' in request) {
      db.pragma(`query_only = ${request.refuseWrites ? 'ON' : 'OFF'}`);
      return;
    }
    let error: CountThreadReply['error'];
    try {
      write(request.statements);
    } catch (e) {
      error = { code: (e as { code?: string }).code, message: e instanceof Error ? e.message : String(e) };
    }
    Atomics.store(flags, 0, request.id);
    Atomics.store(flags, 1, error ? 1 : 0);
    Atomics.notify(flags, 0);
    port.postMessage({ id: request.id, error } satisfies CountThreadReply);
  });
}
