// Records held from device replies: one parsed acknowledgement, and the
// battery voltages, percentages and firmware version of a device.

import { asJsonObject, JsonReadError } from './json_reading';
import type { JsonObject } from './json_reading';

// Device replies are read strictly by JSON type. A member given as null is
// taken as absent. The JSON reader turns 5.0 into 5, so only a real fraction
// is refused where an integer is required.

function optionalIntegerMember(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new JsonReadError(key, 'nombre entier attendu', value);
  }
  return value;
}

function numberMember(json: JsonObject, key: string): number {
  const value = json[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number') throw new JsonReadError(key, 'nombre attendu', value);
  return value;
}

function textMember(json: JsonObject, key: string): string {
  const value = json[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new JsonReadError(key, 'texte attendu', value);
  return value;
}

export class AckResponse {
  constructor(
    /** The name of the command acknowledged; empty when the reply had none. */
    public readonly ack: string,
    public readonly port: number | null = null,
    public readonly duration: number | null = null,
  ) {}

  /** Reads an acknowledgement; a wrongly typed `ack`, `port`, `duration` or `slice_id` makes it unreadable. */
  static fromJson(json: unknown): AckResponse {
    const object = asJsonObject(json, 'ack');
    const ack = textMember(object, 'ack');
    const port = optionalIntegerMember(object, 'port');
    const duration = optionalIntegerMember(object, 'duration');
    optionalIntegerMember(object, 'slice_id'); // checked, not kept
    return new AckResponse(ack, port, duration);
  }
}

/** Nearest whole number, halves away from zero (812.5 gives 813, −0.5 gives −1). */
function roundHalfAwayFromZero(value: number): number {
  const rounded = Math.round(Math.abs(value));
  return value < 0 && rounded !== 0 ? -rounded : rounded;
}

function formatted(millivolts: number, percent: number | null): string {
  return percent === null ? `${roundHalfAwayFromZero(millivolts)} mV` : `${roundHalfAwayFromZero(percent)}%`;
}

export class BatteryInfo {
  /** Percentages come from the cloud service, never from the device; null until set. */
  battery3v3Percent: number | null = null;
  battery9vPercent: number | null = null;

  constructor(
    /** The 3.3 V supply, in millivolts. */
    public readonly battery3v3Mv: number = 0,
    /** The 9 V battery, in millivolts. */
    public readonly battery9vMv: number = 0,
    public readonly firmware: string = '',
  ) {}

  /** Reads `battery_3v3` and `battery_9v` (millivolts, 0 when absent) and `firmware` (empty when absent). */
  static fromJson(json: unknown): BatteryInfo {
    const object = asJsonObject(json, 'battery');
    return new BatteryInfo(numberMember(object, 'battery_3v3'), numberMember(object, 'battery_9v'), textMember(object, 'firmware'));
  }

  updatePercentages(battery3v3Percent: number, battery9vPercent: number): void {
    this.battery3v3Percent = battery3v3Percent;
    this.battery9vPercent = battery9vPercent;
  }

  /** "‹mV› mV" until the percentage is known, then "‹percent›%", both with no decimal places. */
  get battery3V3Formatted(): string {
    return formatted(this.battery3v3Mv, this.battery3v3Percent);
  }

  get battery9VFormatted(): string {
    return formatted(this.battery9vMv, this.battery9vPercent);
  }
}
