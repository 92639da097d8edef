/**
 * The app as something to install: Chromium finds nothing missing for an installed app (a
 * manifest with its icons, a service worker that runs under the content policy), in a browser
 * profile of its own, as a throwaway context always reports "in-incognito".
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { expect, inject, it } from 'vitest';
import { baseUrl } from './harness';
import { CHROMIUM_BASE_ARGS, PHONE } from './phone';

it('should have no installability errors, with the manifest, its icons and a worker that controls the next page', async () => {
  const profile = mkdtempSync(join(tmpdir(), 'kinoro-install-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: inject('chromiumPath'),
    headless: true,
    args: CHROMIUM_BASE_ARGS,
    ...PHONE,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    page.on('console', (m) => {
      if (m.type() === 'error' && m.text().includes('Content Security Policy')) errors.push(m.text());
    });
    await page.goto(baseUrl());
    await page.locator('.vod-card').first().waitFor();
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    expect(scope).toBe(new URL('/', baseUrl()).toString());

    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);

    const manifest = (await (await page.request.get(new URL('/manifest.webmanifest', baseUrl()).toString())).json()) as {
      icons: { src: string; sizes: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({
      name: 'Kinoro',
      short_name: 'Kinoro',
      display: 'standalone',
      start_url: '/',
      scope: '/',
      theme_color: '#F8F8F8',
    });
    expect(manifest.icons.map((i) => [i.sizes, i.purpose])).toEqual([
      ['192x192', 'any'],
      ['512x512', 'any'],
      ['512x512', 'maskable'],
    ]);
    for (const icon of manifest.icons) {
      const size = Number(icon.sizes.split('x')[0]);
      const drawn = await page.evaluate(async (src) => {
        const img = new Image();
        img.src = src;
        await img.decode();
        return [img.naturalWidth, img.naturalHeight];
      }, icon.src);
      expect(drawn).toEqual([size, size]);
    }

    // The page opened after the worker is active is one it controls: its shell comes from the
    // worker's copy, the catalogue's answers from the service.
    const served: [string, boolean][] = [];
    page.on('response', (r) => served.push([new URL(r.url()).pathname, r.fromServiceWorker()]));
    await page.reload();
    await page.locator('.vod-card').first().waitFor();
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(new URL('/sw.js', baseUrl()).toString());
    const byWorker = (test: (path: string) => boolean) => served.filter(([p]) => test(p)).map(([, w]) => w);
    expect(byWorker((p) => p.startsWith('/cms-vod/'))).toEqual(expect.arrayContaining([false]));
    expect(byWorker((p) => p.startsWith('/cms-vod/'))).not.toContain(true);
    expect(byWorker((p) => p.startsWith('/assets/') && p.endsWith('.js'))).toEqual(expect.arrayContaining([true]));
    expect(errors).toEqual([]);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
