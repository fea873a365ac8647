/*
 * Checks that the gate limits how many password checks overlap, and that its bounds follow the
 * machine's size. The first test holds each check open on a promise it resolves by hand, so it
 * decides when places free up and can count the checks active together. The second feeds made-up
 * machines to the pure bounds function, so the results do not depend on the host.
 */
import { describe, expect, it } from 'vitest';
import { passwordCheckBoundsFor, PasswordCheckGate } from './password_gate';

/**
 * The promise executor runs synchronously, so `resolve` is already the real one when it is
 * returned.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve = () => {};
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe('PasswordCheckGate', () => {
  it('runs at most the bound at once, queues a few, refuses the rest, and frees its places after failures', async () => {
    const gate = new PasswordCheckGate({ concurrent: 2, queued: 1 });
    let active = 0;
    let peak = 0;
    const releases = [deferred(), deferred(), deferred()];
    const check = (i: number, fail = false) => async () => {
      active += 1;
      peak = Math.max(peak, active);
      await releases[i]!.promise;
      active -= 1;
      if (fail) throw new Error(`check ${i}`);
      return i;
    };
    const first = gate.run(check(0, true));
    const second = gate.run(check(1));
    const third = gate.run(check(2));
    // Two checks run and one waits, so this fourth call is refused without its check being
    // started.
    await expect(gate.run(check(0))).resolves.toEqual({ busy: true });
    releases[0]!.resolve();
    // The failing check still hands its place to the waiting third one.
    await expect(first).rejects.toThrow('check 0');
    releases[1]!.resolve();
    releases[2]!.resolve();
    await expect(second).resolves.toEqual({ busy: false, value: 1 });
    await expect(third).resolves.toEqual({ busy: false, value: 2 });
    expect(peak).toBe(2);
    // every place is free again
    const after = await Promise.all([gate.run(async () => 'a'), gate.run(async () => 'b'), gate.run(async () => 'c')]);
    expect(after).toEqual([
      { busy: false, value: 'a' },
      { busy: false, value: 'b' },
      { busy: false, value: 'c' },
    ]);
  });
});

describe('the bound on the machine', () => {
  const GIB = 2 ** 30;
  // First row: 23 GiB / 8 / 128 MiB allows 23, the pool 15 and the cores 14, so 14 wins. One core
  // gives 0, raised to 1.
  it.each([
    ['15 cores, a pool of 16, 23 GiB', { cores: 15, threadPool: 16, memoryBytes: 23 * GIB }, 14],
    ["15 cores and libuv's pool of 4", { cores: 15, threadPool: 4, memoryBytes: 23 * GIB }, 3],
    ['8 cores, a pool of 9, 2 GiB', { cores: 8, threadPool: 9, memoryBytes: 2 * GIB }, 2],
    ['one core', { cores: 1, threadPool: 2, memoryBytes: 4 * GIB }, 1],
  ])('runs checks on %s: %i at once, four times as many waiting', (_label, machine, concurrent) => {
    expect(passwordCheckBoundsFor(machine)).toEqual({ concurrent, queued: concurrent * 4 });
  });
});
