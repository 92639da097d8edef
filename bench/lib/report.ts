/** The results of the last run: bench/results/latest.json, and its table in bench/results/latest.md. */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Figure } from './figures';
import { BENCH_DIR } from './util';

const RESULTS_FILE = join(BENCH_DIR, 'results/latest.json');
const TABLE_FILE = join(BENCH_DIR, 'results/latest.md');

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

function table(results: Results, order: readonly string[]): string {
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

/** One figure as the run prints it: a ratio only where the floor is above zero. */
export function consoleLine(f: Figure): string {
  const mark = f.pass === false ? 'MISSED' : f.pass ? 'met   ' : '      ';
  const floor = f.floor !== undefined ? ` (floor ${f.floor}${f.ratio !== undefined ? `, x${f.ratio}` : ''})` : '';
  return `${mark} ${f.label}: ${f.value}${f.unit ? ` ${f.unit}` : ''}${floor}${f.budgetText ? `, budget ${f.budgetText}` : ''}`;
}

/** Writes the table of the results to `bench/results/latest.md`, which the READMEs link to. */
export function writeTable(results: Results, order: readonly string[]): void {
  const m = results.machine;
  const measured = order.flatMap((key) => {
    const group = results.groups[key];
    return group ? [`${group.title} ${group.measuredAt.slice(0, 10)}`] : [];
  });
  const text = [
    '# Benchmark figures',
    '',
    `Written by \`npm run bench\` from \`latest.json\`: do not edit by hand. Last run ${results.date.slice(0, 10)}`,
    `(${results.lastRun.groups.join(', ')}), ${m.cores} cores, Node ${m.node}, Chromium ${m.chromium}; a group it did not run`,
    `keeps the figures of its own last run. Measured: ${measured.join('; ')}.`,
    'How each is measured: [../README.md](../README.md); the causes of the goals left unmet:',
    '[../goals.md](../goals.md).',
    '',
    table(results, order),
    '',
  ].join('\n');
  writeFileSync(TABLE_FILE, text);
}
