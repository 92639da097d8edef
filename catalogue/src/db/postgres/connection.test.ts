import { createServer } from 'node:net';
import { describe, expect, it } from 'vitest';
import { databaseUrl, serverOptionsFromEnv } from '../../config';
import { DatabaseError } from '../open';
import { openStore, shownLocation } from '../openStore';
import { shownUrl } from './connection';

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
