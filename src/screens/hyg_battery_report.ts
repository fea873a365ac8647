// The battery report a sensor unit sends on its own, in volts, as read from
// any message before the link interprets it.

import { isJsonObject } from '../models/json_reading';
import type { JsonObject } from '../models/json_reading';

export interface VoltReport {
  readonly volts3v3: number;
  readonly volts9v: number;
  /** "?" when the report names no firmware. */
  readonly firmware: string;
}

/**
 * The battery report a unit sends in volts: any JSON object with both battery
 * members, except the SET_DATETIME acknowledgement, whose values are
 * millivolts and reach the screen through the link's battery callback.
 * Gives null for anything else, including a member of the wrong type.
 */
export function readVoltReport(text: string): VoltReport | null {
  const object = jsonObjectOf(text);
  if (object === null || !('battery_3v3' in object) || !('battery_9v' in object)) return null;
  if (object.ack === 'SET_DATETIME') return null;
  const { battery_3v3: volts3v3, battery_9v: volts9v, firmware } = object;
  if (typeof volts3v3 !== 'number' || typeof volts9v !== 'number') return null;
  if (firmware !== undefined && firmware !== null && typeof firmware !== 'string') return null;
  return { volts3v3, volts9v, firmware: typeof firmware === 'string' ? firmware : '?' };
}

function jsonObjectOf(text: string): JsonObject | null {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

/** Volts to millivolts, without the binary noise of the product (3.01 V gives 3010 mV). */
export function voltsToMillivolts(volts: number): number {
  return Math.round(volts * 1_000_000) / 1000;
}
