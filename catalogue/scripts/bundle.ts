/**
 * Bundles the service to plain JavaScript for Node, so that a production install needs none
 * of the development tools: `dist/server.js` serves, `dist/cli.js` imports and announces
 * releases, `dist/countThread.js` writes the counts of a service on SQLite. Packages stay
 * outside the bundle (they are the service's dependencies); the bundles sit one folder below
 * `catalogue/`, as the sources do, so the paths they derive from their own address (the
 * media, the database, the built app) come out the same.
 *
 *   npm run build -w catalogue
 */
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const here = fileURLToPath(new URL('..', import.meta.url));
const outdir = `${here}dist`;

rmSync(outdir, { recursive: true, force: true });
await build({
  absWorkingDir: here,
  // The SQLite count thread is an entry of its own: the worker is started from its file, beside
  // the bundle that starts it (see `countThread` in src/db/countWriter.ts).
  entryPoints: { server: 'src/server.ts', cli: 'src/cli.ts', countThread: 'src/db/countThread.ts' },
  outdir,
  bundle: true,
  // Each engine's store is a chunk of its own, loaded (with its driver) only when it is chosen.
  splitting: true,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
console.log(`Bundled the service into ${outdir}`);
