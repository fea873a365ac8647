// The screens' own requests go first: while any is on its way, a request made
// ahead in the background waits, and it goes only once none is, so a screen
// opened during a preparation is never queued behind it. A screen's request
// never waits here.

export class ForegroundGate {
  private _inFlight = 0;
  private _waiters: Array<() => void> = [];

  /** Runs a screen's request; the background waits while it is under way. */
  async run<T>(request: () => Promise<T>): Promise<T> {
    this._inFlight += 1;
    try {
      return await request();
    } finally {
      this._inFlight -= 1;
      if (this._inFlight === 0) this._release();
    }
  }

  /** Resolves once no screen request is under way. */
  async quiet(): Promise<void> {
    while (this._inFlight > 0) await new Promise<void>((resolve) => this._waiters.push(resolve));
  }

  private _release(): void {
    const waiters = this._waiters;
    this._waiters = [];
    for (const resolve of waiters) resolve();
  }
}
