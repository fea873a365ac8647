// The check every screen test ends with: once the screen closed, nothing it
// installed is left behind.

import { afterEach, expect, vi } from 'vitest';
import { isClosedScreenCallback } from '../callback_slot';
import { ScreenState } from '../screen_state';

/**
 * Unmounts `state` (if still open) and asserts that it holds nothing, that no
 * timer is pending (under fake timers), and that no field of `slotHolders`
 * (the BLE service ...) still holds a closed screen's callback.
 */
export function expectLeftNothing(state: ScreenState<unknown>, slotHolders: readonly object[] = []): void {
  ScreenState.unmount(state);
  expect(state.mounted).toBe(false);
  expect(state.heldResources).toBe(0);
  if (vi.isFakeTimers()) expect(vi.getTimerCount(), 'timers still pending after the screen closed').toBe(0);
  for (const holder of slotHolders) {
    const left = Object.entries(holder)
      .filter(([, value]) => isClosedScreenCallback(value))
      .map(([key]) => key);
    expect(left, 'slots still holding a closed screen callback').toEqual([]);
  }
}

/**
 * For a test file: gives `track`, which registers a mounted state; after each
 * test every registered state is closed and checked with expectLeftNothing.
 */
export function leftNothingAfterEach(
  slotHolders: () => readonly object[] = () => [],
): <S extends ScreenState<unknown>>(state: S) => S {
  const tracked: ScreenState<unknown>[] = [];
  afterEach(() => {
    const states = tracked.splice(0);
    for (const state of states) expectLeftNothing(state, slotHolders());
  });
  return (state) => {
    tracked.push(state);
    return state;
  };
}
