/**
 * The catalogue on PostgreSQL under faults: an import killed half-way (kill -9 while its
 * transaction is open) leaves it as it was, and a second service process sees what the first
 * wrote.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedCatalogue } from '../../seed/generate';
import { startServer } from '../../server';
import { waitWhileRunning } from '../../waitWhileRunning';
import { PostgresStore } from './store';
import { testCatalogueUrl } from './testDatabase';

const ROOT = fileURLToPath(new URL('../../../..', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'kinoro-pg-durability-'));
let url: string;
let client: pg.Client;

beforeAll(async () => {
  url = await testCatalogueUrl();
  const store = await PostgresStore.open(url);
  await seedCatalogue(store, { titles: 200 });
  await store.close();
  client = new pg.Client({ connectionString: url });
  await client.connect();
}, 60_000);
afterAll(async () => {
  await client?.end();
  rmSync(dir, { recursive: true, force: true });
});

/** Every row of every table of the catalogue, in a stable order, as one digest. */
async function digest(): Promise<string> {
  const hash = createHash('sha256');
  const { rows: tables } = await client.query<{ name: string }>(
    "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() ORDER BY table_name COLLATE \"C\"",
  );
  for (const { name } of tables) {
    if (name === 'schema_steps') continue;
    const { rows } = await client.query(`SELECT * FROM ${client.escapeIdentifier(name)}`);
    hash.update(`${name}\n${rows.map((row) => JSON.stringify(row)).sort().join('\n')}\n`);
  }
  return hash.digest('hex');
}

/** The address of the catalogue with a name its connections show the server. */
function named(name: string): string {
  const address = new URL(url);
  address.searchParams.set('application_name', name);
  return address.toString();
}

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((resolve) => child.once('exit', () => resolve()));
}

describe('the catalogue on PostgreSQL', () => {
  it('should be exactly as before, and take the next import, after an import killed half-way', async () => {
    const before = await digest();
    const records = Array.from({ length: 3000 }, (_, i) => ({
      vod_id: 100_000 + i,
      type_id: 1 + (i % 4),
      vod_name: `导入标题${i}`,
      vod_content: '夜色里的长街上，'.repeat(600).slice(0, 5000),
      vod_play_from: [{ label: '线路', sort: 1 }],
      vod_play_url: [{ list: Array.from({ length: 20 }, (_, e) => ({ label: `第${e + 1}集`, url: `https://cdn.example/${i}/${e}.m3u8` })) }],
    }));
    const file = join(dir, 'big.json');
    writeFileSync(file, JSON.stringify(records));
    const name = `kinoro-killed-import-${process.pid}`;
    // npm, its shell and the command run as one process group, which is killed as one.
    const child = spawn('npm', ['run', '--silent', 'catalogue', '--', 'import', file], {
      cwd: ROOT,
      detached: true,
      env: { ...process.env, KINORO_DATABASE_URL: named(name) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    try {
      // Its transaction has written rows, uncommitted, and is inserting more.
      const writing = async () =>
        (await client.query(
          "SELECT 1 FROM pg_stat_activity WHERE application_name = $1 AND backend_xid IS NOT NULL AND state = 'active' AND query LIKE 'INSERT INTO %'",
          [name],
        )).rowCount! > 0;
      await waitWhileRunning(child, writing, 60_000, 'the import writing its rows');
      process.kill(-child.pid!, 'SIGKILL');
      await exited(child);
    } finally {
      if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGKILL');
    }
    expect(output).not.toContain('Imported');
    expect(child.signalCode).toBe('SIGKILL');
    expect(await digest()).toBe(before);

    // The server has let go of the transaction and its locks: the next import goes through.
    const store = await PostgresStore.open(url);
    try {
      expect(await store.titleCount()).toBe(200);
      expect((await store.searchTitles('导入标题', 10)).total).toBe(0);
      const { importCatalogue } = await import('../../import/run');
      expect((await importCatalogue(store, records.slice(0, 10))).imported).toBe(10);
      expect((await store.searchTitles('导入标题', 10)).total).toBe(10);
    } finally {
      await store.close();
    }
  }, 120_000);

  it('should show a view counted by one service process in another', async () => {
    const first = await startServer({ databaseUrl: url, port: 0, logger: false });
    const second = spawn('npx', ['tsx', 'catalogue/src/server.ts'], {
      cwd: ROOT,
      env: { ...process.env, KINORO_DATABASE_URL: url, PORT: '0', HOST: '127.0.0.1' },
      stdio: ['ignore', 'pipe', 'pipe'],
      // npx and the server it starts are one process group, stopped as one.
      detached: true,
    });
    const stored = async () => Number((await client.query<{ n: string }>('SELECT vod_hits AS n FROM titles WHERE vod_id = 1')).rows[0]?.n);
    let seen: number | undefined;
    try {
      let printed = '';
      second.stdout?.on('data', (chunk: Buffer) => (printed += chunk.toString()));
      await waitWhileRunning(second, async () => /running at (http:\S+)/.test(printed), 30_000, 'the second service starting');
      const secondUrl = /running at (http:\S+)/.exec(printed)![1]!;
      const hits = async (address: string) => {
        const body = (await (await fetch(`${address}/cms-vod/vodDetail?id=1`)).json()) as { code: number; data: { vod_name: string; vod_hits: number } };
        expect(body.code).toBe(200);
        expect(body.data.vod_name).toBe('星光小馆');
        return body.data.vod_hits;
      };
      seen = await hits(first.url);
      // The view counted by the first is written within about a second, then read by the second.
      await waitWhileRunning(second, async () => (await stored()) >= seen! + 1, 10_000, 'the first process writing its view');
      expect(await hits(secondUrl)).toBe(seen + 1);
      // The other's counts are no change of the catalogue: the first keeps its answer.
      expect(await hits(first.url)).toBe(seen);
    } finally {
      if (second.exitCode === null && second.signalCode === null) process.kill(-second.pid!, 'SIGTERM');
      await exited(second);
      await first.close();
    }
    // Both wrote every view they counted as they stopped.
    expect(await stored()).toBe(seen! + 3);
  }, 60_000);
});
