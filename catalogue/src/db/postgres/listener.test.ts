/*
 * Runs listenForChanges against a real server while a second connection kills the listener's
 * backend, then checks what reached its two callbacks: the reports and the count of changes.
 */
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { listenForChanges } from './listener';
import { testCatalogueUrl, testServerUrl } from './testDatabase';

describe('the listener of catalogue changes', () => {
  it('should say once that its connection dropped and once that it listens again, and count both as changes', async () => {
    const url = await testCatalogueUrl();
    const reports: string[] = [];
    let changes = 0;
    const listener = await listenForChanges(url, 'kinoro:listener-test', 'me', () => changes++, (message) => reports.push(message));
    const admin = new pg.Client({ connectionString: testServerUrl() });
    await admin.connect();
    try {
      // An idle connection still shows its last statement here, so the LISTEN finds the listener's
      // backend; this query begins with SELECT and doesn't match itself.
      await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'LISTEN %listener-test%'");
      await expect.poll(() => reports, { timeout: 10_000 }).toHaveLength(2);
      expect(reports).toEqual([expect.stringMatching(/^The notices of the catalogue's changes stopped \(.+\): kept answers are dropped until they are heard again$/), "Listening again for the catalogue's changes"]);
      // One change for the drop, one after LISTEN succeeds again.
      expect(changes).toBe(2);
      // It hears notices again.
      await admin.query(`NOTIFY "kinoro:listener-test", 'other'`);
      // The payload 'other' differs from the listener's own id 'me', so 2 becomes 3.
      await expect.poll(() => changes).toBe(3);
    } finally {
      await admin.end();
      await listener.end();
    }
  });
});
