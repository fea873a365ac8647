/*
 * Checks how the plugin's and the browser's permission states become the application's three
 * values, and how the time limit settles a position request, on fake timers and without reading a
 * real position.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocationTimeoutError, withLocationTimeout } from './location';
import { permissionFromPlugin } from './location.native';
import { permissionFromBrowser } from './location.web';

describe('permission readings', () => {
  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
    ['denied', 'deniedForever'],
  ] as const)('plugin %s is %s', (state, permission) => {
    expect(permissionFromPlugin(state)).toBe(permission);
  });

  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
  ] as const)('browser %s is %s', (state, permission) => {
    expect(permissionFromBrowser(state)).toBe(permission);
  });
});

describe('withLocationTimeout', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('fails a position that never comes, and leaves no timer behind', async () => {
    const waiting = withLocationTimeout(new Promise(() => {}), 10_000);
    // The rejection is given its handler before the clock moves; attached only afterwards, it
    // would first count as an unhandled rejection.
    const outcome = expect(waiting).rejects.toBeInstanceOf(LocationTimeoutError);
    await vi.advanceTimersByTimeAsync(10_000);
    await outcome;
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives a position that comes in time and clears its timer', async () => {
    await expect(withLocationTimeout(Promise.resolve(7), 10_000)).resolves.toBe(7);
    // The resolved promise wins the race long before 10 s, so only the clearing step can bring the
    // count to 0.
    expect(vi.getTimerCount()).toBe(0);
  });
});
