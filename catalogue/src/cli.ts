import { parseArgs } from 'node:util';
import { openStore } from './db/openStore';
import { writeImageFiles } from './images';
import { exportCatalogue } from './import/export';
import { INGEST_USAGE, ingestCommand } from './ingest/cli';
import { describeRejection, importCatalogueFile } from './import/run';
import { readRelease, writeRelease } from './release';
import { storeLocation } from './config';

const USAGE = `Usage:
  npm run catalogue -- import FILE.json [--replace]   load titles (all or none); --replace drops the others
  npm run catalogue -- export FILE.json               write the whole catalogue (titles, counts, release) for import
  npm run catalogue -- draw-images DIR                write the drawn posters and slides to DIR/posters, DIR/slides
  npm run catalogue -- release VERSION [--url URL] [--renew] [--note TEXT]...
                                                      announce an app release (shown by the app's update dialog)
  npm run catalogue -- release                        show the announced release
${INGEST_USAGE}
The catalogue is the PostgreSQL database KINORO_DATABASE_URL when it is set, otherwise the
SQLite file KINORO_DB (default catalogue/data/kinoro.db) or --db FILE.`;

/**
 * Ends the command with `message` and status 1. Thrown, so that the catalogue is closed on the
 * way out (its writes settled, its connections ended).
 */
function fail(message: string): never {
  throw new Error(message);
}

async function main(argv: string[]): Promise<void> {
  const ingested = await ingestCommand(argv);
  if (ingested !== undefined) process.exit(ingested);
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      db: { type: 'string' },
      replace: { type: 'boolean' },
      url: { type: 'string' },
      renew: { type: 'boolean' },
      note: { type: 'string', multiple: true },
      help: { type: 'boolean', short: 'h' },
    },
  });
  const [command, arg] = positionals;
  if (values.help || !command) return console.log(USAGE);
  const store = await openStore(storeLocation(process.env, values.db));
  try {
    if (command === 'import') {
      if (!arg) fail(USAGE);
      let result: Awaited<ReturnType<typeof importCatalogueFile>>;
      try {
        result = await importCatalogueFile(store, arg, { replace: values.replace });
      } catch (error) {
        fail(`${error instanceof Error ? error.message : String(error)}; nothing was imported.`);
      }
      if (result.rejected.length) {
        for (const r of result.rejected) console.error(describeRejection(r));
        fail(`${result.rejected.length} record(s) rejected; nothing was imported.`);
      }
      console.log(`Imported ${result.imported} title(s).`);
    } else if (command === 'export') {
      if (!arg) fail(USAGE);
      console.log(`Exported ${await exportCatalogue(store, arg)} title(s) to ${arg}.`);
    } else if (command === 'draw-images') {
      if (!arg) fail(USAGE);
      const { written, removed } = await writeImageFiles(store, arg);
      console.log(`Wrote ${written} image(s) to ${arg}${removed ? `, removed ${removed} no title needs any more` : ''}.`);
    } else if (command === 'release') {
      if (arg) await writeRelease(store, { version: arg, url: values.url ?? '', isRenew: values.renew ?? false, textInfo: values.note ?? [] });
      console.log(JSON.stringify(await readRelease(store), null, 2));
    } else {
      fail(USAGE);
    }
  } finally {
    await store.close();
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  // Not process.exit: the process ends once the closed catalogue has let go of everything.
  process.exitCode = 1;
});
