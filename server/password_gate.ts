// Bounds the password checks that run at once. A check at the default scrypt
// cost holds a thread of the shared pool (the one file reads use too) and
// 128 MiB for a moment: a burst of sign-ins must not starve file serving or
// grow memory without limit. A few checks wait in a short queue; beyond it the
// caller is told at once that the service is busy.

export interface PasswordCheckBounds {
  /** Checks that run at the same time. */
  concurrent: number;
  /** Checks that may wait for a free place; more are refused. */
  queued: number;
}

export const DEFAULT_PASSWORD_CHECK_BOUNDS: PasswordCheckBounds = { concurrent: 2, queued: 8 };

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
