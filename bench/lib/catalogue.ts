/**
 * The benchmark catalogue: 100,000 sample titles seeded once into a gitignored file and kept
 * while the seed and schema code it came from are unchanged. Each run works on a fresh copy,
 * since the service counts views and searches into its database.
 */
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { openStore } from '../../catalogue/src/db/openStore';
import { seedCatalogue } from '../../catalogue/src/seed/generate';
import { log, ROOT, TMP_DIR } from './util';

export const BENCH_TITLES = 100_000;
/** The title with 500 episodes in catalogues bigger than the default one. */
export const LONG_TITLE_ID = 9;

/** A digest of the code a seeded file depends on. */
function seedFingerprint(): string {
  const hash = createHash('sha256');
  for (const dir of ['catalogue/src/seed', 'catalogue/src/db']) {
    for (const name of readdirSync(join(ROOT, dir)).filter((n) => n.endsWith('.ts') && !n.endsWith('.test.ts')).sort()) {
      hash.update(name).update(readFileSync(join(ROOT, dir, name)));
    }
  }
  return hash.update(String(BENCH_TITLES)).digest('hex').slice(0, 16);
}

/** Seeds the master file when it is missing or stale; returns a fresh working copy's path. */
export async function benchDatabase(): Promise<{ file: string; seeded: boolean }> {
  mkdirSync(TMP_DIR, { recursive: true });
  const master = join(TMP_DIR, `catalogue-${BENCH_TITLES}.db`);
  const stamp = `${master}.fingerprint`;
  const fingerprint = seedFingerprint();
  let seeded = false;
  if (!existsSync(master) || !existsSync(stamp) || readFileSync(stamp, 'utf8') !== fingerprint) {
    for (const f of [master, `${master}-wal`, `${master}-shm`, stamp]) rmSync(f, { force: true });
    log(`seeding ${BENCH_TITLES} titles (once; kept for later runs)`);
    const started = performance.now();
    const store = await openStore({ dbFile: master });
    await seedCatalogue(store, { titles: BENCH_TITLES });
    await store.close();
    writeFileSync(stamp, fingerprint);
    seeded = true;
    log(`seeded in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  }
  const file = join(TMP_DIR, 'run.db');
  for (const f of [file, `${file}-wal`, `${file}-shm`]) rmSync(f, { force: true });
  copyFileSync(master, file);
  return { file, seeded };
}
