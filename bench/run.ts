/**
 * npm run bench [-- GROUP...]: measures the figures of each group beside its floor, in this
 * order: startup, lighthouse, firstframe, grid, lists, service (all by default), then writes
 * bench/results/latest.json (groups not run keep their last figures) and its table, latest.md.
 */
import { readFileSync } from 'node:fs';
import { cpus, totalmem } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { buildApp, buildFloors } from './lib/build';
import { launchBrowser } from './lib/browser';
import { benchDatabase } from './lib/catalogue';
import type { PageContext, StepResult } from './lib/context';
import { consoleLine, readResults, type Results, writeResults, writeTable, type GroupResult } from './lib/report';
import { killChildren, startService, type ChildService } from './lib/service';
import { log, ROOT, round, withTimeout } from './lib/util';
import { firstFrameStep } from './steps/firstFrame';
import { gridStep } from './steps/grid';
import { lighthouseStep } from './steps/lighthouse';
import { listsStep } from './steps/lists';
import { serviceStep } from './steps/service';
import { startupStep } from './steps/startup';

/**
 * `minutes` is the time limit of one group, which runGroup turns into milliseconds; `run` gets the
 * browser and service that all page groups of a run share.
 */
interface PageGroup {
  title: string;
  minutes: number;
  run: (ctx: PageContext) => Promise<StepResult>;
}

/**
 * The key order is both the running order and the row order of the table. The `firstframe` entry
 * wraps its step in an arrow because REPEAT is declared further down and can only be read once the
 * module has got past it.
 */
const PAGE_GROUPS: Record<string, PageGroup> = {
  startup: { title: 'Startup JS', minutes: 3, run: startupStep },
  lighthouse: { title: 'Home page under Lighthouse', minutes: 8, run: lighthouseStep },
  firstframe: { title: 'Time to first frame', minutes: 10, run: (ctx) => firstFrameStep(ctx, REPEAT) },
  grid: { title: 'Long grid', minutes: 6, run: gridStep },
  lists: { title: 'Search and episode lists', minutes: 6, run: listsStep },
};
const SERVICE_MINUTES = 8;
/** `--repeat N`: the first-frame figures are the median of N runs of their group. */
const repeatAt = process.argv.indexOf('--repeat');
/**
 * `--repeat 3` gives 3; a missing, non-numeric, zero or negative count gives 1.
 */
const REPEAT = repeatAt > 0 ? Math.max(1, Number.parseInt(process.argv[repeatAt + 1] ?? '', 10) || 1) : 1;
// The group's limit grows with its repeats (2 gives 20 minutes), while RUN_LIMIT_MS stays the same
// and still bounds the whole run.
if (REPEAT > 1) PAGE_GROUPS.firstframe!.minutes *= REPEAT;
const ORDER = [...Object.keys(PAGE_GROUPS), 'service'];
/** The whole run stops itself past this. */
const RUN_LIMIT_MS = 29 * 60_000;

const version = (pkg: string) => (JSON.parse(readFileSync(join(ROOT, 'node_modules', pkg, 'package.json'), 'utf8')) as { version: string }).version;

