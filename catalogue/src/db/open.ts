import { existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import { MIGRATIONS, SCHEMA_VERSION } from './migrations';

/** A database file the service cannot use; the message says why and what to do. */
export class DatabaseError extends Error {
  override name = 'DatabaseError';
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Opens (creating when missing) a catalogue database and brings its schema up to date.
 * Throws a `DatabaseError` for a file that is not a sound SQLite database or whose schema is
 * newer than this service.
 */
export function openDatabase(file: string): Database.Database {
  const inMemory = file === ':memory:';
  const existed = !inMemory && existsSync(file);
  if (!inMemory) mkdirSync(dirname(file), { recursive: true });

  let db: Database.Database;
  try {
    db = new Database(file);
  } catch (error) {
    throw new DatabaseError(`Cannot open the catalogue database ${file}: ${reason(error)}`);
  }
  try {
    let version: number;
    try {
      version = db.pragma('user_version', { simple: true }) as number;
      if (existed && db.pragma('quick_check(1)', { simple: true }) !== 'ok') throw new Error('integrity check failed');
    } catch (error) {
      throw new DatabaseError(
        `The catalogue database ${file} is damaged or not a database (${reason(error)}). ` +
          'Move it away (a new one is then created and seeded) or point KINORO_DB at another file.',
      );
    }
    if (version > SCHEMA_VERSION) {
      throw new DatabaseError(
        `The catalogue database ${file} has schema version ${version}, newer than this service ` +
          `understands (${SCHEMA_VERSION}). Update the service or point KINORO_DB at another file.`,
      );
    }
    if (!inMemory) db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    // Reads of a large catalogue go through the memory map rather than a read call per page.
    db.pragma('mmap_size = 268435456');
    db.pragma('cache_size = -32768');
    for (let v = version; v < SCHEMA_VERSION; v++) {
      db.transaction(() => {
        db.exec(MIGRATIONS[v] ?? '');
        db.pragma(`user_version = ${v + 1}`);
      })();
    }
    return db;
  } catch (error) {
    db.close();
    if (error instanceof DatabaseError) throw error;
    throw new DatabaseError(`Cannot prepare the catalogue database ${file}: ${reason(error)}`);
  }
}
