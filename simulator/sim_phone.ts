// The phone of the demo as the /sim/ page sets it: whether its Bluetooth is
// switched on, whether the application was given the Bluetooth permission,
// and whether the phone has lost its network ("Réseau coupé": the service then
// drops the app's API requests). The app reads the radio part through the
// device host at each readiness check. One phone per set of simulated devices, shared by the page and the
// host that serve them.

import type { SimDevice } from './sim_device';

export interface SimPhoneState {
  bluetoothOn: boolean;
  permissionGranted: boolean;
  networkCut: boolean;
}

export function defaultPhoneState(): SimPhoneState {
  return { bluetoothOn: true, permissionGranted: true, networkCut: false };
}

const phones = new WeakMap<readonly SimDevice[], SimPhoneState>();

/** The phone that stands among `devices`, made on first use. */
export function simPhoneFor(devices: readonly SimDevice[]): SimPhoneState {
  let phone = phones.get(devices);
  if (phone === undefined) {
    phone = defaultPhoneState();
    phones.set(devices, phone);
  }
  return phone;
}

export type PhonePatchResult = { ok: true; patch: Partial<SimPhoneState> } | { ok: false; message: string };

/** Reads a change of the phone sent by the /sim/ page; unknown keys and non-boolean values are refused. */
export function parsePhonePatch(body: unknown): PhonePatchResult {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return { ok: false, message: 'Le corps de la requête doit être un objet JSON.' };
  }
  const patch: Partial<SimPhoneState> = {};
  for (const [key, value] of Object.entries(body)) {
    if (key !== 'bluetoothOn' && key !== 'permissionGranted' && key !== 'networkCut') return { ok: false, message: `Réglage inconnu : ${key.slice(0, 40)}.` };
    if (typeof value !== 'boolean') return { ok: false, message: `Valeur invalide pour ${key} : true ou false attendu.` };
    patch[key] = value;
  }
  return { ok: true, patch };
}
