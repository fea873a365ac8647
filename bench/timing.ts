// Small helpers shared by the benchmarks.

/** Runs `body` repeatedly for about `ms` milliseconds and gives operations per second. */
export function opsPerSecond(body: () => void, ms = 500): { ops: number; perOpMicros: number } {
  // An untimed warm-up lets the engine compile `body` before the clock starts, so these 1,000
  // calls are not in `count`.
  for (let i = 0; i < 1000; i += 1) body();
  let count = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < ms) {
    // The clock is read once per 100 calls, which keeps its cost out of quick bodies; a slow body
    // can overrun `ms` by nearly a batch.
    for (let i = 0; i < 100; i += 1) body();
    count += 100;
    elapsed = performance.now() - start;
  }
  const ops = (count / elapsed) * 1000;
  return { ops, perOpMicros: 1e6 / ops };
}

export function report(label: string, value: number, unit: string, goal?: string): void {
  const shown = value >= 100 ? value.toFixed(0) : value.toPrecision(3);
  console.log(`${label}: ${shown} ${unit}${goal ? `  (goal: ${goal})` : ''}`);
}

/**
 * Sorts a copy, leaving the caller's array in order. An even count averages the middle two, so [4,
 * 1, 3, 2] gives 2.5; an empty array gives NaN.
 */
export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}
