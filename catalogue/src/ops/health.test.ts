/*
 * Checks liveness, readiness and metrics at three depths: requests injected into a service in this
 * process, a server listening on real ports, and a separate process that runs two serving
 * processes. All three share one temporary directory, which holds the page and the database files
 * and is removed at the end. Each test closes or stops its own service in a `finally`, so a failed
 * assertion leaves none running.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer } from '../server';
import { serviceProcess, testService } from '../testing';

const dir = mkdtempSync(join(tmpdir(), 'kinoro-health-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const appDir = join(dir, 'app');
// Runs while the file loads, so the page is in place before the first test passes `appDir` to a
// service.
mkdirSync(appDir);
writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Kinoro</title>');

describe('health and readiness', () => {
  it('should answer /healthz and /readyz in JSON, 503 with the reason once the database is gone, and never with the app page', async () => {
    const svc = await testService(5, { appDir });
    try {
      const get = async (url: string) => {
        const answer = await svc.app.inject({ url });
        // Parsing as JSON is itself a check: an HTML page would throw here.
        return [answer.statusCode, answer.headers['content-type'], answer.json<{ code: number; data: unknown }>()] as const;
      };
      const json = 'application/json; charset=utf-8';
      expect(await get('/healthz')).toEqual([200, json, { code: 200, msg: 'ok', data: { status: 'alive' } }]);
      expect(await get('/readyz')).toEqual([200, json, { code: 200, msg: 'ok', data: { status: 'ready' } }]);
      // Only status and type are compared. These near misses must get a JSON 404, while `/rank`
      // below, just as unknown to the API, gets the page.
      for (const url of ['/healthz/x', '/readyz/', '/metrics']) expect((await get(url)).slice(0, 2)).toEqual([404, json]);
      expect((await svc.app.inject({ url: '/rank' })).headers['content-type']).toMatch(/^text\/html/);

      // Readiness reads a setting from the store, so closing the store turns it to 503; liveness
      // never touches the store and stays at 200.
      await svc.store.close();
      const [status, type, body] = await get('/readyz');
      expect([status, type, body.code, body.data]).toEqual([503, json, 503, null]);
      // The final dot requires at least one character of reason after the colon.
      expect((body as unknown as { msg: string }).msg).toMatch(/^The catalogue database does not answer: ./);
      expect((await get('/healthz'))[0]).toBe(200);
    } finally {
      // The store is already closed by now, so a rejection here is ignored rather than hiding the
      // test's own result.
      await svc.app.close().catch(() => {});
    }
  });
});

describe('metrics', () => {
  it('should measure routes and kept answers on the metrics port, with health and readiness there too', async () => {
    const server = await startServer({ port: 0, dbFile: join(dir, 'metrics.db'), seedTitles: 20, metricsPort: 0 });
    try {
      for (let i = 0; i < 3; i++) expect((await fetch(`${server.url}/cms-vod/vodDetail?id=2`)).status).toBe(200);
      // A differing request header must not make a new kept answer: of four requests the first is
      // the miss, the other three are hits.
      await fetch(`${server.url}/cms-vod/vodDetail?id=2`, { headers: { 'x-probe': '1' } });
      expect(await (await fetch(`${server.url}/nothing.js`)).text()).toContain('"code":404');
      const text = await (await fetch(`${server.opsUrl!}/metrics`)).text();
      expect(text).toMatch(/kinoro_http_request_duration_seconds_count\{route="\/cms-vod\/vodDetail",method="GET",status="200"\} 4/);
      // An address that matches no route is counted under `none`, not under its own path.
      expect(text).toMatch(/kinoro_http_request_duration_seconds_count\{route="none",method="GET",status="404"\} 1/);
      expect(text).toMatch(/kinoro_kept_answers_total\{outcome="hit"\} 3/);
      expect(text).toMatch(/kinoro_kept_answers_total\{outcome="miss"\} 1/);
      expect(text).toMatch(/nodejs_eventloop_lag_p99_seconds [0-9.e-]+/);
      expect(text).toMatch(/kinoro_counts_waiting\{kind="views"\} [0-9]+/);
      expect(text).toMatch(/kinoro_kept_answer_bytes [1-9][0-9]*/);
      expect((await fetch(`${server.opsUrl!}/readyz`)).status).toBe(200);
      expect(((await (await fetch(`${server.opsUrl!}/healthz`)).json()) as { data: unknown }).data).toEqual({ status: 'alive' });
    } finally {
      await server.close();
    }
  });

  it('should answer one scrape for all the serving processes', async () => {
    // The log must be on, since the test reads from its lines which process answered.
    const service = serviceProcess({ KINORO_DB: join(dir, 'cluster.db'), KINORO_WORKERS: '2', KINORO_METRICS_PORT: '0', KINORO_LOG: '1' });
    try {
      const url = (await service.printed(/running at (http:\S+) with 2 processes/))[1]!;
      // The closing quote in the pattern ends the address, as this line is printed inside a JSON
      // log entry.
      const ops = (await service.printed(/Metrics, health and readiness at (http:\S+)"/))[1]!;
      // Each new connection goes to the next process: both answer some of them.
      for (let i = 0; i < 10; i++) expect((await fetch(`${url}/cms-vod/appConfig`, { headers: { connection: 'close' } })).status).toBe(200);
      const answeredBy = new Set(service.output().split('\n').filter((line) => line.includes('request completed')).map((line) => (JSON.parse(line) as { pid: number }).pid));
      expect(answeredBy.size).toBe(2);
      const text = await (await fetch(`${ops}/metrics`)).text();
      // Both processes answered some requests, so a count of 10 can only be the sum of the two.
      expect(text).toMatch(/kinoro_http_request_duration_seconds_count\{route="\/cms-vod\/appConfig",method="GET",status="200"\} 10/);
      expect((await fetch(`${ops}/readyz`)).status).toBe(200);
    } finally {
      service.child.kill('SIGTERM');
    }
  });
});
