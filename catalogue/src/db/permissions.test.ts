/*
 * Starts the real server as the user nobody on database files with differing permissions and
 * compares its output and fate with what is expected. A table of cases prepares the files as root
 * and lists the messages; one parameterised test gives each case its own folder, spawns the server
 * and waits for an address or an exit. Cases that serve must also answer a request and leave the
 * database file unchanged. Without root the suite is skipped.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { seedCatalogue } from '../seed/generate';
import { MIGRATIONS } from './migrations';
import { SqliteStore } from './sqlite';

/**
 * Start-up on files the service's user may not write, run as an unprivileged user: the tests
 * run as root, who may write any file, so only another user meets the permissions.
 */

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const asRoot = process.getuid?.() === 0;
const top = mkdtempSync(join(tmpdir(), 'kinoro-permissions-'));
// A folder from mkdtemp is open to its owner only, so without this nobody would be stopped here,
// before reaching the permissions a case sets up.
chmodSync(top, 0o755);
afterAll(() => rmSync(top, { recursive: true, force: true }));

/**
 * The store puts its file in WAL mode, so rollback mode is set afterwards and only once the store
 * is closed: SQLite refuses to leave WAL while another connection has the file open.
 */
async function seeded(file: string, journal: 'wal' | 'delete' = 'wal'): Promise<void> {
  const repo = SqliteStore.open(file);
  await seedCatalogue(repo, { titles: 20 });
  await repo.close();
  if (journal === 'delete') {
    const db = new Database(file);
    db.pragma('journal_mode = DELETE');
    db.close();
  }
}

const digest = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

interface Case {
  /** Makes the folder's files; returns the database file. */
  arrange(folder: string): Promise<string> | string;
  /** What start-up prints, and whether it then serves (otherwise it exits with 1). */
  says: RegExp[];
  /**
   * Left out means the process must exit with code 1.
   */
  serves?: boolean;
}

const CASES: [string, Case][] = [
  [
    'a file it may read but not write, in a folder it may write',
    {
      async arrange(folder) {
        const file = join(folder, 'k.db');
        await seeded(file);
        chmodSync(file, 0o644);
        // With the folder writable to all, the file's own 0644 is the only obstacle, and SQLite
        // can still create the side files a WAL database needs.
        chmodSync(folder, 0o777);
        return file;
      },
      says: [/open read-only \(the service's user \(uid 65534\) cannot write the file .*k\.db\): views and searches are not counted/],
      serves: true,
    },
  ],
  [
    'a file in rollback-journal mode in a folder it may not write',
    {
      async arrange(folder) {
        const file = join(folder, 'k.db');
        await seeded(file, 'delete');
        // Here the file is writable but its folder keeps the 0755 set by the test, so the missing
        // right is the one to create side files.
        chmodSync(file, 0o666);
        return file;
      },
      says: [/open read-only \(.*cannot create the database's side files .* in the folder /],
      serves: true,
    },
  ],
  [
    'a WAL file in a folder it may not write',
    {
      async arrange(folder) {
        const file = join(folder, 'k.db');
        await seeded(file);
        return file;
      },
      says: [/it is in WAL mode, and SQLite needs to create its side files \(.*k\.db-wal, .*k\.db-shm\) in the folder .* even to read it, which the service's user \(uid 65534\) may not\. Give that user write permission on the folder .*journal_mode = DELETE/],
    },
  ],
  [
    'a file it may not read',
    {
      async arrange(folder) {
        const file = join(folder, 'k.db');
        await seeded(file);
        chmodSync(file, 0o600);
        return file;
      },
      says: [/Cannot read the catalogue database .*k\.db: permission denied on the file \(.* needs read permission on it\)/],
    },
  ],
  [
    'a folder it may not enter',
    {
      async arrange(folder) {
        mkdirSync(join(folder, 'closed'));
        await seeded(join(folder, 'closed', 'k.db'));
        // Closed only after seeding; the path check walks down from the root and stops at this
        // folder, before looking at the file.
        chmodSync(join(folder, 'closed'), 0o700);
        return join(folder, 'closed', 'k.db');
      },
      says: [/permission denied on the folder .*closed \(.* needs execute permission on it/],
    },
  ],
  [
    'no file, in a folder it may not write',
    {
      arrange: (folder) => join(folder, 'missing.db'),
      says: [/Cannot create the catalogue database .*missing\.db: permission denied on the folder .* needs write permission on it/],
    },
  ],
  [
    'a read-only file whose schema needs migrating',
    {
      arrange(folder) {
        const file = join(folder, 'old.db');
        const db = new Database(file);
        // Only the first migration is applied, giving version 1. The file never enters WAL mode,
        // so a read-only open gets as far as the schema check.
        db.exec(MIGRATIONS[0]!);
        db.pragma('user_version = 1');
        db.close();
        chmodSync(folder, 0o777);
        return file;
      },
      says: [/schema version 1 and needs migrating to \d+, but .* cannot write the file .*Start the service once as a user who can write/],
    },
  ],
];

/**
 * Settles on whichever comes first: a printed address, the exit, or 30 seconds. It never rejects;
 * after a timeout both url and code are undefined, so the caller's expectations fail. Output is
 * accumulated because a message may arrive in several chunks.
 */
function started(child: ChildProcess): Promise<{ out: string; url?: string; code?: number | null }> {
  let out = '';
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve({ out }), 30_000);
    const take = (chunk: Buffer) => {
      out += chunk.toString();
      const url = /running at (http:\S+)/.exec(out)?.[1];
      if (url) {
        clearTimeout(timer);
        resolve({ out, url });
      }
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ out, code });
    });
  });
}

describe.skipIf(!asRoot)('start-up as a user who may not write the database', () => {
  it.each(CASES)('with %s should say exactly that', async (name, c) => {
    // Runs of other characters become one dash: "a WAL file in a folder" gives
    // "a-file-in-a-folder".
    const folder = join(top, name.replaceAll(/[^a-z]+/g, '-'));
    mkdirSync(folder);
    chmodSync(folder, 0o755);
    const file = await c.arrange(folder);
    // Hashed only for cases that serve, since another case has no file to read.
    const before = c.serves ? digest(file) : '';
    const child = spawn('runuser', ['-u', 'nobody', '--', process.execPath, '--import', 'tsx', 'catalogue/src/server.ts'], {
      cwd: ROOT,
      env: { ...process.env, KINORO_DB: file, PORT: '0', HOST: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    try {
      const run = await started(child);
      for (const says of c.says) expect(run.out).toMatch(says);
      expect(run.out).not.toMatch(/damaged/);
      if (c.serves) {
        expect(run.url).toBeDefined();
        const body = (await (await fetch(`${run.url}/cms-vod/vodDetail?id=1`)).json()) as { code: number };
        expect(body.code).toBe(200);
        expect(digest(file)).toBe(before);
      } else {
        expect(run.code).toBe(1);
      }
    } finally {
      // Being detached, the child leads its own process group, and the negative pid kills that
      // whole group. The check skips a child that has already ended, for which kill could throw.
      if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGKILL');
    }
  });
});
