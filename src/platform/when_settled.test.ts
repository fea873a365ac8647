/*
 * Checks on fake timers that deferred work waits first for the page-settled delay and then for an
 * idle delay, and that its cancel function holds in either phase.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type * as WhenSettled from './when_settled';

/** A fresh copy of the module: the page settles once per load. */
async function freshModule(): Promise<typeof WhenSettled> {
  vi.resetModules();
  return import('./when_settled');
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('work kept off the first screen', () => {
  it('waits for the page to settle, then for idle time; later work waits for idle time only', async () => {
    const { whenSettledAndIdle } = await freshModule();
    const runs: string[] = [];
    whenSettledAndIdle(() => runs.push('first'), 2000);
    // With the timer fallback the task is due at 1000 + 200 = 1200 ms, so 1100 is too early and
    // 1300 is past it.
    await vi.advanceTimersByTimeAsync(1100);
    expect(runs).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(runs).toEqual(['first']);

    whenSettledAndIdle(() => runs.push('later'), 2000);
    await vi.advanceTimersByTimeAsync(200);
    expect(runs).toEqual(['first', 'later']);
  });

  it('never runs work cancelled before or after the page settled', async () => {
    const { whenSettledAndIdle } = await freshModule();
    const runs: string[] = [];
    whenSettledAndIdle(() => runs.push('before'), 2000)();
    await vi.advanceTimersByTimeAsync(1000);
    const cancelLater = whenSettledAndIdle(() => runs.push('after'), 2000);
    // At 1100 ms the idle timer set at 1000 is still pending, so cancelling has to clear that
    // timer.
    await vi.advanceTimersByTimeAsync(100);
    cancelLater();
    await vi.advanceTimersByTimeAsync(5000);
    expect(runs).toEqual([]);
  });
});
