/*
 * Runs the ingest subcommands of the command line and turns their outcome into an exit status.
 * Arguments are parsed first, then the store is opened, and with a database URL a job queue as
 * well; status, unused media and the worker branch off before any manifest is read. What remains
 * is `ingest` itself, which takes its data from a manifest or the short form and either queues it
 * or, without a queue, does the work in this process. One `finally` closes queue and store
 * whichever branch returns.
 */
import { parseArgs } from 'node:util';
import { join } from 'node:path';
import { mediaDir, storeLocation } from '../config';
import { openStore } from '../db/openStore';
import { tool } from '../media/ffmpeg';
import { manifestBase, readManifestFile, shortFormManifest } from './manifest';
import { progressFor } from './progress';
import { describeJob, followJobs, leaseFromEnv, listJobs, openQueue, queueManifest, runWorker } from './queue';
import { defaultJobs, ingestManifest } from './run';
import { removeMedia, unusedMedia } from './unused';

export const INGEST_USAGE = `  npm run catalogue -- ingest MANIFEST.json [--jobs N]
                                                      transcode the manifest's videos into KINORO_MEDIA_DIR and import its titles
  npm run catalogue -- ingest --name NAME --type TYPE_ID [--remarks TEXT] [--source LABEL] [--labels files] [--jobs N] FILE...
                                                      the same for one title, its episodes the files in the order given
  npm run catalogue -- ingest-unused [--remove]        list (and remove) the media in KINORO_MEDIA_DIR no title points at
  On PostgreSQL (KINORO_DATABASE_URL) ingest queues the work and shows it until it ends (--detach: returns at once):
  npm run catalogue -- ingest-worker [--jobs N]        take the queued jobs (on any machine sharing KINORO_MEDIA_DIR)
  npm run catalogue -- ingest-status                   show the queued jobs, their progress and errors`;

const COMMANDS = ['ingest', 'ingest-unused', 'ingest-worker', 'ingest-status'];

const fail = (text: string) => {
  console.error(text);
  return 1;
};

/**
 * The ingest's commands (`ingest`, `ingest-unused`) of the command line; undefined for any
 * other command. Resolves to the exit status.
 */
