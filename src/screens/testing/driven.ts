// Runs an operation to its end under fake timers that follow real time: the
// fake clock is moved on while the loopback service answers in real time.

import { vi } from 'vitest';
import { realPause } from './screen_test_support';

export async function driven<T>(operation: Promise<T>): Promise<T> {
  let settled = false;
  void operation.then(
    () => (settled = true),
    () => (settled = true),
  );
  for (let round = 0; !settled; round += 1) {
    if (round > 2000) throw new Error('the operation did not end');
    await realPause(1);
    await vi.advanceTimersByTimeAsync(100);
  }
  return operation;
}
