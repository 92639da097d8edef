/**
 * The database file under faults: it is in WAL mode, an import killed half-way leaves it as it
 * was, and a second service process on the same file serves reads. (A damaged file at start is
 * covered with the start-up.)
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedCatalogue } from '../seed/generate';
import { startServer } from '../server';
import { waitWhileRunning } from '../waitWhileRunning';
import { SqliteStore } from './sqlite';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'kinoro-durability-'));
const dbFile = join(dir, 'catalogue.db');

beforeAll(async () => {
  const repo = SqliteStore.open(dbFile);
  await seedCatalogue(repo, { titles: 200 });
  await repo.close();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Every row of every table, in a stable order, as one digest. */
function digest(file: string): string {
  const db = new Database(file, { readonly: true });
  try {
    const hash = createHash('sha256');
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all() as string[];
    for (const table of tables) {
      const rows = db.prepare(`SELECT * FROM "${table}"`).raw().all().map((row) => JSON.stringify(row));
      hash.update(`${table}\n${rows.sort().join('\n')}\n`);
    }
    return hash.digest('hex');
  } finally {
    db.close();
  }
}

/** Waits until the file holds at least `views` views of title 1 (counts are written about once a second). */
async function waitForViews(file: string, views: number): Promise<void> {
  const db = new Database(file, { readonly: true });
  try {
    const stored = () => db.prepare('SELECT vod_hits FROM titles WHERE vod_id = 1').pluck().get() as number;
    await expect.poll(stored, { timeout: 10_000, interval: 50, message: `title 1 reaching ${views} views in the file` }).toBeGreaterThanOrEqual(views);
  } finally {
    db.close();
  }
}

/** A catalogue file big enough that its import spills into the WAL well before it commits. */
function bigImportFile(titles: number): string {
  const content = '夜色里的长街上，'.repeat(600).slice(0, 5000);
  const records = Array.from({ length: titles }, (_, i) => ({
    vod_id: 100_000 + i,
    type_id: 1 + (i % 4),
    vod_name: `导入标题${i}`,
    vod_content: content,
    vod_play_from: [{ label: '线路', sort: 1 }],
    vod_play_url: [{ list: Array.from({ length: 20 }, (_, e) => ({ label: `第${e + 1}集`, url: `https://cdn.example/${i}/${e}.m3u8` })) }],
  }));
  const file = join(dir, 'big.json');
  writeFileSync(file, JSON.stringify(records));
  return file;
}

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((resolve) => child.once('exit', () => resolve()));
}

describe('the database file', () => {
  it('should be in WAL mode', () => {
    const db = new Database(dbFile, { readonly: true });
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    db.close();
  });

  it('should be exactly as before, and open, after an import killed half-way', async () => {
    const before = digest(dbFile);
    const file = bigImportFile(3000);
    const wal = `${dbFile}-wal`;
    // npm, its shell and the command run as one process group, which is killed as one.
    const child = spawn('npm', ['run', '--silent', 'catalogue', '--', 'import', file, '--db', dbFile], {
      cwd: ROOT,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    try {
      // The transaction has written its first pages, uncommitted, into the WAL.
      await waitWhileRunning(child, () => existsSync(wal) && statSync(wal).size > 4 * 1024 * 1024, 60_000, 'the import writing into the WAL');
      process.kill(-child.pid!, 'SIGKILL');
      await exited(child);
    } finally {
      if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGKILL');
    }
    expect(output).not.toContain('Imported');
    expect(child.signalCode).toBe('SIGKILL');

    const repo = SqliteStore.open(dbFile);
    try {
      expect(await repo.titleCount()).toBe(200);
      expect(await repo.getTitle(100_000)).toBeUndefined();
      expect((await repo.searchTitles('导入标题', 10)).total).toBe(0);
    } finally {
      await repo.close();
    }
    expect(digest(dbFile)).toBe(before);
  });

  it('should be served by a second service process while the first serves it too', async () => {
    const first = await startServer({ dbFile, port: 0, logger: false });
    const second = spawn('npx', ['tsx', 'catalogue/src/server.ts'], {
      cwd: ROOT,
      env: { ...process.env, KINORO_DB: dbFile, PORT: '0', HOST: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'pipe'],
      // npx and the server it starts are one process group, stopped as one: a signal to npx
      // alone would leave the server running after the test.
      detached: true,
    });
    let seen: number | undefined;
    try {
      let printed = '';
      second.stdout?.on('data', (chunk: Buffer) => (printed += chunk.toString()));
      await waitWhileRunning(second, () => /running at (http:\S+)/.test(printed), 30_000, 'the second service starting');
      const secondUrl = /running at (http:\S+)/.exec(printed)![1]!;
      const hits = async (url: string) => {
        const body = (await (await fetch(`${url}/cms-vod/vodDetail?id=1`)).json()) as { code: number; data: { vod_name: string; vod_hits: number } };
        expect(body.code).toBe(200);
        expect(body.data.vod_name).toBe('星光小馆');
        return body.data.vod_hits;
      };
      seen = await hits(first.url);
      // Each detail counts a view: the view counted by one process is read by the other once it
      // is written (within about a second), and the other's counts are no change of the
      // catalogue, so the first keeps its answer.
      await waitForViews(dbFile, seen + 1);
      expect(await hits(secondUrl)).toBe(seen + 1);
      expect(await hits(first.url)).toBe(seen);
      const search = (await (await fetch(`${secondUrl}/cms-vod/search?title=${encodeURIComponent('星光')}`)).json()) as { total: number };
      expect(search.total).toBeGreaterThan(0);
    } finally {
      if (second.exitCode === null && second.signalCode === null) process.kill(-second.pid!, 'SIGTERM');
      await exited(second);
      await first.close();
    }
    const repo = SqliteStore.open(dbFile);
    expect((await repo.getTitle(1))!.vod_hits).toBe(seen! + 3);
    await repo.close();
  });
});
