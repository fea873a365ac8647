// The one path by which an edit reaches a device: saved at the cloud service
// as waiting, then sent to the device, then marked synchronized for the
// revision that the save gave. Every editor and every synchronisation goes
// through it, so the cloud never flags as synchronized a content that the
// device was not sent: a failed save sends nothing, a lost acknowledgement or
// a refused mark leaves the item waiting, and another phone's later edit is
// never flagged by this phone's mark.

import { errorText, log } from '../platform/log';
import type { SaveOutcome } from './api_types';
import type { BleService } from './ble_service';

export interface Delivery {
  /**
   * Step 1: the edit saved at the cloud service as waiting. For an item that
   * already waits there (a synchronisation), its revision as read.
   */
  save(): Promise<SaveOutcome>;
  /** Whether the device may be sent to once saved: the link holds it (and the screen is still open). */
  canSend(): Promise<boolean> | boolean;
  /** Step 2: the command that carries the saved content; null when it cannot be built. */
  command(): string | null;
  /** The acknowledgement name that says the device took the command. */
  readonly ack: string;
  /** Step 3: the mark of the revision the save gave; true when the service took it. */
  mark(revision: number | null): Promise<boolean>;
  /** Told when the device send starts (true) and ends (false). */
  onSending?(sending: boolean): void;
}

export type DeliveryOutcome =
  /** The save failed: nothing was sent. `conflict`: the service's 409 message, when that was the reason. */
  | { readonly saved: false; readonly conflict: string | null }
  | {
      readonly saved: true;
      readonly revision: number | null;
      /** The command went out on the link. */
      readonly sent: boolean;
      readonly acknowledged: boolean;
      /** The cloud service flags the saved revision as synchronized. */
      readonly synchronized: boolean;
    };

/** An item that already waits at the cloud service at `revision`: its first step saves nothing. */
export function alreadySaved(revision: number | null): () => Promise<SaveOutcome> {
  return async () => ({ saved: true, revision, conflict: null });
}

export async function deliver(ble: BleService, delivery: Delivery): Promise<DeliveryOutcome> {
  const saved = await delivery.save();
  if (!saved.saved) return { saved: false, conflict: saved.conflict };
  const revision = saved.revision;
  const waiting = { saved: true, revision, sent: false, acknowledged: false, synchronized: false } as const;
  if (!(await delivery.canSend())) return waiting;
  const command = delivery.command();
  if (command === null) return waiting;
  const acknowledged = await sendAndWait(ble, delivery, command);
  if (!acknowledged) return { ...waiting, sent: true };
  const synchronized = await delivery.mark(revision);
  return { ...waiting, sent: true, acknowledged, synchronized };
}

async function sendAndWait(ble: BleService, delivery: Delivery, command: string): Promise<boolean> {
  log(`[SYNC] 🔴 >>>> ENVOI: ${command}`);
  delivery.onSending?.(true);
  try {
    const response = await ble.sendCommandWithAck(command);
    return response?.ack === delivery.ack;
  } catch (error) {
    // the item is saved as waiting: a failed send only leaves it so
    log(`[SYNC] ⚠️ Envoi impossible: ${errorText(error)}`);
    return false;
  } finally {
    delivery.onSending?.(false);
  }
}
