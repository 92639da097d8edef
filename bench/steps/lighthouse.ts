/**
 * The home page under Lighthouse (mobile form factor, its default simulated throttling: slow 4G
 * and a 4x CPU slowdown), five runs, the median of each metric; the floor is the same runs on
 * the framework-and-router page. Then the title page opened by its address (the first title of
 * the home feed) and the search page, five runs each, alternating. Then, once per page (home,
 * rankings, search, that title), the accessibility and best-practices scores, with the audits
 * that cost points. Lighthouse drives a Chromium of its own, started here with a remote
 * debugging port on loopback.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import lighthouse from 'lighthouse';
import { findChromium } from '../../e2e/chromium';
import { CHROMIUM_ARGS } from '../lib/browser';
import type { PageContext, StepResult } from '../lib/context';
import { figure } from '../lib/figures';
import { trackChild } from '../lib/service';
import { median, round, TMP_DIR, withTimeout } from '../lib/util';

/**
 * Five is odd, so each median is the value of one real run and not a mean of two. The figure
 * titles spell out "median of 5" as text, so a change here has to be made there too.
 */
const RUNS = 5;

/**
 * One performance audit of one page. The score is on a 0 to 100 scale, the times are in
 * milliseconds and cls has no unit. The diagnostics explain a result but are not numbers, so the
 * medians in lighthouseStep leave them out.
 */
interface LhRun {
  diagnostics?: Record<string, unknown>;
  score: number;
  lcpMs: number;
  tbtMs: number;
  cls: number;
  fcpMs: number;
}

/**
 * Starts a headless Chromium with an empty profile and waits until it reports its debugging port.
 * The caller owns the returned stop and must call it, since it both ends the browser and deletes
 * the profile directory.
 */
async function startChromium(): Promise<{ port: number; stop: () => void }> {
  const profile = mkdtempSync(join(TMP_DIR, 'lh-profile-'));
  // Port 0 lets the system pick a free port, which is why the real one has to be read from stderr;
  // that is the only stream piped. On POSIX, detached makes the child the leader of its own
  // process group, which stop relies on.
  const child = spawn(
    findChromium(),
    ['--headless=new', '--no-sandbox', '--remote-debugging-address=127.0.0.1', '--remote-debugging-port=0', `--user-data-dir=${profile}`, ...CHROMIUM_ARGS, 'about:blank'],
    { stdio: ['ignore', 'ignore', 'pipe'], detached: true },
  );
  trackChild(child);
  // The negative pid sends the signal to the whole group, so the renderer and helper processes end
  // with the browser. Killing a group that no longer exists throws, and that is swallowed so the
  // profile is still removed. With no pid, because the spawn failed, only the directory is
  // deleted.
  const stop = () => {
    try {
      if (child.pid) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // gone already
    }
    rmSync(profile, { recursive: true, force: true });
  };
  const lines = createInterface({ input: child.stderr! });
  const port = new Promise<number>((resolve, reject) => {
    lines.on('line', (line) => {
      const m = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(line);
      if (m) resolve(Number(m[1]));
    });
    child.once('exit', (code) => reject(new Error(`Chromium exited with ${code} before listening`)));
  });
  try {
    return { port: await withTimeout('starting Chromium for Lighthouse', 30_000, port), stop };
  } catch (error) {
    // The caller gets stop only on success, so a failed or timed-out start has to clean up here,
    // or the process and its profile would stay behind.
    stop();
    throw error;
  }
}

/**
 * Runs the performance category alone on one page and reduces the report to an LhRun. It rejects
 * when the run takes over two minutes, gives no report or reports a runtime error, so a page that
 * failed to load does not enter the medians.
 */
