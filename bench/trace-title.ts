/**
 * npx tsx bench/trace-title.ts [--runs N] [--keep DIR] [--readable]: where the time goes between the
 * 500-episode title's detail answer and the first paint of its episode strip, at 4x CPU, the
 * title opened by its address as `npm run bench -- lists` opens it. Builds the app (with source
 * maps) and serves it over a copy of the bench catalogue, records a CDP trace and a CPU profile
 * of each load, and prints the main thread's tasks in that window, what each spent its time on
 * (script by source file, style, layout, paint, parsing, collection) and the costliest functions.
 * Needs the bench catalogue (one `npm run bench` run seeds it).
 */
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { LONG_TITLE_ID, BENCH_TITLES } from './lib/catalogue';
import type { CDPSession } from 'playwright-core';
import { firstShown, launchBrowser, openPhone, readProbe, throttle, watchFromStart, whenShown } from './lib/browser';
import { startService } from './lib/service';
import { ROOT, TMP_DIR } from './lib/util';

/**
 * An absent flag gives -1 and so undefined, which lets the `??` defaults apply. The value is
 * whatever argument follows the flag, and a flag placed last gives undefined too.
 */
const arg = (name: string) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : undefined;
};
const RUNS = Number(arg('--runs') ?? 3);
const keep = arg('--keep');
/** `--readable`: an unminified build, so that the libraries' own function names show (its times run a little longer). */
const readable = process.argv.includes('--readable');

/**
 * `ts` and `dur` are in microseconds. `dur` comes with complete events (`ph` 'X'), so readers fall
 * back to 0 without it.
 */
interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: Record<string, unknown> & { data?: Record<string, unknown> };
}
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}
/**
 * `samples[i]` is the id of the node on top of the stack at sample i, and `timeDeltas[i]` the
 * microseconds since the sample before it (since `startTime` for the first).
 */
interface Profile {
  nodes: ProfileNode[];
  startTime: number;
  endTime: number;
  samples: number[];
  timeDeltas: number[];
}

const master = join(TMP_DIR, `catalogue-${BENCH_TITLES}.db`);
// Checked before the temporary folder is made, so that this failure leaves nothing behind.
if (!existsSync(master)) throw new Error('no bench catalogue: run `npm run bench -- lists` once');
const work = mkdtempSync(join(tmpdir(), 'kinoro-trace-'));
const dbFile = join(work, 'run.db');
// The service runs on this copy, so whatever it writes stays out of the shared bench catalogue.
copyFileSync(master, dbFile);
const outDir = join(work, 'app');
// `sourcemap: true` puts a `.map` beside each built script, which is where `original` looks for
// it.
await build({ configFile: join(ROOT, 'app/vite.config.ts'), logLevel: 'error', build: { outDir, emptyOutDir: true, sourcemap: true, minify: !readable } });

interface Mapped {
  source: string | null;
  line: number;
  name: string | null;
}
/** A version 3 source map, decoded: for each generated line, its segments [column, source, line, name] (source columns are not kept). */
class SourceMap {
  /**
   * Index i holds generated line i + 1. Segments stay in ascending column order, which the lookup
   * relies on, and a segment without a name carries -1.
   */
  private readonly lines: number[][][] = [];
  constructor(private readonly map: { sources: string[]; names: string[]; mappings: string }) {
    const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
    // These three run on across lines, because the format stores each as a difference from the
    // last one seen. Only the generated column starts again at 0 on each line.
    let src = 0;
    let srcLine = 0;
    let name = 0;
    for (const line of map.mappings.split(';')) {
      const segments: number[][] = [];
      let col = 0;
      for (const seg of line.split(',')) {
        // A generated line without mappings splits into one empty string. Skipping it still leaves
        // an empty list for that line, so the later lines keep their numbers.
        if (!seg) continue;
        const values: number[] = [];
        let value = 0;
        let shift = 0;
        for (const ch of seg) {
          const digit = B64.indexOf(ch);
          // Each character holds five bits of the number, lowest first, and the bit worth 32 says
          // that more follow. "gB" is 32 then 1: the first gives 0 and goes on, the second gives 1
          // << 5 = 32.
          value += (digit & 31) << shift;
          if (digit & 32) shift += 5;
          else {
            // The lowest bit is the sign and the rest the size: 32 becomes 16, and 3 becomes -1.
            values.push(value & 1 ? -(value >>> 1) : value >>> 1);
            value = 0;
            shift = 0;
          }
        }
        col += values[0]!;
        // A segment of one field only moves the column on. `values[3]`, the source column, can be
        // dropped because no other field is counted from it.
        if (values.length >= 4) {
          src += values[1]!;
          srcLine += values[2]!;
          if (values.length >= 5) name += values[4]!;
          segments.push([col, src, srcLine, values.length >= 5 ? name : -1]);
        }
      }
      this.lines.push(segments);
    }
  }
  /** `line` from 1, `column` from 0, as the source-map libraries take them. */
  originalPositionFor({ line, column }: { line: number; column: number }): Mapped {
    const segments = this.lines[line - 1] ?? [];
    let found: number[] | undefined;
    // Takes the last segment that starts at or before the column: with segments at 0, 10 and 25,
    // column 12 gives the one at 10.
    for (const seg of segments) {
      if (seg[0]! > column) break;
      found = seg;
    }
    if (!found) return { source: null, line: 0, name: null };
    // Source lines are stored from 0 and reported from 1.
    return { source: this.map.sources[found[1]!] ?? null, line: found[2]! + 1, name: found[3]! >= 0 ? (this.map.names[found[3]!] ?? null) : null };
  }
}

