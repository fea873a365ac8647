// What the valve list and the valve editor share about manual watering: the
// duration bounds, the OPEN or CLOSE a button press sends, how its
// acknowledgement is read, and the controller's valve state report.

import type { AckResponse } from '../../models/battery_info';
import type { ApiService } from '../../services/api_service';
import type { BleService } from '../../services/ble_service';
import { closeCommand, openCommand } from '../../models/device_commands';
import type { DeviceCommand } from '../../models/device_commands';
import { isJsonObject } from '../../models/json_reading';
import type { JsonObject } from '../../models/json_reading';

export const NOT_CONNECTED = "Non connecté à l'équipement";
export const NO_ANSWER = "Pas de réponse de l'équipement";
export const STATE_UNKNOWN = 'État inconnu';
export const STATE_READING = "Lecture de l'état…";

export const MIN_DURATION_MINUTES = 1;
export const MAX_DURATION_MINUTES = 60;
export const DEFAULT_DURATION_MINUTES = 10;

/** A valve waters while at least one second remains. */
export function isWatering(remainingSeconds: number): boolean {
  return remainingSeconds >= 1;
}

/** The duration after pressing minus (-1) or plus (+1), or null when that step is not allowed. */
export function steppedDuration(minutes: number, step: -1 | 1): number | null {
  const next = minutes + step;
  return next < MIN_DURATION_MINUTES || next > MAX_DURATION_MINUTES ? null : next;
}

export type WateringAction = { readonly kind: 'OPEN'; readonly seconds: number } | { readonly kind: 'CLOSE' };

/** An idle valve opens for the chosen minutes; a watering one closes. */
export function wateringAction(remainingSeconds: number, minutes: number): WateringAction {
  return isWatering(remainingSeconds) ? { kind: 'CLOSE' } : { kind: 'OPEN', seconds: minutes * 60 };
}

export function wateringCommand(valveNumber: number, action: WateringAction): DeviceCommand {
  return action.kind === 'OPEN' ? openCommand(valveNumber, action.seconds) : closeCommand(valveNumber);
}

/**
 * How an OPEN or CLOSE ended: no answer at all, its own acknowledgement for
 * this valve, or another one (a relaxed command's wait is ended by whatever
 * acknowledgement comes first, such as a state report, or an OPEN of another
 * valve) that says nothing about this valve.
 */
export type WateringOutcome = 'none' | 'done' | 'other';

export function wateringOutcome(response: AckResponse | null, action: WateringAction, valveNumber: number): WateringOutcome {
  if (response === null) return 'none';
  if (response.ack !== action.kind) return 'other';
  if (response.port !== null && response.port !== valveNumber) return 'other';
  return 'done';
}

export interface WateringResult {
  readonly action: WateringAction;
  readonly outcome: WateringOutcome;
}

/** Sends to the controller `mac` the OPEN (idle valve) or CLOSE (watering valve) that a press means, and reads how it ended. */
export async function sendWatering(
  ble: Pick<BleService, 'sendCommandWithAck'>,
  mac: string,
  valveNumber: number,
  remainingSeconds: number,
  minutes: number,
  stateUnknown = false,
): Promise<WateringResult> {
  // a valve whose state is unknown may be watering: its button stops it
  const action: WateringAction = stateUnknown ? { kind: 'CLOSE' } : wateringAction(remainingSeconds, minutes);
  const response = await ble.sendCommandWithAck(mac, wateringCommand(valveNumber, action));
  return { action, outcome: wateringOutcome(response, action, valveNumber) };
}

/** Tells the journal that the controller `deviceId` carried out a manual OPEN or CLOSE (in the background). */
export function reportWatering(
  api: Pick<ApiService, 'reportDeviceEvent'>,
  deviceId: number,
  valveNumber: number,
  action: WateringAction,
): void {
  api.reportDeviceEvent(
    deviceId,
    action.kind === 'OPEN'
      ? { kind: 'watering', details: { valve: valveNumber, action: 'start', minutes: Math.round(action.seconds / 60) } }
      : { kind: 'watering', details: { valve: valveNumber, action: 'stop' } },
  );
}

/** The controller's valve state report in `line`, or null for any other line. */
export function stateReport(line: string): JsonObject | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(line);
  } catch {
    return null;
  }
  if (!isJsonObject(decoded) || decoded.ack !== 'GET_EV_STATE') return null;
  return decoded;
}

export type ReportedSeconds = { readonly kind: 'absent' } | { readonly kind: 'invalid' } | { readonly kind: 'seconds'; readonly seconds: number };

/** The remaining seconds the report gives for valve `valveNumber`. */
export function reportedSeconds(report: JsonObject, valveNumber: number): ReportedSeconds {
  const key = String(valveNumber);
  if (!Object.hasOwn(report, key)) return { kind: 'absent' };
  const value = report[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) return { kind: 'invalid' };
  return { kind: 'seconds', seconds: value };
}
