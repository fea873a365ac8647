// Messages between the simulated central in a browser and the service that
// hosts the simulated devices, one JSON object per WebSocket text message.
// Bytes travel as base64. Every request carries an `id` that its answer
// repeats in `re`; events (`ev`) concern a device this socket connected.

export type SimRequest =
  | { op: 'scan'; id: number }
  | { op: 'phone'; id: number }
  | { op: 'connect'; id: number; mac: string; mtu: number }
  | { op: 'mtu'; id: number; mac: string; mtu: number }
  | { op: 'write'; id: number; mac: string; data: string; withResponse: boolean }
  | { op: 'close'; id: number; mac: string };

export interface SimAnswerOk {
  re: number;
  ok: true;
  devices?: { name: string; mac: string; rssi: number }[];
  name?: string;
  hasNus?: boolean;
  mtu?: number;
  phone?: { bluetoothOn: boolean; permissionGranted: boolean };
}

export interface SimAnswerError {
  re: number;
  ok: false;
  error: string;
}

export type SimEvent = { ev: 'notify'; mac: string; data: string } | { ev: 'dropped'; mac: string };

export type SimHostMessage = SimAnswerOk | SimAnswerError | SimEvent;

export const SIM_BLE_PATH = '/sim/ble';

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isInt = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

/** Reads one request, or gives null when the text is not a well-formed one. */
export function parseSimRequest(text: string): SimRequest | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(value) || !isInt(value.id)) return null;
  const { op, id, mac } = value;
  if (op === 'scan' || op === 'phone') return { op, id };
  if (typeof mac !== 'string') return null;
  switch (op) {
    case 'connect':
    case 'mtu':
      return isInt(value.mtu) ? { op, id, mac, mtu: value.mtu } : null;
    case 'write':
      return typeof value.data === 'string' && typeof value.withResponse === 'boolean'
        ? { op, id, mac, data: value.data, withResponse: value.withResponse }
        : null;
    case 'close':
      return { op, id, mac };
    default:
      return null;
  }
}

/** Reads one message of the host, or gives null when it is not one. */
export function parseSimHostMessage(text: string): SimHostMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(value)) return null;
  if (isInt(value.re) && typeof value.ok === 'boolean') {
    if (value.ok) return value as unknown as SimAnswerOk;
    return { re: value.re, ok: false, error: typeof value.error === 'string' ? value.error : 'erreur inconnue' };
  }
  if (typeof value.mac !== 'string') return null;
  if (value.ev === 'notify' && typeof value.data === 'string') return { ev: 'notify', mac: value.mac, data: value.data };
  if (value.ev === 'dropped') return { ev: 'dropped', mac: value.mac };
  return null;
}
