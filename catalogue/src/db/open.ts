import { accessSync, constants, existsSync, mkdirSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { DatabaseError } from './errors';
import { MIGRATIONS, SCHEMA_VERSION } from './migrations';

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What the write-ahead log is cut back to after a checkpoint. */
export const WAL_SIZE_LIMIT = 16 * 1024 * 1024;

const code = (error: unknown): string => (error as { code?: unknown })?.code?.toString() ?? '';

export interface OpenOptions {
  /**
   * Reads through a memory map of the file (a serving process's reads, many and small). The
   * commands read or write the whole file once and need none: their memory then stays the same
   * however large the catalogue.
   */
  mapped?: boolean;
  /**
   * How long a statement waits for another connection's lock before it fails with
   * SQLITE_BUSY. Opening may always wait (5 s); this is what applies afterwards. The serving
   * process uses 0: it never blocks its event loop on a lock and tries its writes again later.
   */
  busyTimeoutMs?: number;
}

export interface OpenedDatabase {
  db: Database.Database;
  /**
   * Why the file is open read-only (the service's user cannot write it, or cannot create its
   * side files in its folder); undefined when it is writable.
   */
  readOnly?: string;
}

const user = () => (typeof process.getuid === 'function' ? `the service's user (uid ${process.getuid()})` : "the service's user");

function can(path: string, mode: number): boolean {
  try {
    accessSync(path, mode);
    return true;
  } catch {
    return false;
  }
}

/**
 * What the service may do with `file`: 'write', 'read' (with the reason it may not write), or
 * a `DatabaseError` naming the file or folder whose permission is missing and the right needed.
 */
function fileAccess(file: string): { mode: 'write' } | { mode: 'read'; why: string } | { mode: 'create' } {
  const path = resolve(file);
  const folders: string[] = [];
  for (let dir = dirname(path); ; dir = dirname(dir)) {
    folders.unshift(dir);
    if (dirname(dir) === dir) break;
  }
  let nearest = folders[0]!;
  for (const dir of folders) {
    if (!existsSync(dir)) break;
    if (!can(dir, constants.X_OK)) {
      throw new DatabaseError(`Cannot reach the catalogue database ${path}: permission denied on the folder ${dir} (${user()} needs execute permission on it to reach what it holds).`);
    }
    nearest = dir;
  }
  if (!existsSync(path)) {
    if (!can(nearest, constants.W_OK)) {
      throw new DatabaseError(
        `Cannot create the catalogue database ${path}: permission denied on the folder ${nearest} (${user()} needs write permission on it), ` +
          'or point KINORO_DB at a file in a folder it can write.',
      );
    }
    return { mode: 'create' };
  }
  if (statSync(path).isDirectory()) throw new DatabaseError(`The catalogue database ${path} is a folder, not a file: point KINORO_DB at a file.`);
  if (!can(path, constants.R_OK)) {
    throw new DatabaseError(`Cannot read the catalogue database ${path}: permission denied on the file (${user()} needs read permission on it).`);
  }
  if (!can(path, constants.W_OK)) return { mode: 'read', why: `${user()} cannot write the file ${path}` };
  const dir = dirname(path);
  if (!can(dir, constants.W_OK)) {
    const sides = [`${path}-wal`, `${path}-shm`];
    if (!sides.every((side) => existsSync(side) && can(side, constants.W_OK))) {
      return { mode: 'read', why: `${user()} cannot create the database's side files (${sides.join(', ')}) in the folder ${dir}` };
    }
  }
  return { mode: 'write' };
}

/** SQLite's own codes for a file that is not a sound database; anything else is a different cause. */
const DAMAGE = new Set(['SQLITE_CORRUPT', 'SQLITE_NOTADB']);

function damaged(file: string, why: string): DatabaseError {
  return new DatabaseError(
    `The catalogue database ${file} is damaged or not a database (${why}). ` +
      'Move it away (a new one is then created and seeded) or point KINORO_DB at another file.',
  );
}

/**
 * Opens (creating when missing) a catalogue database and brings its schema up to date. A file
 * the service's user may read but not write is opened read-only: no journal-mode change and no
 * migration. Throws a `DatabaseError` that names the cause: a permission missing (on which
 * file or folder), a file that fails its integrity check (only that is called damaged), a
 * schema newer than this service, or one that needs migrating on a read-only file.
 */
export function openDatabase(file: string, options: OpenOptions = {}): OpenedDatabase {
  const inMemory = file === ':memory:';
  const access = inMemory ? { mode: 'create' as const } : fileAccess(file);
  if (access.mode === 'create' && !inMemory) mkdirSync(dirname(file), { recursive: true });
  const readOnly = access.mode === 'read' ? access.why : undefined;

  let db: Database.Database;
  try {
    db = new Database(file, { readonly: !!readOnly, fileMustExist: !!readOnly, timeout: 5000 });
  } catch (error) {
    throw new DatabaseError(`Cannot open the catalogue database ${file}: ${reason(error)}`);
  }
  try {
    let version: number;
    try {
      version = db.pragma('user_version', { simple: true }) as number;
      if (access.mode !== 'create') {
        const check = db.pragma('quick_check(1)', { simple: true });
        if (check !== 'ok') throw damaged(file, `integrity check: ${String(check)}`);
      }
    } catch (error) {
      if (error instanceof DatabaseError) throw error;
      if (DAMAGE.has(code(error))) throw damaged(file, reason(error));
      if (readOnly && /^SQLITE_(CANTOPEN|READONLY)/.test(code(error))) {
        const folder = dirname(resolve(file));
        throw new DatabaseError(
          `Cannot read the catalogue database ${file}: it is in WAL mode, and SQLite needs to create its side files ` +
            `(${file}-wal, ${file}-shm) in the folder ${folder} even to read it, which ${user()} may not. ` +
            `Give that user write permission on the folder ${folder}, or, as a user who can write it, switch the file out of WAL mode ` +
            `(sqlite3 ${file} "PRAGMA journal_mode = DELETE") and start again.`,
        );
      }
      throw new DatabaseError(`Cannot read the catalogue database ${file}: ${reason(error)} (${code(error) || 'no code'}).`);
    }
    if (version > SCHEMA_VERSION) {
      throw new DatabaseError(
        `The catalogue database ${file} has schema version ${version}, newer than this service ` +
          `understands (${SCHEMA_VERSION}). Update the service or point KINORO_DB at another file.`,
      );
    }
    if (readOnly && version < SCHEMA_VERSION) {
      throw new DatabaseError(
        `The catalogue database ${file} has schema version ${version} and needs migrating to ${SCHEMA_VERSION}, ` +
          `but ${readOnly}. Start the service once as a user who can write the file and its folder, then it may be read-only again.`,
      );
    }
    if (!inMemory && !readOnly) db.pragma('journal_mode = WAL');
    // A write-ahead log grown by a large transaction (an import, one that failed on a full disk
    // too) is cut back to this size once checkpointed, rather than kept at its largest.
    if (!inMemory && !readOnly) db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT}`);
    if (!readOnly) db.pragma('synchronous = NORMAL');
    // Reads of a large catalogue go through the memory map rather than a read call per page.
    if (options.mapped) db.pragma('mmap_size = 268435456');
    db.pragma('cache_size = -32768');
    for (let v = version; v < SCHEMA_VERSION; v++) {
      db.transaction(() => {
        db.exec(MIGRATIONS[v] ?? '');
        db.pragma(`user_version = ${v + 1}`);
      })();
    }
    if (options.busyTimeoutMs !== undefined) db.pragma(`busy_timeout = ${Math.max(0, Math.floor(options.busyTimeoutMs))}`);
    return { db, readOnly };
  } catch (error) {
    db.close();
    if (error instanceof DatabaseError) throw error;
    throw new DatabaseError(`Cannot prepare the catalogue database ${file}: ${reason(error)} (${code(error) || 'no code'}).`);
  }
}
