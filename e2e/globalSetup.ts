/**
 * Builds the app once, starts the catalogue service with a small fixed seed on a free port and
 * hands its address to the journeys.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { build } from 'vite';
import { findChromium } from './chromium';

const root = fileURLToPath(new URL('..', import.meta.url));

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    chromiumPath: string;
    /** The app built for the run, for journeys that start a service of their own. */
    appDir: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const chromiumPath = findChromium();
  const dir = mkdtempSync(join(tmpdir(), 'kinoro-e2e-'));
  // A build of its own, so that runs side by side never serve each other's half-written files.
  const appDir = join(dir, 'dist');
  await build({ configFile: join(root, 'app/vite.config.ts'), logLevel: 'warn', build: { outDir: appDir, emptyOutDir: true } });
  const { startServer } = await import('../catalogue/src/server');
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dbFile: join(dir, 'e2e.db'),
    seedTitles: 120,
    appDir,
    logger: false,
  });
  project.provide('baseUrl', server.url);
  project.provide('chromiumPath', chromiumPath);
  project.provide('appDir', appDir);
  return async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  };
}