async function main(): Promise<void> {
  // Drops the flag and the value after it, so `grid --repeat 3` leaves just `grid`.
  const asked = process.argv.slice(2).filter((a, i, all) => a !== '--' && a !== '--repeat' && all[i - 1] !== '--repeat');
  const unknown = asked.filter((a) => !ORDER.includes(a));
  if (unknown.length) {
    console.error(`Unknown group ${unknown.join(', ')}; the groups are: ${ORDER.join(' ')}`);
    process.exit(2);
  }
  // Filtering ORDER rather than the arguments fixes the order and folds duplicates: `service grid
  // grid` runs grid, then service.
  const groups = asked.length ? ORDER.filter((g) => asked.includes(g)) : ORDER;
  const started = performance.now();
  // Starting from the stored results is what carries over the groups not run this time.
  const results: Results = readResults() ?? { date: '', machine: {}, lastRun: { seconds: 0, groups: [] }, groups: {} };
  const machine: Record<string, unknown> = {
    cores: cpus().length,
    cpu: cpus()[0]?.model.trim() ?? '',
    memoryGiB: round(totalmem() / 2 ** 30, 0),
    platform: `${process.platform} ${process.arch}`,
    node: process.versions.node,
    chromium: results.machine.chromium ?? '',
    lighthouse: version('lighthouse'),
    autocannon: version('autocannon'),
    vite: version('vite'),
  };

  const db = await benchDatabase();
  const pageGroups = groups.filter((g) => g in PAGE_GROUPS);
  if (pageGroups.length) {
    log('building the app and the floor pages');
    const [app, floors] = [await buildApp(), await buildFloors()];
    let service: ChildService | null = null;
    let browser: Browser | null = null;
    try {
      // Started inside the `try`, so a browser that fails to launch still gets the service
      // stopped.
      service = await startService({ dbFile: db.file, appDir: app.outDir, floorDir: floors.outDir });
      browser = await launchBrowser();
      machine.chromium = browser.version();
      const ctx: PageContext = { url: service.url, app, floors, staticDir: join(floors.outDir, 'static'), browser };
      for (const key of pageGroups) {
        const group = PAGE_GROUPS[key]!;
        results.groups[key] = await runGroup(key, group.title, group.minutes, () => group.run(ctx));
      }
    } finally {
      // A failed close is swallowed so that the service is still stopped, and stopped before the
      // service group is given the same database file.
      await browser?.close().catch(() => undefined);
      await service?.stop();
    }
  }
  if (groups.includes('service')) {
    results.groups.service = await runGroup('service', 'The service', SERVICE_MINUTES, () => serviceStep(db.file));
  }

  results.date = new Date().toISOString();
  results.machine = machine;
  results.lastRun = { seconds: Math.round((performance.now() - started) / 1000), groups };
  writeResults(results);
  writeTable(results, ORDER);
  // Counts over all stored groups, kept ones included, so the total can exceed the misses printed
  // below for this run's groups.
  const failed = Object.values(results.groups).flatMap((g) => g.figures.filter((f) => f.pass === false).map((f) => f.label));
  for (const key of groups) {
    const g = results.groups[key]!;
    for (const f of g.figures) log(consoleLine(f));
    if (g.error) log(`FAILED ${g.title}: ${g.error}`);
  }
  log(`done in ${results.lastRun.seconds} s; ${failed.length} budget(s) missed`);
}

/**
 * Turns a failure or timeout into a result with `error` set and no figures, instead of throwing,
 * so the remaining groups still run. That result replaces the group's earlier figures.
 */
async function runGroup(key: string, title: string, minutes: number, run: () => Promise<StepResult>): Promise<GroupResult> {
  log(`${key}: start (limit ${minutes} min)`);
  const t0 = performance.now();
  try {
    const { figures, details } = await withTimeout(key, minutes * 60_000, run());
    return { title, measuredAt: new Date().toISOString(), seconds: Math.round((performance.now() - t0) / 1000), figures, details };
  } catch (error) {
    // Results hold no path of this machine.
    const message = (error instanceof Error ? error.message : String(error)).replaceAll(ROOT, '');
    log(`${key}: failed: ${message}`);
    // Only the first line of the message is kept, as the error ends up inside a single table row.
    return { title, measuredAt: new Date().toISOString(), seconds: Math.round((performance.now() - t0) / 1000), error: message.split('\n')[0]!, figures: [], details: {} };
  }
}

/**
 * `process.exit` skips the `finally` blocks in main, so the children have to be killed here first.
 */
const watchdog = setTimeout(() => {
  log('the run took too long; stopping');
  killChildren();
  process.exit(1);
}, RUN_LIMIT_MS);
// The timer alone must not keep the process alive.
watchdog.unref();
// The service runs detached in its own process group, so an interrupt from the terminal does not
// reach it by itself.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    killChildren();
    process.exit(130);
  });
}

// Missed budgets and failed groups still exit with 0; only an error that escapes main gives 1.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    killChildren();
    process.exit(1);
  },
);
