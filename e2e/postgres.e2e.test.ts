/**
 * The app against the service on PostgreSQL, served by two processes: the home feed, a title
 * that plays, a search. The PostgreSQL server and the service are this journey's own.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { get } from 'node:http';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startTestPostgres, type TestPostgres } from '../catalogue/src/db/postgres/testServer';
import { waitWhileRunning } from '../catalogue/src/waitWhileRunning';
import { openPhone, useBrowser } from './harness';

const browser = useBrowser();
const ROOT = fileURLToPath(new URL('..', import.meta.url));

let postgres: TestPostgres | undefined;
let service: ChildProcess | undefined;
let url = '';
/** The service's request log, one JSON line a request, each naming the process that answered. */
let log = '';

beforeAll(async () => {
  postgres = await startTestPostgres();
  service = spawn('npx', ['tsx', 'catalogue/src/server.ts'], {
    cwd: ROOT,
    env: {
      ...process.env, KINORO_DATABASE_URL: postgres.url, KINORO_WORKERS: '2', KINORO_APP_DIR: inject('appDir'),
      KINORO_LOG: '1', PORT: '0', HOST: '127.0.0.1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // npx, the first process and the serving processes are one group, stopped as one.
    detached: true,
  });
  service.stdout?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  service.stderr?.on('data', (chunk: Buffer) => (log += chunk.toString()));
  const started = /running at (http:\S+) with 2 processes/;
  await waitWhileRunning(service, () => started.test(log), 60_000, 'the service on PostgreSQL starting', 50).catch((error: Error) => {
    throw new Error(`${error.message}:\n${log}`);
  });
  url = started.exec(log)![1]!;
}, 90_000);

afterAll(async () => {
  if (service?.pid && service.exitCode === null && service.signalCode === null) {
    const ended = new Promise((resolve) => service!.once('exit', resolve));
    process.kill(-service.pid, 'SIGTERM');
    await ended;
  }
  await postgres?.stop();
});

/** A GET on a connection of its own. */
function fetchAlone(address: URL): Promise<number> {
  return new Promise((resolve, reject) => {
    get(address, { agent: false }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    }).on('error', reject);
  });
}

/** The title page's video: playing past `seconds`. */
const playingPast = (page: Page, seconds: number) =>
  page.locator('.page-vod').last().locator('video').evaluate((v: HTMLVideoElement, s: number) => !v.paused && v.currentTime > s, seconds);

describe('the app on PostgreSQL with two service processes', () => {
  it('should show the feed, play a title and find it by a search', async () => {
    const phone = await openPhone(browser(), '/', { origin: url });
    const { page } = phone;
    await page.locator('.banner .van-swipe-item').first().waitFor();
    const poster = page.locator('.vod-card').first().locator('[data-testid="poster"]').first();
    await poster.tap();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/vod/index');
    const title = page.locator('.v-content').last().locator('.v-content__name');
    await expect.poll(() => title.textContent()).not.toBe('');
    const titleName = (await title.textContent())!.trim();
    await expect.poll(() => playingPast(page, 1), { timeout: 20_000 }).toBe(true);

    await page.goto(new URL('/pages/search/index', url).toString());
    await page.locator('.page-search input').fill(titleName);
    await page.getByText('搜索', { exact: true }).tap();
    await page.locator('.r-item').filter({ has: page.locator('.r-item__name', { hasText: titleName }) }).first().waitFor();
    phone.expectNoErrors();
    await phone.close();

    // Both processes serve: the connections are handed to them in turn.
    for (let i = 0; i < 4; i++) await fetchAlone(new URL('/cms-vod/appConfig', url));
    await expect.poll(() => log.split('\n').filter((line) => line.includes('"/cms-vod/appConfig"')).length).toBeGreaterThanOrEqual(4);
    const pids = new Set(log.split('\n').filter((line) => line.includes('"/cms-vod/')).map((line) => /"pid":(\d+)/.exec(line)?.[1]).filter(Boolean));
    expect(pids.size).toBe(2);
  });
});
