import { connect, createServer, type Server, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { databaseUrl, serverOptionsFromEnv, storeLocation } from '../../config';
import { DatabaseError } from '../errors';
import { openStore, shownLocation } from '../openStore';
import pg from 'pg';
import { seedCatalogue } from '../../seed/generate';
import { connectionBudgetWarning, DatabaseUnavailable, newPool, shownUrl } from './connection';
import { PostgresStore } from './store';
import { testCatalogueUrl, testServerUrl } from './testDatabase';

/** A loopback port that nothing listens on. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('KINORO_DATABASE_URL', () => {
  it.each([
    ['', undefined],
    ['  ', undefined],
    ['postgres://kinoro@db.example:5432/kinoro', 'postgres://kinoro@db.example:5432/kinoro'],
    ['postgresql://kinoro:secret@db.example/kinoro?sslmode=require', 'postgresql://kinoro:secret@db.example/kinoro?sslmode=require'],
  ])('%j chooses %j', (value, chosen) => {
    expect(databaseUrl({ KINORO_DATABASE_URL: value })).toBe(chosen);
    expect(serverOptionsFromEnv({ KINORO_DATABASE_URL: value }).databaseUrl).toBe(chosen);
  });

  it.each(['mysql://db.example/kinoro', 'kinoro.db', 'postgres://[broken'])('refuses %j, saying what it takes', (value) => {
    expect(() => databaseUrl({ KINORO_DATABASE_URL: value })).toThrow(/KINORO_DATABASE_URL/);
    expect(() => storeLocation({ KINORO_DATABASE_URL: 'postgres://db.example/kinoro', KINORO_DATABASE_READ_URL: value })).toThrow(/KINORO_DATABASE_READ_URL/);
  });

  it('takes a read replica only beside the database it replicates', () => {
    expect(() => storeLocation({ KINORO_DATABASE_READ_URL: 'postgres://replica.example/kinoro' })).toThrow(/set that too/);
    expect(storeLocation({ KINORO_DATABASE_URL: 'postgres://db.example/kinoro', KINORO_DATABASE_READ_URL: 'postgres://replica.example/kinoro' }))
      .toMatchObject({ databaseUrl: 'postgres://db.example/kinoro', databaseReadUrl: 'postgres://replica.example/kinoro' });
  });

  it('never shows the password: not in the address shown, nor in the error of a server it cannot reach', async () => {
    const url = `postgres://kinoro:s3cr%40t-pw@127.0.0.1:${await closedPort()}/kinoro?password=s3cr%40t-pw`;
    for (const shown of [shownUrl(url), shownLocation({ dbFile: '', databaseUrl: url })]) {
      expect(shown).not.toMatch(/s3cr/);
      expect(shown).toContain('kinoro:***@127.0.0.1');
    }
    const failure = await openStore({ dbFile: '', databaseUrl: url }).then(() => undefined, (error: unknown) => error);
    expect(failure).toBeInstanceOf(DatabaseError);
    expect(String((failure as Error).message)).toMatch(/^Cannot reach the catalogue database postgres:\/\/kinoro:\*\*\*@127\.0\.0\.1/);
    expect(String((failure as Error).message)).not.toMatch(/s3cr/);
  });
});

/**
 * A replica that can be stopped and started: a proxy on a port of its own to the test server
 * (which stands in for the replica), dropping every connection when stopped.
 */
async function stoppableReplica(target: URL) {
  const port = await closedPort();
  const sockets = new Set<Socket>();
  let server: Server | undefined;
  let connections = 0;
  return {
    url: Object.assign(new URL(target), { port: String(port) }).toString(),
    get connections() {
      return connections;
    },
    start: () =>
      new Promise<void>((resolve) => {
        server = createServer((socket) => {
          connections++;
          const upstream = connect(Number(target.port), target.hostname);
          for (const s of [socket, upstream]) {
            sockets.add(s);
            s.on('error', () => {});
            s.on('close', () => sockets.delete(s));
          }
          socket.pipe(upstream).pipe(socket);
        }).listen(port, '127.0.0.1', resolve);
      }),
    stop: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        if (server) server.close(() => resolve());
        else resolve();
      }),
  };
}

