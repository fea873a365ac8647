// Bounds the password checks that run at once. A check at the default scrypt
// cost holds a thread of the shared pool (the one file reads use too) and
// 128 MiB for a moment: a burst of sign-ins must not starve file serving or
// grow memory without limit. A few checks wait in a short queue; beyond it the
// caller is told at once that the service is busy.
//
// The bound follows the machine: one check per core but one (the event loop's),
// within the thread pool but one thread (kept for file reads), and within an
// eighth of the memory.

import { availableParallelism, totalmem } from 'node:os';

export interface PasswordCheckBounds {
  /** Checks that run at the same time. */
  concurrent: number;
  /** Checks that may wait for a free place; more are refused. */
  queued: number;
}

export interface Machine {
  cores: number;
  memoryBytes: number;
  /** Threads of the pool that scrypt and file reads share. */
  threadPool: number;
}

/** What one check at the default scrypt cost holds (128 · N · r bytes). */
const CHECK_BYTES = 128 * 2 ** 17 * 8;
/** Checks that may wait, per check that runs. */
const QUEUED_PER_CHECK = 4;
/** libuv's own size when UV_THREADPOOL_SIZE is not set. */
const DEFAULT_THREAD_POOL = 4;

export function thisMachine(): Machine {
  const pool = Number(process.env.UV_THREADPOOL_SIZE);
  return { cores: availableParallelism(), memoryBytes: totalmem(), threadPool: Number.isInteger(pool) && pool > 0 ? pool : DEFAULT_THREAD_POOL };
}

/** The bound on password checks for `machine`. */
export function passwordCheckBoundsFor(machine: Machine): PasswordCheckBounds {
  const concurrent = Math.max(1, Math.min(machine.cores - 1, machine.threadPool - 1, Math.floor(machine.memoryBytes / 8 / CHECK_BYTES)));
  return { concurrent, queued: concurrent * QUEUED_PER_CHECK };
}

export const DEFAULT_PASSWORD_CHECK_BOUNDS: PasswordCheckBounds = passwordCheckBoundsFor(thisMachine());

export type GateOutcome<T> = { busy: true } | { busy: false; value: T };

export class PasswordCheckGate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly bounds: PasswordCheckBounds = DEFAULT_PASSWORD_CHECK_BOUNDS) {}

  /** Runs `check` once a place is free; `busy` without running it when the queue is full. */
  async run<T>(check: () => Promise<T>): Promise<GateOutcome<T>> {
    if (this.running < this.bounds.concurrent) {
      this.running += 1;
    } else if (this.waiting.length < this.bounds.queued) {
      // the place is handed over by the check that ends, so `running` stays counted
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      return { busy: true };
    }
    try {
      return { busy: false, value: await check() };
    } finally {
      const next = this.waiting.shift();
      if (next !== undefined) next();
      else this.running -= 1;
    }
  }
}
