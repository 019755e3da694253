// How a bench prints the machine's load and its goals, so that `npm run bench` (scripts/bench.mjs) can gather every
// goal's line into its summary.
import { availableParallelism, loadavg } from 'node:os';

/** The prefix of a goal's line; scripts/bench.mjs gathers the lines that start with it. */
export const GOAL_PREFIX = 'goal · ';

/** The machine's load averages (1, 5 and 15 minutes) and its cores, as one text. */
export function loadText(): string {
  return `load ${loadavg().map((n) => n.toFixed(1)).join(' / ')} (1 / 5 / 15 min) on ${availableParallelism()} cores`;
}

/** Prints the machine's load now, with what the bench is about to do or has done. */
export function printLoad(when: string): void {
  console.log(`${when}: ${loadText()}`);
}

/** A figure and the reference it is compared with, both measured in the same run from the same starting event. */
export interface GoalFigure {
  /** What is measured, e.g. "开始排盘 → result painted (median of 7)". */
  readonly what: string;
  /** The figure, in ms unless `unit` says otherwise. */
  readonly value: number;
  readonly unit?: string;
  /** The reference and what it is; absent for a goal that is a plain bound. */
  readonly reference?: { readonly what: string; readonly value: number };
  /** The goal: the ratio to the reference at most this (with a reference), else the figure under this bound. */
  readonly within: number;
  /** For a goal without a reference: true when the figure must be at least `within` (a rate, a score). */
  readonly atLeast?: boolean;
  /** The goal in words where the bound alone says it badly (e.g. "none" for a count under 1). */
  readonly goal?: string;
  /** For a goal that is a plain bound: a reference from the same run printed beside it with the ratio, not judged. */
  readonly beside?: { readonly what: string; readonly value: number };
}

/** Whether a goal is met by its figure. */
export function goalMet(goal: GoalFigure): boolean {
  if (!Number.isFinite(goal.value)) return false;
  if (goal.reference !== undefined) return goal.value / goal.reference.value <= goal.within;
  return goal.atLeast === true ? goal.value >= goal.within : goal.value < goal.within;
}

function figure(value: number, unit: string): string {
  const digits = Math.abs(value) >= 100 || Number.isInteger(value) ? 0 : 1;
  return `${value.toFixed(digits)}${unit === '' ? '' : ` ${unit}`}`;
}

/** Prints one goal's line: the figure, its reference and ratio, the goal and met / not met; returns whether it is met. */
export function printGoal(goal: GoalFigure): boolean {
  const unit = goal.unit ?? 'ms';
  const met = goalMet(goal);
  const verdict = met ? 'met' : 'not met';
  if (goal.reference !== undefined) {
    const ratio = goal.value / goal.reference.value;
    console.log(
      `${GOAL_PREFIX}${goal.what}: ${figure(goal.value, unit)}; reference (${goal.reference.what}) ${figure(goal.reference.value, unit)}; ` +
        `×${ratio.toFixed(2)} (goal ${goal.goal ?? `within ${goal.within}×`}): ${verdict} [${loadText()}]`,
    );
  } else {
    const bound = goal.goal ?? (goal.atLeast === true ? `at least ${figure(goal.within, unit)}` : `under ${figure(goal.within, unit)}`);
    const beside =
      goal.beside === undefined
        ? ''
        : `; beside it (${goal.beside.what}) ${figure(goal.beside.value, unit)}, ×${(goal.value / goal.beside.value).toFixed(2)}`;
    console.log(`${GOAL_PREFIX}${goal.what}: ${figure(goal.value, unit)}${beside} (goal ${bound}): ${verdict} [${loadText()}]`);
  }
  return met;
}

/** The median of a list of figures (the mean of the middle two for an even count). */
export function median(list: readonly number[]): number {
  const sorted = [...list].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}
