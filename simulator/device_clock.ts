// The device's real-time clock: set by SET_DATETIME, then running on its own.

export interface DateTimeFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

export class DeviceClock {
  private offsetMs: number | null = null;

  set(fields: DateTimeFields): void {
    const set = Date.UTC(fields.year, fields.month - 1, fields.day, fields.hour, fields.minute, fields.second);
    this.offsetMs = set - Date.now();
  }

  /** The device's current time as "YYYY-MM-DD HH:MM:SS", or null before it was set. */
  text(): string | null {
    if (this.offsetMs === null) return null;
    return new Date(Date.now() + this.offsetMs).toISOString().slice(0, 19).replace('T', ' ');
  }
}
