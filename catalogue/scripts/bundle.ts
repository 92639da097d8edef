/**
 * Bundles the service to plain JavaScript for Node, so that a production install needs none
 * of the development tools: `dist/server.js` serves, `dist/cli.js` imports and announces
 * releases. Packages stay outside the bundle (they are the service's dependencies); the
 * bundles sit one folder below `catalogue/`, as the sources do, so the paths they derive
 * from their own address (the media, the database, the built app) come out the same.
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
  entryPoints: { server: 'src/server.ts', cli: 'src/cli.ts' },
  outdir,
  bundle: true,
  splitting: false,
  platform: 'node',
  target: 'node20',
  format: 'esm',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
console.log(`Bundled the service into ${outdir}`);
