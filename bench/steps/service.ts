/**
 * The service under load: autocannon (50 connections, 20 s each) against the catalogue service
 * in a child process over the 100,000-title catalogue, on a search for a keyword found in about
 * 1 % of names, a query with two filters at page 20, and a title's detail. The floor of each:
 * a route of the same server answering a fixed JSON body of the same size. One more search run
 * sends a different keyword (of 0.3 % to 3 % of names) with every request, more keywords than
 * the service keeps answers for, so every answer comes from the index and none from that store.
 */
import Database from 'better-sqlite3';
import autocannon, { type RequestSpec } from 'autocannon';
import { BENCH_TITLES } from '../lib/catalogue';
import type { StepResult } from '../lib/context';
import { figure, type Figure } from '../lib/figures';
import { startService } from '../lib/service';
import { log, round, sleep, withTimeout } from '../lib/util';

const CONNECTIONS = 50;
const SECONDS = 20;
/** The keyword of the search figure; the run checks that it is in about 1 % of names. */
const SEARCH_KEYWORD = '计划';
/** How many answers the service keeps; the fresh-keyword run needs more keywords than that. */
const SERVICE_KEPT_KEYWORDS = 256;

const ENDPOINTS = {
  search: `/cms-vod/search?title=${encodeURIComponent(SEARCH_KEYWORD)}&pageNo=1&pageSize=20&total=0`,
  query: `/cms-vod/query?type_id_1=2&class=${encodeURIComponent('古装')}&area=${encodeURIComponent('大陆')}&pageNo=20&pageSize=15`,
  detail: '/cms-vod/vodDetail?id=50000',
};

interface Load {
  rps: number;
  p50: number;
  p99: number;
  requests: number;
  errors: number;
  non2xx: number;
}

async function load(url: string, requests?: RequestSpec[]): Promise<Load> {
  const instance = autocannon({ url, connections: CONNECTIONS, duration: SECONDS, timeout: 10, requests });
  const r = await withTimeout(`load on ${new URL(url).pathname}`, (SECONDS + 30) * 1000, Promise.resolve(instance)).catch((error: unknown) => {
    instance.stop();
    throw error;
  });
  return {
    rps: r.requests.total / r.duration,
    p50: r.latency.p50,
    p99: r.latency.p99,
    requests: r.requests.total,
    errors: r.errors + r.timeouts,
    non2xx: r.non2xx,
  };
}

/** Keywords (characters and character pairs of names) found in 0.3 % to 3 % of titles. */
function freshKeywords(dbFile: string): string[] {
  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  try {
    const lo = Math.round(BENCH_TITLES * 0.003);
    const hi = Math.round(BENCH_TITLES * 0.03);
    return db.prepare('SELECT gram FROM name_grams GROUP BY gram HAVING COUNT(*) BETWEEN ? AND ? ORDER BY gram').pluck().all(lo, hi) as string[];
  } finally {
    db.close();
  }
}

export async function serviceStep(dbFile: string): Promise<StepResult> {
  const keywords = freshKeywords(dbFile);
  const service = await startService({ dbFile });
  const figures: Figure[] = [];
  const details: Record<string, unknown> = { connections: CONNECTIONS, secondsEach: SECONDS, titles: BENCH_TITLES, endpoints: ENDPOINTS };
  try {
    const check = (await (await fetch(new URL(ENDPOINTS.search, service.url))).json()) as { total: number };
    details.searchKeyword = { keyword: SEARCH_KEYWORD, found: check.total, shareOfNames: round((check.total / BENCH_TITLES) * 100, 2) };
    if (check.total < BENCH_TITLES * 0.005 || check.total > BENCH_TITLES * 0.02) throw new Error(`"${SEARCH_KEYWORD}" finds ${check.total} titles, not about 1 %`);

    const runs: Record<string, { app: Load; floor: Load; bytes: number }> = {};
    for (const [name, path] of Object.entries(ENDPOINTS)) {
      const body = await (await fetch(new URL(path, service.url))).text();
      const bytes = Buffer.byteLength(body);
      // Warm the route (and the statement cache) before measuring.
      for (let i = 0; i < 50; i++) await fetch(new URL(path, service.url)).then((r) => r.arrayBuffer());
      log(`service: ${name} (${bytes} bytes)`);
      const app = await load(new URL(path, service.url).toString());
      await sleep(1000);
      const floor = await load(new URL(`/bench/floor?bytes=${bytes}`, service.url).toString());
      await sleep(1000);
      runs[name] = { app, floor, bytes };
    }

    let fresh: Load | null = null;
    if (keywords.length > SERVICE_KEPT_KEYWORDS) {
      log(`service: search with ${keywords.length} keywords, each new`);
      let next = 0;
      const path = (kw: string) => `/cms-vod/search?title=${encodeURIComponent(kw)}&pageNo=1&pageSize=20&total=0`;
      fresh = await load(new URL(path(keywords[0]!), service.url).toString(), [
        { setupRequest: (request) => ({ ...request, path: path(keywords[next++ % keywords.length]!) }) },
      ]);
    }

    const labels: Record<string, string> = {
      search: `search "${SEARCH_KEYWORD}" (${(details.searchKeyword as { shareOfNames: number }).shareOfNames} % of names)`,
      query: 'query, two filters, page 20',
      detail: 'vodDetail',
    };
    for (const [name, { app, floor }] of Object.entries(runs)) {
      figures.push(figure(`service.${name}.rps`, `Service ${labels[name]}: requests/s`, 'req/s', app.rps, { floor: floor.rps, digits: 0, ...(name === 'search' ? { budget: { min: 0.3, ofFloor: true } } : {}) }));
      figures.push(figure(`service.${name}.p50`, `Service ${labels[name]}: p50 latency`, 'ms', app.p50, { floor: floor.p50 }));
      figures.push(figure(`service.${name}.p99`, `Service ${labels[name]}: p99 latency`, 'ms', app.p99, { floor: floor.p99, budget: { max: 20 } }));
    }
    if (fresh) {
      const floor = runs.search!.floor;
      figures.push(figure('service.search_fresh.rps', `Service search, a new keyword each request (${keywords.length}): requests/s`, 'req/s', fresh.rps, { floor: floor.rps, digits: 0, budget: { min: 0.3, ofFloor: true } }));
      figures.push(figure('service.search_fresh.p99', 'Service search, a new keyword each request: p99 latency', 'ms', fresh.p99, { floor: floor.p99, budget: { max: 20 } }));
    }
    details.runs = Object.fromEntries(
      Object.entries(runs).map(([k, v]) => [k, { bodyBytes: v.bytes, app: roundLoad(v.app), floor: roundLoad(v.floor) }]),
    );
    if (fresh) details.freshKeywords = { keywords: keywords.length, run: roundLoad(fresh) };
    const failures = Object.values(runs).flatMap((v) => [v.app, v.floor]).concat(fresh ? [fresh] : []).filter((l) => l.errors || l.non2xx);
    if (failures.length) details.failedRequests = failures.map((l) => ({ errors: l.errors, non2xx: l.non2xx }));
  } finally {
    await service.stop();
  }
  return { figures, details };
}

function roundLoad(l: Load) {
  return { rps: round(l.rps, 0), p50: l.p50, p99: l.p99, requests: l.requests, errors: l.errors, non2xx: l.non2xx };
}
