/*
 * Checks how the service starts with databases that are damaged, too new or missing, and how the
 * state of the app's build is judged. The unusable databases are made while the module loads,
 * because the table of cases needs their paths before any test runs. All files live in one
 * temporary directory, removed at the end. Failures are seen both from outside, as a child
 * process, and through startServer directly.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { DatabaseError } from './db/errors';
import { startServer } from './server';
import { appBuildState } from './start';

/**
 * Two levels above this file's directory; the child process runs there, so its relative script
 * path resolves.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'kinoro-start-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function file(name: string, make: (path: string) => void): string {
  const path = join(dir, name);
  make(path);
  return path;
}

const corrupt = file('corrupt.db', (p) => writeFileSync(p, 'this is not a database '.repeat(200)));
/**
 * An otherwise empty database whose schema number alone marks it as newer.
 */
const newer = file('newer.db', (p) => {
  const db = new Database(p);
  db.pragma('user_version = 999');
  db.close();
});

describe('start-up with a database it cannot use', () => {
  it.each([
    ['a damaged file', corrupt, 'is damaged or not a database'],
    ['a newer schema', newer, 'has schema version 999, newer than this service'],
  ])('npm start with %s should say why and exit with 1, before building anything', (_, db, message) => {
    // Run as a separate process because a failed start ends its process, which would take the test
    // run with it. The call blocks until the child exits.
    const run = spawnSync('npx', ['tsx', 'catalogue/src/start.ts'], { cwd: ROOT, encoding: 'utf8', env: { ...process.env, KINORO_DB: db, PORT: '0' } });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(message);
    expect(run.stdout).not.toContain('Building the app');
  });

  it('should leave a newer database as it was', () => {
    // Opened read-only so that the check itself cannot change the file that the start above was
    // given.
    const db = new Database(newer, { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(999);
    db.close();
  });

  it('startServer should reject with a DatabaseError', async () => {
    await expect(startServer({ dbFile: corrupt, port: 0 })).rejects.toBeInstanceOf(DatabaseError);
  });

  it('should create and seed a missing database and serve it', async () => {
    // The directory new does not exist yet, so it has to be created along with the file. Port 0
    // lets the system choose a free port, and server.url carries the one chosen.
    const server = await startServer({ dbFile: join(dir, 'new', 'k.db'), port: 0, seedTitles: 50 });
    try {
      const body = (await (await fetch(`${server.url}/cms-vod/vodDetail?id=1`)).json()) as { data: { vod_pic: string } };
      expect(body.data.vod_pic).toBe(`${server.url}/posters/1.svg`);
    } finally {
      await server.close();
    }
  });
});

describe('appBuildState', () => {
  it('should tell a missing, a fresh and a stale build apart', () => {
    const root = join(dir, 'project');
    mkdirSync(join(root, 'app/src'), { recursive: true });
    writeFileSync(join(root, 'app/src/main.ts'), '');
    expect(appBuildState(root)).toBe('missing');
    mkdirSync(join(root, 'app/dist'));
    writeFileSync(join(root, 'app/dist/index.html'), '');
    const past = new Date(Date.now() - 60_000);
    // Sets the source file and its directory back a minute, since creating the file also gave the
    // directory a current time. The build's index.html is then newer than both.
    utimesSync(join(root, 'app/src/main.ts'), past, past);
    utimesSync(join(root, 'app/src'), past, past);
    expect(appBuildState(root)).toBe('fresh');
    writeFileSync(join(root, 'app/src/main.ts'), 'changed');
    expect(appBuildState(root)).toBe('stale');
  });
});
