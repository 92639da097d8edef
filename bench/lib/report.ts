/** The results file (bench/results/latest.json) and the Benchmarks table of the root README. */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Figure } from './figures';
import { BENCH_DIR, ROOT } from './util';

export const RESULTS_FILE = join(BENCH_DIR, 'results/latest.json');
const README = join(ROOT, 'README.md');
/** Written by hand: for the goals a run leaves unmet, the cause measured and what would close it. */
const NOTES = join(BENCH_DIR, 'goals.md');

export interface GroupResult {
  title: string;
  measuredAt: string;
  seconds: number;
  /** Set when the step failed or ran out of time; its figures are then missing. */
  error?: string;
  figures: Figure[];
  details: Record<string, unknown>;
}

export interface Results {
  date: string;
  machine: Record<string, unknown>;
  /** Seconds of the last run, and which groups it ran. */
  lastRun: { seconds: number; groups: string[] };
  groups: Record<string, GroupResult>;
}

export function readResults(): Results | null {
  if (!existsSync(RESULTS_FILE)) return null;
  try {
    return JSON.parse(readFileSync(RESULTS_FILE, 'utf8')) as Results;
  } catch {
    return null;
  }
}

export function writeResults(results: Results): void {
  writeFileSync(RESULTS_FILE, `${JSON.stringify(results, null, 2)}\n`);
}

const num = (v: number | undefined, unit = '') => (v === undefined || !Number.isFinite(v) ? '—' : `${v}${unit ? ` ${unit}` : ''}`);

export function table(results: Results, order: readonly string[]): string {
  const lines = ['| figure | value | floor | ratio | budget | met |', '|---|---|---|---|---|---|'];
  for (const key of order) {
    const group = results.groups[key];
    if (!group) continue;
    if (group.error) lines.push(`| **${group.title}**: not measured (${group.error.replaceAll('|', '/')}) | | | | | no |`);
    for (const f of group.figures) {
      const met = f.pass === undefined ? '' : f.pass ? 'yes' : '**no**';
      lines.push(`| ${f.label} | ${num(f.value, f.unit)} | ${num(f.floor, f.unit)} | ${num(f.ratio)} | ${f.budgetText ?? ''} | ${met} |`);
    }
  }
  return lines.join('\n');
}

/** Rewrites the "## Benchmarks" section, the last of the root README, from the results. */
export function writeReadmeSection(results: Results, order: readonly string[]): void {
  const text = readFileSync(README, 'utf8');
  const at = text.search(/^## Benchmarks\s*$/m);
  const head = at >= 0 ? text.slice(0, at) : `${text.trimEnd()}\n\n`;
  const m = results.machine;
  const section = [
    '## Benchmarks',
    '',
    '`npm run bench` (or a subset: `npm run bench -- startup service`) measures each figure beside a floor',
    'measured in the same run and writes `bench/results/latest.json`; `bench/README.md` says how each is',
    `measured. Figures of ${results.date.slice(0, 10)}, ${m.cores} cores, Node ${m.node}, Chromium ${m.chromium}.`,
    '',
    table(results, order),
    '',
    ...(existsSync(NOTES) ? [readFileSync(NOTES, 'utf8').trim(), ''] : []),
  ].join('\n');
  writeFileSync(README, head + section);
}
