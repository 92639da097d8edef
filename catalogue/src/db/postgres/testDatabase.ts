import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { inject } from 'vitest';

/**
 * Catalogues of their own for tests on the run's PostgreSQL server: each is a schema of its own
 * (cheap to make, gone with the server at the end of the run), reached by an address whose
 * connections look only there.
 */

/** The run's server, when the tests run on PostgreSQL; otherwise undefined. */
export function testServerUrl(): string | undefined {
  return inject('postgresUrl');
}

/** The address of a new, empty catalogue on the run's server. */
export async function testCatalogueUrl(): Promise<string> {
  const server = testServerUrl();
  if (!server) throw new Error('These tests run on PostgreSQL: run them in the catalogue-postgres project (npx vitest run --project catalogue-postgres)');
  const schema = `kinoro_${randomBytes(8).toString('hex')}`;
  const client = new pg.Client({ connectionString: server });
  await client.connect();
  try {
    await client.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await client.end();
  }
  const url = new URL(server);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.toString();
}