async function audit(url: string, port: number): Promise<LhRun> {
  const result = await withTimeout(
    `Lighthouse on ${new URL(url).pathname}`,
    120_000,
    lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'], formFactor: 'mobile' }),
  );
  const lhr = result?.lhr;
  if (!lhr) throw new Error('Lighthouse gave no result');
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  // A metric missing from the report becomes NaN and not 0, since 0 ms would read as a perfect
  // time.
  const metric = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  // What the figures are made of: the LCP element and its phases, blocking resources, the
  // main thread's work by script, the long tasks and the requests in order.
  const items = (id: string) => ((lhr.audits[id]?.details as { items?: unknown[] } | undefined)?.items ?? []) as Record<string, unknown>[];
  // This audit nests its tables: each entry has its own items. The element's snippet is dug out of
  // the inner lists, and the phases are the inner items of the second entry, hence at(1), which is
  // undefined if there is only one.
  const lcpDetails = items('largest-contentful-paint-element');
  const diagnostics = {
    lcpElement: lcpDetails.flatMap((i) => ((i as { items?: { node?: { snippet?: string; selector?: string } }[] }).items ?? []).map((x) => x.node?.snippet ?? x.node?.selector ?? x)).slice(0, 2),
    lcpPhases: lcpDetails.map((i) => (i as { items?: unknown[] }).items).at(1),
    renderBlocking: items('render-blocking-resources').map((i) => ({ url: new URL(String(i.url)).pathname, wastedMs: i.wastedMs })),
    bootup: items('bootup-time').slice(0, 5).map((i) => ({ url: String(i.url).startsWith('http') ? new URL(String(i.url)).pathname : i.url, totalMs: i.total, scriptingMs: i.scripting })),
    longTasks: items('long-tasks').slice(0, 8).map((i) => ({ url: String(i.url).startsWith('http') ? new URL(String(i.url)).pathname : i.url, startMs: i.startTime, durationMs: i.duration })),
    requests: items('network-requests').map((i) => ({ url: new URL(String(i.url)).pathname, startMs: i.networkRequestTime, endMs: i.networkEndTime, bytes: i.transferSize, type: i.resourceType })),
  };
  // Lighthouse scores run from 0 to 1, while the budgets in lighthouseStep are written out of 100:
  // 0.98 becomes 98.
  return {
    diagnostics,
    score: (lhr.categories.performance?.score ?? NaN) * 100,
    lcpMs: metric('largest-contentful-paint'),
    tbtMs: metric('total-blocking-time'),
    cls: metric('cumulative-layout-shift'),
    fcpMs: metric('first-contentful-paint'),
  };
}

/** The address of the first title of the home feed. */
async function titleAddress(base: string): Promise<string> {
  const feed = (await (await fetch(new URL('/cms-vod/getHome', base))).json()) as { data: { list: { list: { vod_id: number | string }[] }[] } };
  // Flattening the blocks first means an empty block at the head of the feed is skipped. The check
  // against undefined, not falsiness, lets an id of 0 through.
  const id = feed.data.list.flatMap((block) => block.list)[0]?.vod_id;
  if (id === undefined) throw new Error('the home feed has no title');
  return `/pages/vod/index?id=${id}`;
}

/**
 * Both scores are out of 100, as in LhRun.
 */
interface QualityRun {
  accessibility: number;
  bestPractices: number;
  /** The audits of either category that did not pass. */
  failing: string[];
}

/**
 * The counterpart of audit for the two rule-based categories. It is called once per page, not five
 * times, and its scores go into the figures without a median.
 */
async function qualityAudit(url: string, port: number): Promise<QualityRun> {
  const result = await withTimeout(
    `Lighthouse quality on ${new URL(url).pathname}`,
    120_000,
    lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['accessibility', 'best-practices'], formFactor: 'mobile' }),
  );
  const lhr = result?.lhr;
  if (!lhr) throw new Error('Lighthouse gave no result');
  // The references carry the weight of each audit within its category; the audits themselves sit
  // in one shared table, looked up by id when the failing ones are filtered. Only audits with a
  // weight can lower a score, so those of weight 0 are dropped. A null score, as for an audit that
  // does not apply, counts as 1 and so as passed.
  const refs = [...(lhr.categories.accessibility?.auditRefs ?? []), ...(lhr.categories['best-practices']?.auditRefs ?? [])];
  return {
    accessibility: (lhr.categories.accessibility?.score ?? NaN) * 100,
    bestPractices: (lhr.categories['best-practices']?.score ?? NaN) * 100,
    failing: refs.filter((r) => r.weight > 0 && (lhr.audits[r.id]?.score ?? 1) < 1).map((r) => r.id),
  };
}

/**
 * The rounded per-run numbers for the details, without the bulky diagnostics. Layout shift keeps
 * three digits because its values are small fractions: 0.004 would round to 0 otherwise.
 */
const summary = (runs: LhRun[]) => runs.map((r) => ({ score: round(r.score, 0), lcpMs: round(r.lcpMs, 0), tbtMs: round(r.tbtMs, 0), cls: round(r.cls, 3), fcpMs: round(r.fcpMs, 0) }));

