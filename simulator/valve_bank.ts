// The controller's latching valves: each open valve counts its remaining
// watering seconds down once a second and closes itself at zero.

interface Valve {
  remaining: number;
  timer: ReturnType<typeof setInterval> | null;
}

export class ValveBank {
  private readonly valves: Valve[];

  constructor(readonly count: number) {
    this.valves = Array.from({ length: count }, () => ({ remaining: 0, timer: null }));
  }

  /** Opens valve `port` (1-based) for `seconds`, restarting any countdown it had. */
  open(port: number, seconds: number): void {
    const valve = this.valve(port);
    this.stop(valve);
    valve.remaining = seconds;
    valve.timer = setInterval(() => {
      valve.remaining -= 1;
      if (valve.remaining <= 0) this.stop(valve);
    }, 1000);
  }

  close(port: number): void {
    this.stop(this.valve(port));
  }

  closeAll(): void {
    for (const valve of this.valves) this.stop(valve);
  }

  remaining(port: number): number {
    return this.valve(port).remaining;
  }

  all(): number[] {
    return this.valves.map((valve) => valve.remaining);
  }

  private valve(port: number): Valve {
    const valve = this.valves[port - 1];
    if (!valve) throw new RangeError(`no valve ${port}`);
    return valve;
  }

  private stop(valve: Valve): void {
    if (valve.timer !== null) clearInterval(valve.timer);
    valve.timer = null;
    valve.remaining = 0;
  }
}
