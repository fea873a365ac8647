// The network's return: while offline a cheap request is tried after 5 s, then
// after twice as long each time up to 60 s; the phone's own word that its
// network is back tries at once; the first answer ends offline mode and the
// tries stop, leaving no timer behind.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeNetworkBack } from '../platform/network_back.testing';
import { NetworkWatch, PROBE_FIRST_MS, PROBE_MAX_MS } from './network_watch';

// The fake clock also drives `Date.now()`, so the times recorded in `tries` are exact multiples of
// the delays.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A watch whose probe records when it ran and answers as `reachable` says. */
function watched(networkBack?: FakeNetworkBack) {
  const watch = new NetworkWatch();
  const tries: number[] = [];
  const phone = { reachable: false };
  const start = Date.now();
  // The probe reports its own outcome, because the watch ignores what it returns. A failed try
  // calls `unreachable()` while already offline, which changes nothing and so does not reset the
  // delay.
  const stop = watch.watch(async () => {
    tries.push(Date.now() - start);
    if (phone.reachable) watch.answered();
    else watch.unreachable();
  }, networkBack?.source);
  return { watch, tries, phone, stop };
}

describe('while offline', () => {
  it('tries after 5 s, then backs off by doubling up to 60 s', async () => {
    const { watch, tries, stop } = watched();
    watch.unreachable();
    // The delays are 5, 10, 20 and 40 s, then 80 s cut to 60 s, which puts the tries at 5, 15, 35,
    // 75, 135 and 195 s. Another one is then pending, and `stop` has to clear it.
    await vi.advanceTimersByTimeAsync(5_000 + 10_000 + 20_000 + 40_000 + 60_000 + 60_000);
    expect(tries).toEqual([5_000, 15_000, 35_000, 75_000, 135_000, 195_000]);
    stop();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('ends offline mode with the first answered try, tells the listeners, and tries no more', async () => {
    const { watch, tries, phone, stop } = watched();
    const heard: boolean[] = [];
    watch.subscribe((offline) => heard.push(offline));
    watch.unreachable();
    await vi.advanceTimersByTimeAsync(5_000);
    phone.reachable = true;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(watch.offline).toBe(false);
    // The failed try at 5 s reports offline a second time, yet listeners hear `true` once: they
    // are told of changes, not of reports.
    expect(heard).toEqual([true, false]);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(PROBE_MAX_MS * 3);
    expect(tries).toEqual([5_000, 15_000]);
    stop();
  });

  it('tries at once when the phone says its network is back, and starts over at 5 s after the next loss', async () => {
    const back = new FakeNetworkBack();
    const { watch, tries, phone, stop } = watched(back);
    watch.unreachable();
    await vi.advanceTimersByTimeAsync(1_000);
    back.networkBack();
    // Advancing by 0 ms lets the try finish. A second event during a try still under way would be
    // ignored.
    await vi.advanceTimersByTimeAsync(0);
    expect(tries).toEqual([1_000]);
    phone.reachable = true;
    back.networkBack();
    await vi.advanceTimersByTimeAsync(0);
    expect(watch.offline).toBe(false);

    phone.reachable = false;
    watch.unreachable();
    await vi.advanceTimersByTimeAsync(PROBE_FIRST_MS);
    // The third try comes 5 s after the new loss, at 6 s, not after the 10 s the failed try had
    // reached: each change of state puts the delay back to its start.
    expect(tries).toEqual([1_000, 1_000, 1_000 + PROBE_FIRST_MS]);
    stop();
    expect(back.listening).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('another request that gets an answer ends offline mode as well, and the pending try goes', async () => {
    const { watch, tries, stop } = watched();
    watch.unreachable();
    await vi.advanceTimersByTimeAsync(2_000);
    // At 2 s the first try, due at 5 s, is still pending; the answer clears it.
    watch.answered();
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(PROBE_MAX_MS);
    expect(tries).toEqual([]);
    stop();
  });
});

it('the platform event while online tries nothing', async () => {
  const back = new FakeNetworkBack();
  const { tries, stop } = watched(back);
  back.networkBack();
  await vi.advanceTimersByTimeAsync(PROBE_MAX_MS);
  expect(tries).toEqual([]);
  stop();
});
