/*
 * Seeds the catalogue from the command line: it checks the arguments, opens the store, seeds it,
 * runs one search and prints a summary.
 */
import { parseArgs } from 'node:util';
import { openStore, shownLocation } from '../db/openStore';
import { storeLocation } from '../config';
import { BENCHMARK_KEYWORD } from './words';
import { DEFAULT_SEED, DEFAULT_TITLES, MIN_TITLES, seedCatalogue } from './generate';

/**
 * npm run seed -- [--titles N] [--seed S] [--db FILE]: replaces the catalogue by the sample one
 * (in the PostgreSQL database KINORO_DATABASE_URL when it is set).
 */
try {
  const { values } = parseArgs({
    options: { titles: { type: 'string' }, seed: { type: 'string' }, db: { type: 'string' } },
  });
  const titles = Number(values.titles ?? DEFAULT_TITLES);
  const seed = Number(values.seed ?? DEFAULT_SEED);
  // Text that is no number becomes NaN and fails here as a fraction does. Both checks run before
  // the store is opened, so a bad argument leaves the catalogue as it was.
  if (!Number.isSafeInteger(titles) || titles < MIN_TITLES) throw new Error(`--titles must be a whole number of at least ${MIN_TITLES}`);
  if (!Number.isSafeInteger(seed)) throw new Error('--seed must be a whole number');
  const where = storeLocation(process.env, values.db);
  const started = performance.now();
  const store = await openStore(where);
  const count = await seedCatalogue(store, { titles, seed });
  // One row is enough, as only the total is printed.
  const found = (await store.searchTitles(BENCHMARK_KEYWORD, 1)).total;
  await store.close();
  console.log(`Seeded ${count} titles into ${shownLocation(where)} in ${((performance.now() - started) / 1000).toFixed(1)} s; "${BENCHMARK_KEYWORD}" finds ${found}.`);
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  // Unknown options end up here too, since parseArgs throws on them; the exit code tells a calling
  // script of the failure.
  process.exit(1);
}
