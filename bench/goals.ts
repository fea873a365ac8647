// The goals a benchmark checks, gathered by the runner into one table at the
// end of `npm run bench`: a goal's name, what was measured, and whether it
// holds. Where a goal is a ratio, both sides are measured in the same run.

import { appendFileSync } from 'node:fs';

export interface GoalRow {
  goal: string;
  measured: string;
  holds: boolean;
}

/** Where the runner collects the rows of the benchmark it started (one JSON line each). */
export const GOALS_FILE_VARIABLE = 'ORVALIS_BENCH_GOALS';

function shown(value: number | string): string {
  if (typeof value === 'string') return value;
  if (Number.isInteger(value) || Math.abs(value) >= 100) return value.toFixed(0);
  return value.toPrecision(3);
}

/** Records one goal of the running benchmark, and prints it. */
export function goal(name: string, measured: number | string, holds: boolean): void {
  const row: GoalRow = { goal: name, measured: shown(measured), holds };
  console.log(`  [${holds ? 'tenu' : 'NON TENU'}] ${row.goal}: ${row.measured}`);
  const file = process.env[GOALS_FILE_VARIABLE];
  if (file !== undefined && file !== '') appendFileSync(file, `${JSON.stringify(row)}\n`);
}