export async function lighthouseStep(ctx: PageContext): Promise<StepResult> {
  // Looked up before Chromium starts, so an empty feed fails with no browser to stop.
  const title = await titleAddress(ctx.url);
  // One browser serves all 24 audits: ten for home and floor, ten for title and search, four for
  // quality. They run strictly one after another, as parallel runs would compete for the processor
  // and distort the timings.
  const chrome = await startChromium();
  const home: LhRun[] = [];
  const bare: LhRun[] = [];
  const vod: LhRun[] = [];
  const search: LhRun[] = [];
  const quality: Record<string, QualityRun> = {};
  try {
    // Alternating, so that a slow spell of the machine falls on both sides.
    for (let i = 0; i < RUNS; i++) {
      home.push(await audit(new URL('/pages/index/index', ctx.url).toString(), chrome.port));
      bare.push(await audit(new URL('/floor/bare/', ctx.url).toString(), chrome.port));
    }
    for (let i = 0; i < RUNS; i++) {
      vod.push(await audit(new URL(title, ctx.url).toString(), chrome.port));
      search.push(await audit(new URL('/pages/search/index', ctx.url).toString(), chrome.port));
    }
    // The keys end up in the figure ids, as in lighthouse.accessibility.rank, and in the labels,
    // so renaming one renames its figures.
    const pages = { home: '/pages/index/index', rank: '/pages/rank/index', search: '/pages/search/index', title };
    for (const [name, path] of Object.entries(pages)) quality[name] = await qualityAudit(new URL(path, ctx.url).toString(), chrome.port);
  } finally {
    // Runs on failure too: one rejected audit abandons the whole step, but not the browser.
    chrome.stop();
  }
  // Each metric gets its own median, so the LCP and TBT shown for a page may come from different
  // runs. With LCPs of 1400, 1500, 1450, 1900 and 1420 ms the median is 1450, and the slow run has
  // no pull on it.
  const med = (runs: LhRun[], k: Exclude<keyof LhRun, 'diagnostics'>) => median(runs.map((r) => r[k]));
  // The title and search pages have no floor runs of their own; they are set against the bare page
  // measured beside home.
  const floorScore = med(bare, 'score');
  return {
    figures: [
      figure('lighthouse.score', 'Lighthouse performance score, home (median of 5)', '', med(home, 'score'), { floor: med(bare, 'score'), budget: { min: 98 }, digits: 0 }),
      figure('lighthouse.lcp', 'Lighthouse LCP, home', 's', med(home, 'lcpMs') / 1000, { floor: med(bare, 'lcpMs') / 1000, budget: { max: 1.6 }, digits: 2 }),
      figure('lighthouse.lcp_ratio', 'Lighthouse LCP, home, against the floor', 's', med(home, 'lcpMs') / 1000, { floor: med(bare, 'lcpMs') / 1000, budget: { max: 1.3, ofFloor: true }, digits: 2 }),
      figure('lighthouse.tbt', 'Lighthouse TBT, home', 'ms', med(home, 'tbtMs'), { floor: med(bare, 'tbtMs'), budget: { max: 50 }, digits: 0 }),
      figure('lighthouse.cls', 'Lighthouse CLS, home', '', med(home, 'cls'), { floor: med(bare, 'cls'), budget: { max: 0 }, digits: 3 }),
      figure('lighthouse.fcp', 'Lighthouse FCP, home', 's', med(home, 'fcpMs') / 1000, { floor: med(bare, 'fcpMs') / 1000, digits: 2 }),
      figure('lighthouse.vod.score', 'Lighthouse performance score, title page opened by its address (median of 5)', '', med(vod, 'score'), { floor: floorScore, budget: { min: 95 }, digits: 0 }),
      figure('lighthouse.vod.lcp', 'Lighthouse LCP, title page', 's', med(vod, 'lcpMs') / 1000, { floor: med(bare, 'lcpMs') / 1000, digits: 2 }),
      figure('lighthouse.vod.tbt', 'Lighthouse TBT, title page', 'ms', med(vod, 'tbtMs'), { floor: med(bare, 'tbtMs'), digits: 0 }),
      figure('lighthouse.search.score', 'Lighthouse performance score, search page (median of 5)', '', med(search, 'score'), { floor: floorScore, budget: { min: 95 }, digits: 0 }),
      figure('lighthouse.search.lcp', 'Lighthouse LCP, search page', 's', med(search, 'lcpMs') / 1000, { floor: med(bare, 'lcpMs') / 1000, digits: 2 }),
      figure('lighthouse.search.tbt', 'Lighthouse TBT, search page', 'ms', med(search, 'tbtMs'), { floor: med(bare, 'tbtMs'), digits: 0 }),
      ...Object.entries(quality).flatMap(([name, q]) => [
        figure(`lighthouse.accessibility.${name}`, `Lighthouse accessibility, ${name}`, '', q.accessibility, { budget: { min: 95 }, digits: 0 }),
        figure(`lighthouse.bestPractices.${name}`, `Lighthouse best practices, ${name}`, '', q.bestPractices, { budget: { min: 100 }, digits: 0 }),
      ]),
    ],
    details: {
      settings: 'mobile form factor, simulated throttling (Lighthouse defaults: 150 ms RTT, 1.6 Mbps down, 4x CPU)',
      homeDiagnostics: home.at(-1)?.diagnostics,
      vodDiagnostics: vod.at(-1)?.diagnostics,
      searchDiagnostics: search.at(-1)?.diagnostics,
      qualityFailing: Object.fromEntries(Object.entries(quality).map(([name, q]) => [name, q.failing])),
      title,
      home: summary(home),
      bare: summary(bare),
      vod: summary(vod),
      search: summary(search),
    },
  };
}
