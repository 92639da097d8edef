/**
 * The service under load: autocannon (50 connections, 20 s each) against the catalogue service
 * in a child process over the 100,000-title catalogue, on a search for a keyword found in about
 * 1 % of names, a query with two filters at page 20, and a title's detail. The floor of each:
 * a route of the same server answering a fixed JSON body of the same size. As the service keeps
 * recent answers, each endpoint is also loaded with a different address for every request:
 * keywords of 0.3 % to 3 % of names; two filters (a genre and a region with at least 300 titles
 * of a category) in each order at page 20; every title's detail. Those requests name a host that
 * is not the service's own, whose answers the service makes afresh and never keeps: every one
 * comes from the indexes.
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
/** The Host of the fresh runs: not one of the service's own, so that none of their answers is kept. */
const FRESH_HOST = 'fresh.bench.invalid';

declare module 'autocannon' {
  interface Options {
    headers?: Record<string, string>;
  }
}
const ORDERS = ['', 'vod_time', 'vod_hits', 'vod_score'];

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

async function load(url: string, requests?: RequestSpec[], headers?: Record<string, string>): Promise<Load> {
  const instance = autocannon({ url, connections: CONNECTIONS, duration: SECONDS, timeout: 10, requests, headers });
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

/**
 * The fresh addresses of each endpoint, read from the catalogue file: keywords (characters and
 * character pairs of names) found in 0.3 % to 3 % of titles; genre and region pairs with at
 * least 300 titles of a category, in each order, at page 20; all title ids, in a scattered order.
 */
function freshPaths(dbFile: string): Record<'search' | 'query' | 'detail', string[]> {
  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  try {
    const lo = Math.round(BENCH_TITLES * 0.003);
    const hi = Math.round(BENCH_TITLES * 0.03);
    const keywords = db.prepare('SELECT gram FROM name_grams GROUP BY gram HAVING COUNT(*) BETWEEN ? AND ? ORDER BY gram').pluck().all(lo, hi) as string[];
    const pairs = db
      .prepare('SELECT t.type_id AS type, g.genre, t.vod_area AS area FROM titles t JOIN title_genres g ON g.vod_id = t.vod_id GROUP BY 1, 2, 3 HAVING COUNT(*) >= 300 ORDER BY 1, 2, 3')
      .all() as { type: number; genre: string; area: string }[];
    const ids = db.prepare('SELECT vod_id FROM titles ORDER BY vod_id').pluck().all() as number[];
    const e = encodeURIComponent;
    return {
      search: keywords.map((kw) => `/cms-vod/search?title=${e(kw)}&pageNo=1&pageSize=20&total=0`),
      query: pairs.flatMap((p) => ORDERS.map((o) => `/cms-vod/query?type_id_1=${p.type}&class=${e(p.genre)}&area=${e(p.area)}&sort=${o}&pageNo=20&pageSize=15`)),
      // A stride prime to the count visits every title once, far from the last one.
      detail: ids.map((_, i) => `/cms-vod/vodDetail?id=${ids[(i * 7919) % ids.length]}`),
    };
  } finally {
    db.close();
  }
}

export async function serviceStep(dbFile: string): Promise<StepResult> {
  const fresh = freshPaths(dbFile);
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

    const freshRuns: Record<string, { load: Load; addresses: number }> = {};
    for (const [name, paths] of Object.entries(fresh)) {
      log(`service: ${name}, a new address each request (${paths.length})`);
      let next = 0;
      const l = await load(
        new URL(paths[0]!, service.url).toString(),
        [{ setupRequest: (request) => ({ ...request, path: paths[next++ % paths.length]! }) }],
        { host: FRESH_HOST },
      );
      freshRuns[name] = { load: l, addresses: paths.length };
      await sleep(1000);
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
    const freshLabels: Record<string, string> = {
      search: 'search, a new keyword each request',
      query: 'query, new filters each request, page 20',
      detail: 'vodDetail, a new title each request',
    };
    for (const [name, { load: l, addresses }] of Object.entries(freshRuns)) {
      const floor = runs[name]!.floor;
      figures.push(figure(`service.${name}_fresh.rps`, `Service ${freshLabels[name]} (${addresses}): requests/s`, 'req/s', l.rps, { floor: floor.rps, digits: 0, ...(name === 'search' ? { budget: { min: 0.3, ofFloor: true } } : {}) }));
      figures.push(figure(`service.${name}_fresh.p99`, `Service ${freshLabels[name]}: p99 latency`, 'ms', l.p99, { floor: floor.p99, budget: { max: 20 } }));
    }
    details.runs = Object.fromEntries(
      Object.entries(runs).map(([k, v]) => [k, { bodyBytes: v.bytes, app: roundLoad(v.app), floor: roundLoad(v.floor) }]),
    );
    details.fresh = Object.fromEntries(Object.entries(freshRuns).map(([k, v]) => [k, { addresses: v.addresses, run: roundLoad(v.load) }]));
    const failures = Object.values(runs).flatMap((v) => [v.app, v.floor]).concat(Object.values(freshRuns).map((v) => v.load)).filter((l) => l.errors || l.non2xx);
    if (failures.length) details.failedRequests = failures.map((l) => ({ errors: l.errors, non2xx: l.non2xx }));
  } finally {
    await service.stop();
  }
  return { figures, details };
}

function roundLoad(l: Load) {
  return { rps: round(l.rps, 0), p50: l.p50, p99: l.p99, requests: l.requests, errors: l.errors, non2xx: l.non2xx };
}