const maps = new Map<string, SourceMap | null>();
/**
 * Takes the profile's positions, which count both lines and columns from 0, hence the `line + 1`
 * below. With `withName` the result is "name source:line", otherwise the source's path alone.
 */
function original(url: string, line: number, column: number, withName = false): string {
  const file = url.replace(/^https?:\/\/[^/]+\//, '');
  if (!maps.has(file)) {
    const path = join(outDir, `${file}.map`);
    // A script without a map is remembered as null, so the disk is asked about it only once.
    maps.set(file, existsSync(path) ? new SourceMap(JSON.parse(readFileSync(path, 'utf8'))) : null);
  }
  const map = maps.get(file);
  if (!map) return file || '(native)';
  const pos = map.originalPositionFor({ line: line + 1, column });
  if (withName) return `${pos.name ?? '?'} ${shortSource(pos.source ?? file)}:${pos.line}`;
  return pos.source ? pos.source.replace(/^(\.\.\/)+/, '').replace(/^node_modules\//, '') : file;
}
function shortSource(source: string): string {
  const inPkg = /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(source);
  if (inPkg) return inPkg[1]!;
  const own = /(app\/src\/.*)$/.exec(source);
  return own ? own[1]! : source;
}

const service = await startService({ dbFile, appDir: outDir });
const browser = await launchBrowser();
/**
 * Microseconds to milliseconds with one decimal: 12345 gives 12.3.
 */
const ms = (us: number) => Math.round(us / 100) / 10;

/** A CDP trace and a CPU profile of what `act` sets going (and of `settle` ms after it). */
async function record(cdp: CDPSession, act: () => Promise<void>, settle: number): Promise<{ events: TraceEvent[]; profile: Profile }> {
  const events: TraceEvent[] = [];
  const collect = (e: { value: unknown[] }) => events.push(...(e.value as TraceEvent[]));
  // Both listeners are in place before tracing starts, so no batch of events and no completion
  // signal can be missed.
  cdp.on('Tracing.dataCollected', collect);
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Profiler.enable');
  // In microseconds, so ten samples a millisecond. It has to be set before the profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,v8.execute,disabled-by-default-devtools.timeline,blink.user_timing,loading,v8', transferMode: 'ReportEvents' });
  await cdp.send('Profiler.start');
  await act();
  await new Promise((resolve) => setTimeout(resolve, settle));
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: Profile };
  await cdp.send('Tracing.end');
  // The answer to `Tracing.end` doesn't mean the events have arrived: they come in batches, and
  // `tracingComplete` follows the last.
  await done;
  // The same session records twice in a run. Left on, this listener would add the tap's events to
  // the load's list as well.
  cdp.off('Tracing.dataCollected', collect);
  return { events, profile };
}

/** Prints the main thread's tasks between `t0` and `t1` (trace µs) and what their script did. */
function report({ events, profile }: { events: TraceEvent[]; profile: Profile }, pid: number, t0: number, t1: number): void {
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && e.pid === pid);
  const onMain = events.filter((e) => e.pid === pid && e.tid === main?.tid && e.ph === 'X');
  // Any overlap with the window counts, so a task under way at `t0` is listed, with a negative
  // offset. Tasks of 3 ms or less are left out.
  const tasks = onMain.filter((e) => e.name === 'RunTask' && e.ts + (e.dur ?? 0) > t0 && e.ts < t1 && (e.dur ?? 0) > 3000);
  // These events nest (a `FunctionCall` can hold a `Layout`) and each is added up with its full
  // duration, so a task's parts can come to more than the task itself.
  const KINDS = new Set(['Layout', 'UpdateLayoutTree', 'Paint', 'PrePaint', 'Layerize', 'Commit', 'ParseHTML', 'ParseAuthorStyleSheet', 'MajorGC', 'MinorGC', 'v8.compile', 'EvaluateScript', 'FireAnimationFrame', 'TimerFire', 'EventDispatch', 'FunctionCall', 'RunMicrotasks', 'PaintImage', 'HitTest']);
  for (const task of tasks) {
    const end = task.ts + (task.dur ?? 0);
    const byName = new Map<string, number>();
    for (const e of onMain) {
      if (e === task || e.ts < task.ts || e.ts + (e.dur ?? 0) > end || !KINDS.has(e.name)) continue;
      byName.set(e.name, (byName.get(e.name) ?? 0) + (e.dur ?? 0));
    }
    const parts = [...byName].sort((a, b) => b[1] - a[1]).slice(0, 8).map(([n, d]) => `${n} ${ms(d)}`).join(', ');
    console.log(`  task +${ms(task.ts - t0)} ms, ${ms(task.dur ?? 0)} ms: ${parts}`);
  }
  // Looks 50 ms past `t1`, to take in frames committed shortly after the element was seen.
  const commits = onMain.filter((e) => e.name === 'Commit' && e.ts > t0 && e.ts < t1 + 50_000);
  console.log(`  frames committed at +${commits.map((e) => ms(e.ts - t0)).join(', ')} ms`);

  // Script self time by original source, by the app's own module nearest up the stack, and the
  // app's functions with all they called.
  const parent = new Map<number, number>();
  // The profile lists children only. The reverse links allow walking from a sample up to the root,
  // which has no parent.
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const nodes = new Map(profile.nodes.map((n) => [n.id, n]));
  const where = new Map<number, { src: string; owner: string }>();
  const placeOf = (id: number): { src: string; owner: string } => {
    let known = where.get(id);
    if (known) return known;
    const cf = nodes.get(id)!.callFrame;
    // Frames without a URL keep their bracketed names, such as `(idle)` or `(garbage collector)`;
    // other built-ins are pooled as `(native)`.
    const src = cf.url ? shortSource(original(cf.url, cf.lineNumber, cf.columnNumber)) : cf.functionName.startsWith('(') ? cf.functionName : '(native)';
    let owner = src.startsWith('app/src/') ? src : '';
    if (!owner) {
      // A library's function takes the owner of its caller, found recursively and cached per node.
      // A stack with no app module in it ends with the root's own name.
      const up = parent.get(id);
      owner = up === undefined ? src : placeOf(up).owner;
    }
    known = { src, owner };
    where.set(id, known);
    return known;
  };
  const times: number[] = [];
  let t = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    // Running sums turn the deltas into absolute times: a start of 1000 with deltas 50 and 100
    // gives 1050 and 1150. They are compared directly with the trace's timestamps, which use the
    // same clock.
    t += profile.timeDeltas[i]!;
    times.push(t);
  }
  // `least` is in microseconds, so 500 hides entries of half a millisecond or less.
  const list = (m: Map<string, number>, top: number, least: number) =>
    [...m].sort((a, b) => b[1] - a[1]).filter(([, d]) => d > least).slice(0, top).map(([k, d]) => `${k} ${ms(d)}`).join(', ');
  for (const task of tasks.filter((e) => (e.dur ?? 0) > 15_000)) {
    const from = task.ts;
    const to = task.ts + (task.dur ?? 0);
    const bySource = new Map<string, number>();
    const byOwner = new Map<string, number>();
    const inclusive = new Map<string, number>();
    for (let i = 0; i < times.length; i++) {
      if (times[i]! < from || times[i]! > to) continue;
      // Each sample is charged the time until the next one; the last of the profile has no next
      // and counts 0.
      const d = (times[i + 1] ?? times[i]!) - times[i]!;
      const { src, owner } = placeOf(profile.samples[i]!);
      if (src === '(idle)' || src === '(program)') continue;
      bySource.set(src, (bySource.get(src) ?? 0) + d);
      byOwner.set(owner, (byOwner.get(owner) ?? 0) + d);
      // A recursive function appears several times in one stack; this set charges it once per
      // sample, so its inclusive time isn't multiplied.
      const seen = new Set<string>();
      for (let id: number | undefined = profile.samples[i]!; id !== undefined; id = parent.get(id)) {
        const cf = nodes.get(id)!.callFrame;
        if (!cf.url) continue;
        const name = original(cf.url, cf.lineNumber, cf.columnNumber, true);
        if (!name.includes('app/src/') || seen.has(name)) continue;
        seen.add(name);
        inclusive.set(name, (inclusive.get(name) ?? 0) + d);
      }
    }
    if (!bySource.size) continue;
    console.log(`  script of the task at +${ms(task.ts - t0)}:`);
    console.log(`      self: ${list(bySource, 8, 500)}`);
    console.log(`      under: ${list(byOwner, 8, 500)}`);
    console.log(`      app functions (inclusive): ${list(inclusive, 20, 1000)}`);
  }
}