export async function ingestCommand(argv: string[], env: NodeJS.ProcessEnv = process.env): Promise<number | undefined> {
  const [command] = argv;
  // A missing command counts as '', which is not in the list, so the caller gets undefined here
  // too.
  if (!COMMANDS.includes(command ?? '')) return undefined;
  let parsed;
  try {
    // One option table serves the four commands: an unknown option or a missing value throws, an
    // option meant for another of the commands does not.
    parsed = parseArgs({
      args: argv.slice(1),
      allowPositionals: true,
      options: {
        db: { type: 'string' },
        jobs: { type: 'string' },
        name: { type: 'string' },
        type: { type: 'string' },
        remarks: { type: 'string' },
        source: { type: 'string' },
        labels: { type: 'string' },
        remove: { type: 'boolean' },
        detach: { type: 'boolean' },
      },
    });
  } catch (error) {
    return fail(`${error instanceof Error ? error.message : String(error)}\nUsage:\n${INGEST_USAGE}`);
  }
  const { values, positionals } = parsed;
  const media = mediaDir(env);
  const where = storeLocation(env, values.db);
  const store = await openStore(where);
  let boss: Awaited<ReturnType<typeof openQueue>> | undefined;
  try {
    // Past this check and the next line a worker or status command has a queue, so the `&& boss`
    // further down only narrows the type.
    if ((command === 'ingest-worker' || command === 'ingest-status') && !where.databaseUrl) return fail(`${command} needs the catalogue on PostgreSQL (KINORO_DATABASE_URL); on SQLite, ingest does the work itself.`);
    if (where.databaseUrl) boss = await openQueue(where.databaseUrl, leaseFromEnv(env));
    if (command === 'ingest-status' && boss) {
      const jobs = await listJobs(boss);
      for (const job of jobs) console.log(describeJob(job));
      console.log(`${jobs.length} job(s).`);
      return 0;
    }
    if (command === 'ingest-unused') {
      const unused = await unusedMedia(store, media);
      for (const path of unused) console.log(path);
      if (values.remove) console.log(`Removed ${removeMedia(unused)} unused folder(s) and file(s).`);
      else console.log(`${unused.length} unused folder(s) and file(s)${unused.length ? '; --remove removes them' : ''}.`);
      return 0;
    }
    const jobs = values.jobs === undefined ? defaultJobs() : Number(values.jobs);
    // Number() turns "" into 0 and "abc" into NaN and leaves "2.5" a fraction; this test refuses
    // all three, while "1e1" passes as 10.
    if (!Number.isInteger(jobs) || jobs < 1 || jobs > 64) return fail(`--jobs must be a whole number from 1 to 64, not "${values.jobs}"`);
    if (values.labels !== undefined && values.labels !== 'files') return fail(`--labels takes only "files", not "${values.labels}"`);
    // Both tools are needed before any work starts; a missing one names the package.
    tool('ffmpeg', env);
    // The check comes before the queue branch, so a machine that only queues work needs both tools
    // as well.
    tool('ffprobe', env);
    const progress = progressFor(process.stdout);
    if (command === 'ingest-worker' && boss) {
      const stop = new AbortController();
      // `once` drops the handler after its first call, so a second Ctrl-C no longer meets it and
      // does not wait for the jobs.
      for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => stop.abort());
      console.log(`Taking ingest jobs, ${jobs} at once (Ctrl-C stops after the jobs under way).`);
      await runWorker(boss, { store, mediaDir: media, progress, jobs, settings: leaseFromEnv(env), env, signal: stop.signal });
      return 0;
    }
    let data: unknown;
    let base: string;
    let statePath: string;
    // Either option alone selects the short form, so a forgotten --type is reported as such and
    // the videos are not taken for manifests.
    if (values.name !== undefined || values.type !== undefined) {
      if (!values.name || !values.type || !positionals.length) return fail(`The short form needs --name, --type and at least one file.\nUsage:\n${INGEST_USAGE}`);
      data = shortFormManifest({ name: values.name, typeId: values.type, remarks: values.remarks, source: values.source, labels: values.labels, files: positionals });
      base = process.cwd();
      // The short form has no manifest to keep a state file beside, so its runs share this one in
      // the media folder.
      statePath = join(media, 'state', 'short-form.json');
    } else {
      const [manifest, ...more] = positionals;
      if (!manifest || more.length) return fail(`Give one manifest, or the short form's --name and --type.\nUsage:\n${INGEST_USAGE}`);
      data = readManifestFile(manifest);
      base = manifestBase(manifest);
      statePath = `${manifest}.ingest-state.json`;
    }
    if (boss) {
      const { queued, failed, since } = await queueManifest(data, base, boss, { store, mediaDir: media, statePath, progress, env });
      // With --detach the status covers just the titles that could not be queued; a job that fails
      // later shows in ingest-status.
      if (values.detach) {
        console.log(`Queued ${queued.reduce((t, q) => t + q.jobs.length, 0)} job(s) for ${queued.length} title(s); ingest-status shows them.`);
        return failed.length ? 1 : 0;
      }
      const jobFailures = await followJobs(boss, queued, since, progress);
      // A title can have several failed jobs, hence the Set. With 3 titles queued, 1 refused
      // beforehand and 2 failed jobs of the same title, imported is 3 - 1 = 2, and the next line
      // reports 1 + 3 - 2 = 2 failed.
      const imported = queued.length - new Set(jobFailures.map((j) => j.data.vodId)).size;
      console.log(`Imported ${imported} title(s)${failed.length + jobFailures.length ? `; ${failed.length + queued.length - imported} failed, nothing of them imported` : ''}.`);
      return failed.length || jobFailures.length ? 1 : 0;
    }
    const report = await ingestManifest(data, base, { store, mediaDir: media, statePath, progress, jobs, env });
    progress.close();
    console.log(`Imported ${report.imported.length} title(s)${report.failed.length ? `; ${report.failed.length} failed, nothing of them imported` : ''}.`);
    return report.failed.length ? 1 : 0;
  } catch (error) {
    return fail(error instanceof Error ? error.message : String(error));
  } finally {
    // Runs after the early returns above as well; `boss` is undefined on SQLite and when openQueue
    // threw.
    await boss?.stop({ graceful: false, wait: true });
    await store.close();
  }
}
