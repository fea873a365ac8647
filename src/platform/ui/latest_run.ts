// A guard for an operation a screen may start again before the last run
// answered (a reload): only the latest run applies what it got.

/** Numbers runs of one operation, so that only the latest one applies its result. */
export class LatestRun {
  private _latest = 0;

  /** Starts a run; the function it gives says whether that run is still the latest. */
  begin(): () => boolean {
    const run = ++this._latest;
    return () => run === this._latest;
  }
}
