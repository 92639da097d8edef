import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { serverOptionsFromEnv } from './config';
import { prepareDatabase, runFromEnv } from './server';
import { isServingProcess } from './workers';

/**
 * npm start, the way to run Kinoro from its sources: checks (creating and seeding when missing)
 * the database, builds the app when its build is missing or older than its sources, then
 * serves everything. With KINORO_APP_DIR set, the app there is served as it is, never built.
 * The production start (`node catalogue/dist/server.js`) builds nothing.
 */

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(path).reduce((newest, entry) => Math.max(newest, newestMtime(join(path, entry))), stat.mtimeMs);
}

/** 'missing' without a build, 'stale' when a source of the app is newer than the build. */
export function appBuildState(root = ROOT): 'missing' | 'stale' | 'fresh' {
  const built = join(root, 'app/dist/index.html');
  if (!existsSync(built)) return 'missing';
  const sources = ['app/src', 'app/public', 'app/index.html', 'app/vite.config.ts', 'app/build'].map((p) => newestMtime(join(root, p)));
  return Math.max(...sources) > statSync(built).mtimeMs ? 'stale' : 'fresh';
}

function buildApp(root: string): void {
  if (!existsSync(join(root, 'app/vite.config.ts'))) throw new Error('Cannot build the app: app/vite.config.ts is missing.');
  console.log('Building the app…');
  const run = spawnSync('npx', ['vite', 'build', '--config', 'app/vite.config.ts'], { cwd: root, stdio: 'inherit' });
  if (run.status !== 0) throw new Error(`Building the app failed (vite build ended with ${run.error?.message ?? `status ${run.status}`}).`);
}

export async function start(): Promise<void> {
  // A serving process of several: the first one has prepared everything.
  if (isServingProcess()) return runFromEnv();
  try {
    const options = serverOptionsFromEnv();
    await prepareDatabase({ dbFile: options.dbFile ?? '', databaseUrl: options.databaseUrl, databaseReadUrl: options.databaseReadUrl });
    if (!process.env.KINORO_APP_DIR && appBuildState() !== 'fresh') buildApp(ROOT);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  }
  await runFromEnv();
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void start();
