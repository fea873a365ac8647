// A purge that runs at start and then at the first request an hour or more
// after its last round: no timer of its own, so a service at rest holds
// nothing, and the rounds of several instances on one database only repeat a
// cheap look at the oldest rows. A round never delays the request that
// started it, and a failed round is logged, the next one trying again.

const PURGE_EVERY_MS = 60 * 60 * 1000;

export class PeriodicPurge {
  private running: Promise<void> | undefined;
  private lastRound = Number.NEGATIVE_INFINITY;

  constructor(
    /** One bounded round at `at`; gives a line to log, or null when there is nothing to say. */
    private readonly round: (at: number) => Promise<string | null>,
    private readonly failureLine: string,
    private readonly log: (line: string) => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** Starts a round when none runs and the last one is an hour old or more. */
  tick(): void {
    const at = this.now();
    if (this.running !== undefined || at - this.lastRound < PURGE_EVERY_MS) return;
    this.lastRound = at;
    this.running = this.run(at).finally(() => {
      this.running = undefined;
    });
  }

  /** Waits for the round under way, if any. */
  async stop(): Promise<void> {
    await this.running;
  }

  private async run(at: number): Promise<void> {
    try {
      const line = await this.round(at);
      if (line !== null) this.log(line);
    } catch (error) {
      this.log(`${this.failureLine} : ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
