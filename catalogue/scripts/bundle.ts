/**
 * Bundles the service to plain JavaScript for Node, so that a production install needs none
 * of the development tools: `dist/server.js` serves, `dist/cli.js` imports and announces
 * releases, `dist/countThread.js` writes the counts of a service on SQLite. Packages stay
 * outside the bundle (they are the service's dependencies), but for the catalogue's contract,
 * whose TypeScript sources are bundled in (Node runs no TypeScript); the bundles sit one folder below
 * `catalogue/`, as the sources do, so the paths they derive from their own address (the
 * media, the database, the built app) come out the same.
 *
 *   npm run build -w catalogue
 */
import { readFileSync, rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build, type Plugin } from 'esbuild';

const here = fileURLToPath(new URL('..', import.meta.url));
const outdir = `${here}dist`;

const contractDir = fileURLToPath(new URL('../../contract/', import.meta.url));
const contract = JSON.parse(readFileSync(`${contractDir}package.json`, 'utf8')) as { name: string; exports: Record<string, string> };

/** Resolves the contract's entries (`@kinoro/contract`, `@kinoro/contract/paths`) to its sources, which are bundled. */
const inlineContract: Plugin = {
  name: 'inline-contract',
  setup(b) {
    b.onResolve({ filter: new RegExp(`^${contract.name}(/|$)`) }, (args) => {
      const entry = contract.exports[`.${args.path.slice(contract.name.length)}`];
      if (!entry) return { errors: [{ text: `${args.path} is not an entry of ${contract.name}` }] };
      return { path: fileURLToPath(new URL(entry, `file://${contractDir}`)) };
    });
  },
};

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
  plugins: [inlineContract],
  sourcemap: true,
  logLevel: 'warning',
});
console.log(`Bundled the service into ${outdir}`);
