/**
 * Builds for a run, into the bench's own temp folder (never app/dist): the app as it ships, and
 * the floor pages (the framework-and-router page, the hls.js page; the static card grid and row
 * lists are written later, from the catalogue's data).
 */
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import vue from '@vitejs/plugin-vue';
import { build, type Rollup } from 'vite';
import { BENCH_DIR, ROOT, TMP_DIR } from './util';

interface ChunkInfo {
  fileName: string;
  isEntry: boolean;
  imports: string[];
  dynamicImports: string[];
  /** Rendered bytes per module id (before minification). */
  modules: Record<string, number>;
}

export interface BuildResult {
  outDir: string;
  chunks: ChunkInfo[];
}

function outputs(result: Awaited<ReturnType<typeof build>>): Rollup.RollupOutput[] {
  if (Array.isArray(result)) return result;
  if ('output' in result) return [result];
  throw new Error('vite build returned a watcher');
}

function chunksOf(result: Awaited<ReturnType<typeof build>>): ChunkInfo[] {
  const chunks: ChunkInfo[] = [];
  for (const out of outputs(result)) {
    for (const item of out.output) {
      if (item.type !== 'chunk') continue;
      chunks.push({
        fileName: item.fileName,
        isEntry: item.isEntry,
        imports: item.imports,
        dynamicImports: item.dynamicImports,
        modules: Object.fromEntries(Object.entries(item.modules).map(([id, m]) => [id, m.renderedLength])),
      });
    }
  }
  return chunks;
}

export async function buildApp(): Promise<BuildResult> {
  const outDir = join(TMP_DIR, 'app');
  rmSync(outDir, { recursive: true, force: true });
  const result = await build({
    configFile: join(ROOT, 'app/vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, manifest: true },
  });
  return { outDir, chunks: chunksOf(result) };
}

/** The floor pages built with Vite, served by the bench service under /floor/. */
export async function buildFloors(): Promise<BuildResult> {
  const outDir = join(TMP_DIR, 'floor');
  rmSync(outDir, { recursive: true, force: true });
  const root = join(BENCH_DIR, 'floor');
  const result = await build({
    configFile: false,
    root,
    base: '/floor/',
    logLevel: 'error',
    plugins: [vue()],
    build: {
      outDir,
      emptyOutDir: true,
      manifest: true,
      target: 'es2020',
      assetsInlineLimit: 0,
      modulePreload: { polyfill: false },
      rolldownOptions: { input: { bare: join(root, 'bare/index.html'), hls: join(root, 'hls/index.html') } },
    },
  });
  mkdirSync(join(outDir, 'static'), { recursive: true });
  return { outDir, chunks: chunksOf(result) };
}