try {
  for (let run = 1; run <= RUNS; run++) {
    const phone = await openPhone(browser);
    const { page, cdp } = phone;
    await throttle(cdp, { cpu: 4, network: false });
    await watchFromStart(phone, '[data-testid="strip-episode"]');
    let shownAt = 0;
    const load = await record(
      cdp,
      async () => {
        await page.goto(new URL(`/pages/vod/index?id=${LONG_TITLE_ID}`, service.url).toString());
        shownAt = await firstShown(page);
      },
      1500,
    );
    const detail = await page.evaluate(() => {
      // The last matching request counts if there were several. `encodedBodySize` is the body's
      // size before any content decoding, so compressed if it was sent so.
      const e = performance.getEntriesByType('resource').filter((r) => r.name.includes('/cms-vod/vodDetail')).at(-1) as PerformanceResourceTiming | undefined;
      return e ? { responseEnd: e.responseEnd, bytes: e.encodedBodySize } : null;
    });
    if (!detail) throw new Error('no detail answer');
    const resources = await page.evaluate(() =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((r) => ({ name: r.name.replace(/^https?:\/\/[^/]+/, '').slice(0, 60), end: r.responseEnd })),
    );
    // Page times (ms from the time origin) to trace times (µs): the navigation's start mark.
    const nav = load.events.find((e) => e.name === 'navigationStart' && (e.args?.data as { isLoadingMainFrame?: boolean } | undefined)?.isLoadingMainFrame);
    if (!nav) throw new Error('no navigationStart in the trace');
    console.log(`\nrun ${run}: detail answer (${detail.bytes} B) at ${Math.round(detail.responseEnd)} ms, strip shown ${Math.round(shownAt - detail.responseEnd)} ms later`);
    // With the navigation at 5,000,000 µs, an answer that ended at 420 ms falls at 5,420,000 µs.
    report(load, nav.pid, nav.ts + detail.responseEnd * 1000, nav.ts + shownAt * 1000);
    console.log(`  resources ending after the answer: ${resources.filter((r) => r.end > detail.responseEnd && r.end < shownAt).map((r) => `${r.name} +${Math.round(r.end - detail.responseEnd)}`).join(', ')}`);

    // The episode sheet, opened by a tap once the page has settled, as the bench opens it.
    await page.waitForLoadState('networkidle');
    // Lets work left over from the load finish, so that it isn't measured as part of the tap.
    await page.waitForTimeout(500);
    let tapAt = 0;
    let sheetAt = 0;
    const tap = await record(
      cdp,
      async () => {
        // The wait is begun before the tap and awaited after it, so a sheet that opens at once is
        // still noticed.
        const sheet = whenShown(page, '[data-testid="sheet-episode"]');
        await page.locator('[data-testid="all-episodes"]').tap();
        sheetAt = await sheet;
        tapAt = (await readProbe(page)).tapAt ?? 0;
      },
      800,
    );
    console.log(`  the sheet shown ${Math.round(sheetAt - tapAt)} ms after the tap`);
    // The tap's trace has no navigation of its own. The load's mark still serves, since the page
    // wasn't navigated again and both recordings share one clock.
    report(tap, nav.pid, nav.ts + tapAt * 1000, nav.ts + sheetAt * 1000);
    await phone.close();
    if (keep) {
      mkdirSync(keep, { recursive: true });
      // Events are wrapped in `traceEvents`, the form the browser's trace viewers load.
      writeFileSync(join(keep, `trace-${run}.json`), JSON.stringify({ traceEvents: load.events }));
      writeFileSync(join(keep, `profile-${run}.cpuprofile`), JSON.stringify(load.profile));
      writeFileSync(join(keep, `tap-trace-${run}.json`), JSON.stringify({ traceEvents: tap.events }));
      writeFileSync(join(keep, `tap-profile-${run}.cpuprofile`), JSON.stringify(tap.profile));
    }
  }
} finally {
  // Runs after a failed run too. The browser and the service are stopped before the folder goes,
  // because the service uses the database and the built app inside it.
  await browser.close();
  await service.stop();
  rmSync(work, { recursive: true, force: true });
}
