/*
 * Checks the two ends of the server helper against the real file system and a real PostgreSQL: the
 * error when no binaries are found, and a full start, query and stop.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { findServerBinaries, startTestPostgres } from './testServer';

describe('the test run’s own PostgreSQL', () => {
  it('says how to install PostgreSQL when no folder holds its server', () => {
    const empty = mkdtempSync(join(tmpdir(), 'kinoro-nopg-'));
    try {
      // An explicit list replaces the default search, so this throws even where PostgreSQL is
      // installed.
      expect(() => findServerBinaries([empty])).toThrow(/apt-get install -y postgresql/);
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });

  it('serves on loopback and, once stopped, leaves neither a listener nor its folder', async () => {
    const server = await startTestPostgres({ maxConnections: 10 });
    const client = new pg.Client({ connectionString: server.url });
    await client.connect();
    // Only the running server can tell its data folder, so it is asked before the stop.
    const { rows } = await client.query<{ dir: string; addresses: string }>(
      "SELECT current_setting('data_directory') AS dir, current_setting('listen_addresses') AS addresses",
    );
    // Closed first: a fast shutdown would cut an open connection, and pg raises that as an
    // unhandled error event.
    await client.end();
    expect(rows[0]?.addresses).toBe('127.0.0.1');
    await server.stop();
    expect(existsSync(rows[0]!.dir)).toBe(false);
    // A pg client connects only once, hence a second one.
    const again = new pg.Client({ connectionString: server.url, connectionTimeoutMillis: 2000 });
    await expect(again.connect()).rejects.toThrow();
  }, 60_000);
});
