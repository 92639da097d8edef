/** A figure of the results: its value beside its floor, the ratio and the budget it is held to. */
import { round } from './util';

export interface Budget {
  /** The value (or, with `ofFloor`, the ratio value / floor) must be at most `max`... */
  max?: number;
  /** ...or at least `min`. */
  min?: number;
  ofFloor?: boolean;
}

export interface Figure {
  id: string;
  label: string;
  unit: string;
  value: number;
  floor?: number;
  /** value / floor */
  ratio?: number;
  budget?: Budget;
  /** The budget as written: "≤ 90 KB", "≤ 1.5× floor". */
  budgetText?: string;
  /** Absent when there is no budget; false also when the figure could not be measured. */
  pass?: boolean;
  note?: string;
}

function budgetText(budget: Budget, unit: string): string {
  const sym = budget.max !== undefined ? '≤' : '≥';
  const limit = budget.max ?? budget.min ?? NaN;
  return budget.ofFloor ? `${sym} ${limit}× floor` : `${sym} ${limit}${unit ? ` ${unit}` : ''}`;
}

export function figure(
  id: string,
  label: string,
  unit: string,
  value: number,
  opts: { floor?: number; budget?: Budget; note?: string; digits?: number } = {},
): Figure {
  const digits = opts.digits ?? 1;
  const f: Figure = { id, label, unit, value: round(value, digits) };
  if (opts.floor !== undefined) {
    f.floor = round(opts.floor, digits);
    f.ratio = opts.floor > 0 ? round(value / opts.floor, 2) : undefined;
  }
  if (opts.budget) {
    f.budget = opts.budget;
    f.budgetText = budgetText(opts.budget, unit);
    const subject = opts.budget.ofFloor ? (opts.floor ? value / opts.floor : NaN) : value;
    const ok =
      Number.isFinite(subject) &&
      (opts.budget.max === undefined || subject <= opts.budget.max) &&
      (opts.budget.min === undefined || subject >= opts.budget.min);
    f.pass = ok;
  }
  if (opts.note) f.note = opts.note;
  return f;
}
