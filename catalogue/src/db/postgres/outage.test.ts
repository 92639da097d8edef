/**
 * The service through a crash and restart of its PostgreSQL server: the process lives on,
 * answers what it cannot read with a 503 envelope at once, keeps the views counted meanwhile
 * and writes them once the server is back.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedCatalogue } from '../../seed/generate';
import { DatabaseUnavailable, newPool } from './connection';
import { PostgresStore } from './store';
import { startTestPostgres, type TestPostgres } from './testServer';

const ROOT = fileURLToPath(new URL('../../../..', import.meta.url));
let server: TestPostgres;

beforeAll(async () => {
  // A server of this file's own, the run's shared one is not to be stopped; durable, or the
  // commits of its last moments would go with it.
  server = await startTestPostgres({ durable: true });
  const store = await PostgresStore.open(server.url);
  await seedCatalogue(store, { titles: 50 });
  await store.close();
}, 60_000);
afterAll(() => server?.stop());

async function hits(ids: number[]): Promise<number> {
  const client = new pg.Client({ connectionString: server.url });
  await client.connect();
  try {
    return Number((await client.query<{ n: string }>('SELECT SUM(vod_hits) AS n FROM titles WHERE vod_id = ANY($1)', [ids])).rows[0]?.n);
  } finally {
    await client.end();
  }
}

function startService(): Promise<{ child: ChildProcess; url: string; output: () => string }> {
  const child = spawn('npx', ['tsx', 'catalogue/src/server.ts'], {
    cwd: ROOT,
    env: { ...process.env, KINORO_DATABASE_URL: server.url, PORT: '0', HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let printed = '';
  child.stdout?.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (printed += chunk.toString()));
  return new Promise((resolve, reject) => {
    const check = setInterval(() => {
      const url = /running at (http:\S+)/.exec(printed)?.[1];
      if (url) resolve({ child, url, output: () => printed });
      else if (child.exitCode !== null) reject(new Error(`The service ended at its start: ${printed}`));
      if (url || child.exitCode !== null) clearInterval(check);
    }, 20);
  });
}

/** Status, body and how long the answer took. */
async function get(url: string): Promise<{ status: number; code?: number; ms: number }> {
  const started = performance.now();
  const answer = await fetch(url, { signal: AbortSignal.timeout(5000) });
  const body = (await answer.json()) as { code?: number };
  return { status: answer.status, code: body.code, ms: performance.now() - started };
}

describe('a restart of the PostgreSQL server', () => {
  it('should fail a transaction under way without an unhandled error, and the next query once the server is back', async () => {
    const broken: Error[] = [];
    const pool = newPool(server.url, 2, (error) => broken.push(error), { report: () => {} });
    try {
      const client = await pool.connect();
      await client.query('BEGIN');
      await server.halt();
      // The connection's error arrives while it is checked out: it must find a listener.
      await expect(client.query('SELECT 1')).rejects.toThrow();
      client.release(true);
      await expect(pool.query('SELECT 1')).rejects.toBeInstanceOf(DatabaseUnavailable);
      await server.resume();
      expect((await pool.query<{ n: number }>('SELECT 1 AS n')).rows).toEqual([{ n: 1 }]);
    } finally {
      await pool.end();
    }
  }, 30_000);

  it('should kill no process: 503 envelopes within a second while it is down, serving again within 2 s, every view written', async () => {
    const { child, url, output } = await startService();
    const detail = [1, 2, 3, 4, 5];
    const before = await hits(detail);
    try {
      // Counted in memory, not yet written when the server goes away.
      for (const id of detail) expect((await get(`${url}/cms-vod/vodDetail?id=${id}`)).code).toBe(200);
      await server.halt();
      const downFor = performance.now() + 2000;
      let page = 100;
      let views = detail.length;
      while (performance.now() < downFor) {
        // A page never asked for before is read from the database: it cannot be answered.
        const fresh = await get(`${url}/cms-vod/query?type_id_1=1&pageNo=${page++}`);
        expect(fresh).toMatchObject({ status: 503, code: 503 });
        expect(fresh.ms).toBeLessThan(1000);
        // A kept answer may still be served, and its view is counted then.
        const kept = await get(`${url}/cms-vod/vodDetail?id=${detail[page % detail.length]}`);
        expect([200, 503]).toContain(kept.code);
        if (kept.code === 200) views++;
      }
      await server.resume();
      const back = performance.now();
      for (;;) {
        const answer = await get(`${url}/cms-vod/query?type_id_1=2&pageNo=${page++}`);
        if (answer.status === 200) break;
        expect(performance.now() - back).toBeLessThan(2000);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      // Written about once a second once the server takes writes again.
      const deadline = performance.now() + 10_000;
      while ((await hits(detail)) < before + views && performance.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
      expect(await hits(detail)).toBe(before + views);
      expect(child.exitCode).toBeNull();
      expect(output()).not.toMatch(/Unhandled|uncaught/i);
      expect(output().match(/does not answer/g)).toHaveLength(1);
    } finally {
      if (child.exitCode === null) process.kill(-child.pid!, 'SIGTERM');
      await new Promise((resolve) => (child.exitCode !== null ? resolve(undefined) : child.once('exit', resolve)));
    }
  }, 60_000);
});

describe('a PostgreSQL server out of connections', () => {
  it('should answer what it cannot with 503s and log the fault once as it starts and once as it ends', async () => {
    const small = await startTestPostgres({ maxConnections: 6 });
    const reports: string[] = [];
    // More connections than the server gives: some of the pool's cannot open.
    const pool = newPool(small.url, 12, () => {}, { report: (message) => reports.push(message) });
    try {
      const burst = () => Promise.allSettled(Array.from({ length: 12 }, () => pool.query('SELECT pg_sleep(0.2)')));
      const failed = (await burst()).filter((r) => r.status === 'rejected').map((r) => (r as PromiseRejectedResult).reason as unknown);
      expect(failed.length).toBeGreaterThan(0);
      for (const error of failed) expect(error).toMatchObject({ statusCode: 503, reason: expect.stringMatching(/too many clients/) });
      await burst();
      expect(reports).toEqual([expect.stringMatching(/does not answer: .*too many clients/)]);
      // Two seconds without a failure, then a query that is answered: the end is logged, once.
      await new Promise((resolve) => setTimeout(resolve, 2100));
      await pool.query('SELECT 1');
      await pool.query('SELECT 1');
      expect(reports).toEqual([expect.stringMatching(/does not answer/), expect.stringMatching(/answers again/)]);
    } finally {
      await pool.end();
      await small.stop();
    }
  }, 60_000);
});
