/** Small helpers the benchmark steps share: paths, time limits, statistics and logging. */
import { fileURLToPath } from 'node:url';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const BENCH_DIR = fileURLToPath(new URL('..', import.meta.url));
/** Gitignored: the seeded databases, builds and browser profiles of a run. */
export const TMP_DIR = `${BENCH_DIR}results/tmp`;

export function log(...parts: unknown[]): void {
  const t = new Date().toISOString().slice(11, 19);
  console.error(`[bench ${t}]`, ...parts);
}

class TimeoutError extends Error {
  override name = 'TimeoutError';
}

/** Rejects when `work` has not settled within `ms`; `what` names it in the error. */
export async function withTimeout<T>(what: string, ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutError(`${what} took longer than ${Math.round(ms / 1000)} s`)), ms);
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The value below which `p` (0..1) of the sorted values lie, by nearest rank. */
function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(p * sorted.length) - 1));
  return sorted[rank]!;
}

export const median = (values: readonly number[]) => percentile(values, 0.5);

export function round(value: number, digits = 1): number {
  if (!Number.isFinite(value)) return value;
  const f = 10 ** digits;
  return Math.round(value * f) / f;
}

/** Frame times of a 60 Hz display: p50, p95, and the frames a 16.7 ms budget lost. */
export interface FrameStats {
  frames: number;
  p50: number;
  p95: number;
  max: number;
  /** Display refreshes missed: a 40 ms frame lost two of them. */
  dropped: number;
}

const REFRESH_MS = 1000 / 60;

export function frameStats(deltas: readonly number[]): FrameStats {
  const dropped = deltas.reduce((n, d) => n + Math.max(0, Math.round(d / REFRESH_MS) - 1), 0);
  return {
    frames: deltas.length,
    p50: round(percentile(deltas, 0.5)),
    p95: round(percentile(deltas, 0.95)),
    max: round(Math.max(...deltas)),
    dropped,
  };
}
