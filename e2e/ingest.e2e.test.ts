/**
 * An operator's own videos in the app: two short clips made by ffmpeg, ingested by the command
 * line's short form into a catalogue of their own, found by a search and played in Chromium
 * from the first episode into the second.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { openPhone, useBrowser } from './harness';

/**
 * Everything lives in one temporary directory, and the order matters: the clips are encoded, the
 * command line ingests them into a new database, and only then does a server open that database
 * and the same media directory. The test reaches the server through `service`, which set-up fills
 * in.
 */
const browser = useBrowser();
const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * Passed to the ingest, typed into the search box and used to pick the result row, so all three
 * must share this constant.
 */
const NAME = '自己的短片';

let dir = '';
let service: { url: string; close(): Promise<void> } | undefined;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kinoro-ingest-e2e-'));
  // The tone is 300 Hz for clip 1 and 600 Hz for clip 2, so the files differ. Their order here is
  // the order of the ingest arguments.
  const clips = [1, 2].map((n) => {
    const file = join(dir, `clip${n}.mp4`);
    const made = spawnSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=s=640x360:r=25:d=3`, '-f', 'lavfi', '-i', `sine=frequency=${300 * n}:duration=3`, '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', file]);
    // `spawnSync` does not throw on a failed run; a command that could not start has status null,
    // which also lands here.
    if (made.status !== 0) throw new Error(String(made.stderr));
    return file;
  });
  const db = join(dir, 'k.db');
  const media = join(dir, 'media');
  const ingest = spawnSync('npx', ['tsx', 'catalogue/src/cli.ts', 'ingest', '--name', NAME, '--type', '2', '--db', db, ...clips], {
    cwd: ROOT,
    env: { ...process.env, KINORO_MEDIA_DIR: media },
    encoding: 'utf8',
  });
  if (ingest.status !== 0) throw new Error(`ingest failed:\n${ingest.stdout}\n${ingest.stderr}`);
  const { startServer } = await import('../catalogue/src/server');
  // Port 0 lets the system choose a free port, so the address is known only from `service.url`.
  service = await startServer({ port: 0, host: '127.0.0.1', dbFile: db, ownMediaDir: media, appDir: inject('appDir'), logger: false });
}, 120_000);

afterAll(async () => {
  // The server closes before its database and media are deleted; `?.` covers a set-up that failed
  // before it started.
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

const video = (page: Page) => page.locator('.page-vod').last().locator('video');

describe('an ingested title', () => {
  it('should be found by a search and play from its first episode into its second', async () => {
    const phone = await openPhone(browser(), '/pages/search/index', { origin: service?.url });
    const { page } = phone;
    const media: { path: string; status: number; type: string }[] = [];
    // Registered before the search, so that no media response goes unrecorded.
    page.on('response', (response) => {
      const url = new URL(response.url());
      if (url.pathname.startsWith('/media/titles/')) media.push({ path: url.pathname, status: response.status(), type: response.headers()['content-type'] ?? '' });
    });
    await page.locator('.page-search input').fill(NAME);
    await page.getByText('搜索', { exact: true }).tap();
    const row = page.locator('.r-item').filter({ has: page.locator('.r-item__name', { hasText: NAME }) });
    await row.first().tap();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/pages/vod/index');

    const strip = page.locator('.page-vod').last().locator('[data-testid="strip"]');
    await strip.locator('#id-0 .tag.active').waitFor();
    // A position past 0.5 s shows that playback really advances, which `paused` alone would not.
    await expect.poll(() => video(page).evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0.5), { timeout: 20_000 }).toBe(true);
    // The 3-s episode ends by itself and the next one plays.
    await strip.locator('#id-1 .tag.active').waitFor({ timeout: 20_000 });
    await expect.poll(() => video(page).evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0.5 && v.currentTime < 3), { timeout: 20_000 }).toBe(true);
    // Any status below 300 passes, so a 206 partial answer counts as well as a 200.
    expect(media.some((m) => /^\/media\/titles\/\d+\/1\/2\/\d+p\/seg\d+\.ts$/.test(m.path) && m.status < 300 && m.type === 'video/mp2t')).toBe(true);
    expect(media.filter((m) => m.path.endsWith('/poster.jpg')).map((m) => [m.status, m.type])).toContainEqual([200, 'image/jpeg']);
    phone.expectNoErrors();
    await phone.close();
  });
});