describe('a read replica', () => {
  it('should be stood in for by the primary while it does not answer, from the start on, and take the reads again once it does', async () => {
    const url = await testCatalogueUrl();
    const replica = await stoppableReplica(new URL(url));
    const reports: string[] = [];
    const store = await PostgresStore.open(url, { readUrl: replica.url, report: (message) => reports.push(message) });
    const until = async (test: () => boolean) => {
      for (const deadline = Date.now() + 5000; !test(); await new Promise((resolve) => setTimeout(resolve, 20))) {
        if (Date.now() > deadline) throw new Error(`not within 5 s: ${reports.join(' | ')}`);
      }
    };
    try {
      await seedCatalogue(store, { titles: 20 });
      await until(() => reports.length === 1);
      expect(reports[0]).toMatch(/^The read replica postgres:\/\/.* \(KINORO_DATABASE_READ_URL\) does not answer at the start: .*ECONNREFUSED.* reads on the primary/);
      expect(await store.titleCount()).toBe(20);

      await replica.start();
      await until(() => reports.length === 2);
      const before = replica.connections;
      expect((await Promise.all([1, 2, 3].map((id) => store.getTitle(id)))).map((t) => t?.vod_id)).toEqual([1, 2, 3]);
      expect(replica.connections).toBeGreaterThan(before);

      await replica.stop();
      // Every read is answered, by the primary, and the fall-back is told once.
      for (let i = 0; i < 5; i++) expect(await store.titleCount()).toBe(20);
      await replica.start();
      await until(() => reports.length === 4);
      expect(reports.slice(1)).toEqual([
        expect.stringMatching(/answers again: reads go to it again/),
        expect.stringMatching(/KINORO_DATABASE_READ_URL\) does not answer: .* Reads go to the primary until it does/),
        expect.stringMatching(/answers again: reads go to it again/),
      ]);
    } finally {
      await store.close();
      await replica.stop();
    }
  });


  it('answers the reads, while writes and transactions go to the database it replicates', async () => {
    const url = await testCatalogueUrl();
    // The replica stands in as a connection that refuses writes, named so that its reads are seen.
    const replica = new URL(url);
    replica.searchParams.set('options', `${replica.searchParams.get('options')} -c default_transaction_read_only=on`);
    replica.searchParams.set('application_name', `kinoro-replica-${process.pid}`);
    const store = await PostgresStore.open(url, { readUrl: replica.toString() });
    try {
      await seedCatalogue(store, { titles: 30 });
      await store.setSetting('probe', 'written');
      store.countView(1);
      store.countSearch('星光');
      await store.countsSettled();
      store.writeCounts(Infinity, { now: true });
      await store.countsSettled();
      expect(await store.getSetting('probe')).toBe('written');
      expect((await store.searchTitles('星光', 5)).total).toBeGreaterThan(0);
      expect(await store.hotKeywords(1)).toEqual(['星光']);
      const client = new pg.Client({ connectionString: testServerUrl() });
      await client.connect();
      const { rowCount } = await client.query('SELECT 1 FROM pg_stat_activity WHERE application_name = $1', [replica.searchParams.get('application_name')]);
      await client.end();
      expect(rowCount).toBeGreaterThan(0);
    } finally {
      await store.close();
    }
  });
});

describe('the connections of several processes', () => {
  it('should be warned of at the start only when they pass what max_connections gives', async () => {
    const url = testServerUrl()!;
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    const max = Number((await client.query<{ max: number }>("SELECT current_setting('max_connections')::int AS max")).rows[0]?.max);
    await client.end();
    expect(await connectionBudgetWarning(url, 2)).toBeUndefined();
    expect(await connectionBudgetWarning(url, Math.ceil(max / 9))).toMatch(new RegExp(`^${Math.ceil(max / 9)} service processes may hold [0-9]+ connections .* max_connections \\(${max}, 3 of them kept for superusers\\)`));
  });
});

describe('limits of time', () => {
  it('should give up a statement past its limit as a 503 without calling the server down', async () => {
    const reports: string[] = [];
    const pool = newPool(testServerUrl()!, 1, () => {}, { report: (message) => reports.push(message), limits: { statementMs: 200 } });
    try {
      const failure = await pool.query('SELECT pg_sleep(2)').catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(DatabaseUnavailable);
      expect(failure).toMatchObject({ statusCode: 503, outage: false, reason: expect.stringContaining('statement timeout') });
      expect((await pool.query<{ n: number }>('SELECT 1 AS n')).rows).toEqual([{ n: 1 }]);
      expect(reports).toEqual([]);
    } finally {
      await pool.end();
    }
  });
});
