import type pg from 'pg';
import type { CountBatch, CountWriter } from '../countWriter';
import { countStatements } from '../sqlStore';
import { COUNT_LOCK_WAIT_MS, countLock, inTransaction, LOCK_ROWS, named, PG, prepared } from './statements';

export interface PostgresWriter extends CountWriter {
  refusing: boolean;
}

/** Writes count batches: one transaction each, the rows taken in the order of their ids. */
export function countWriter(pool: pg.Pool, lock: { channel: string }): PostgresWriter {
  const writer: PostgresWriter = {
    refusing: false,
    write(batch: CountBatch, done: (error?: unknown) => void) {
      void inTransaction(pool, writer.refusing ? 'BEGIN READ ONLY' : 'BEGIN', async (client) => {
        // Other processes' batches hold the lock a fraction of a second each, one after the
        // other, an import for its whole transaction: on a connection of its own the batch may
        // wait its turn a while, and past that gives up and is tried again a second later.
        await client.query({ text: `SET LOCAL lock_timeout = '${COUNT_LOCK_WAIT_MS}ms'` });
        await client.query(countLock(lock));
        if (batch.views.length) {
          const ids = batch.views.map(([id]) => id);
          for (const text of LOCK_ROWS) await client.query(named(text, [ids]));
        }
        for (const statement of countStatements(PG, batch)) await client.query(prepared(statement));
      }).then(() => done(), done);
    },
    close() {},
    refuseWrites(refuse: boolean) {
      writer.refusing = refuse;
    },
  };
  return writer;
}
