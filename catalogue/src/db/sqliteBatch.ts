import type Database from 'better-sqlite3';
import type { Sql } from './dialect';

/**
 * Runs batches of statements on `db`, each batch one transaction with the write lock from its
 * start (an update reads before it writes, and a lock taken only then fails at once when
 * another connection has written in between). Each text is prepared once.
 */
export function batchWriter(db: Database.Database): (statements: readonly Sql[]) => void {
  const prepared = new Map<string, Database.Statement>();
  const write = db.transaction((statements: readonly Sql[]) => {
    for (const { text, values } of statements) {
      let statement = prepared.get(text);
      if (!statement) prepared.set(text, (statement = db.prepare(text)));
      statement.run(...values);
    }
  });
  return (statements) => write.immediate(statements);
}
