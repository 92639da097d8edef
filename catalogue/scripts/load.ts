/** What the load and fault runs share: autocannon as they use it, the mix of requests, figures. */
import { appendFileSync, existsSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { cpus, loadavg } from 'node:os';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

// autocannon's types are declared for the benchmarks (bench/autocannon.d.ts); the runs use a little more of it.
declare module 'autocannon' {
  interface Result {
    statusCodeStats: Record<string, { count: number }>;
  }
  interface Instance {
    on(event: 'reqError', listener: (error: Error) => void): void;
    on(event: 'response', listener: (client: unknown, status: number, bytes: number, ms: number) => void): void;
  }
}

export const autocannon = createRequire(import.meta.url)('autocannon') as typeof import('autocannon').default;
type LoadRequest = import('autocannon').RequestSpec;

/** Whole numbers of a run's options (at most `max` each), 0 allowed only for those named in `zero`. */
export function wholeNumbers<K extends string>(values: Record<K, string | undefined>, max: Partial<Record<NoInfer<K>, number>>, zero: readonly NoInfer<K>[] = []): Record<K, number> {
  const numbers = {} as Record<K, number>;
  for (const name of Object.keys(values) as K[]) {
    const n = Number(values[name]);
    if (!Number.isInteger(n) || n < 0 || (n === 0 && !zero.includes(name))) throw new Error(`--${name} must be a whole number`);
    if (n > (max[name] ?? Infinity)) throw new Error(`--${name} must be at most ${max[name]}`);
    numbers[name] = n;
  }
  return numbers;
}

export interface MemorySample {
  rss: number;
  heapUsed: number;
}

/** The mix: each connection goes round the eight endpoints, with parameters drawn afresh each time. */
export function mix(titles: number): LoadRequest[] {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(Math.random() * items.length)]!;
  const id = () => 1 + Math.floor(Math.random() * titles);
  const keywords = ['星辰', '山河', '星光', '夜', '之', 'Hello', '长夜将尽', '不存在的片名', 'super', '的'];
  const sorts = ['', 'vod_time', 'vod_hits', 'vod_score', 'vod_hits_month'];
  const q = (params: Record<string, string | number>) => new URLSearchParams(Object.entries(params).map(([k, v]): [string, string] => [k, String(v)])).toString();
  const fixed = (path: string): LoadRequest => ({ path, setupRequest: (r) => r });
  const drawn = (make: () => string): LoadRequest => ({ path: make(), setupRequest: (r) => ({ ...r, path: make() }) });
  const search = () => `/cms-vod/search?${q({ title: pick(keywords), pageNo: 1 + Math.floor(Math.random() * 2), pageSize: 20, total: 0 })}`;
  return [
    fixed('/cms-vod/appConfig'),
    fixed('/cms-vod/getHome'),
    drawn(() => {
      const type = 1 + Math.floor(Math.random() * 4);
      return Math.random() < 0.2
        ? `/cms-vod/query?${q({ type_id_1: type, year: '2023', sort: 'vod_hits_month', fieldType: 'rank' })}`
        : `/cms-vod/query?${q({ type_id_1: type, sort: pick(sorts), class: '', area: '', lang: '', year: '', pageNo: 1 + Math.floor(Math.random() * 5), pageSize: 15, tag: '' })}`;
    }),
    drawn(search),
    fixed('/cms-vod/hotSearch'),
    drawn(() => `/cms-vod/vodDetail?id=${id()}`),
    drawn(() => `/cms-vod/recommend?id=${id()}`),
    fixed('/cms-vod/vodType?type_pid=0'),
  ];
}


export const mb = (bytes: number) => Math.round((bytes / 1048576) * 10) / 10;

/**
 * Adds the rows of a run to a generated table (catalogue/results/NAME.md), newest last, each
 * with its date and the machine it ran on; the file and its head are made by the first run.
 */
export function recordRun(name: string, title: string, about: string, columns: readonly string[], rows: readonly (readonly (string | number)[])[], command = name): string {
  const file = fileURLToPath(new URL(`../results/${name}.md`, import.meta.url));
  mkdirSync(dirname(file), { recursive: true });
  const head = ['date', 'machine', ...columns];
  if (!existsSync(file)) {
    appendFileSync(file, [`# ${title}`, '', `Written by \`npm run ${command}\`, a row per run (newest last): ${about}`, '', `| ${head.join(' | ')} |`, `|${head.map(() => '---|').join('')}`, ''].join('\n'));
  }
  const machine = `${cpus().length} cores, load ${loadavg()[0]!.toFixed(0)}, Node ${process.versions.node}`;
  const date = `${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC`;
  appendFileSync(file, rows.map((row) => `| ${[date, machine, ...row].join(' | ')} |\n`).join(''));
  return `catalogue/results/${name}.md`;
}
