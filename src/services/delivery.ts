// The one path by which an edit reaches a device: saved at the cloud service
// as waiting, then sent to the device, then marked synchronized for the
// revision that the save gave. Every editor and every synchronisation goes
// through it, so the cloud never flags as synchronized a content that the
// device was not sent: a failed save sends nothing, a lost acknowledgement or
// a refused mark leaves the item waiting, and another phone's later edit is
// never flagged by this phone's mark.

import type { DeviceCommand } from '../models/device_commands';
import { errorText, log } from '../platform/log';
import type { SaveOutcome } from './api_types';
import type { BleService } from './ble_service';

export interface Delivery {
  /**
   * Step 1: the edit saved at the cloud service as waiting. For an item that
   * already waits there (a synchronisation), its revision as read.
   */
  save(): Promise<SaveOutcome>;
  /**
   * The MAC address of the device to send to once saved; null when the link
   * does not hold that device (or the screen closed): the item then waits.
   */
  target(): Promise<string | null> | string | null;
  /** Step 2: the command that carries the saved content (its acknowledgement bears its name); null when it cannot be built. */
  command(): DeviceCommand | null;
  /** Step 3: the mark of the revision the save gave; true when the service took it. */
  mark(revision: number | null): Promise<boolean>;
  /** Told when the device send starts (true) and ends (false). */
  onSending?(sending: boolean): void;
  /**
   * Each wait after the save, within a lifetime (a synchronisation's screen):
   * rejects once that ended, so nothing more is sent or marked. None: the
   * delivery runs to its end.
   */
  within?<T>(promise: Promise<T>): Promise<T>;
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
  const within = delivery.within ?? (<T>(promise: Promise<T>) => promise);
  const saved = await within(delivery.save());
  if (!saved.saved) return { saved: false, conflict: saved.conflict };
  const revision = saved.revision;
  const waiting = { saved: true, revision, sent: false, acknowledged: false, synchronized: false } as const;
  const to = await delivery.target();
  if (to === null) return waiting;
  const command = delivery.command();
  if (command === null) return waiting;
  const acknowledged = await within(sendAndWait(ble, delivery, to, command));
  if (!acknowledged) return { ...waiting, sent: true };
  const synchronized = await within(delivery.mark(revision));
  return { ...waiting, sent: true, acknowledged, synchronized };
}

async function sendAndWait(ble: BleService, delivery: Delivery, to: string, command: DeviceCommand): Promise<boolean> {
  log(`[SYNC] 🔴 >>>> ENVOI: ${command.text}`);
  delivery.onSending?.(true);
  try {
    const response = await ble.sendCommandWithAck(to, command);
    return response?.ack === command.name;
  } catch (error) {
    // the item is saved as waiting: a failed send only leaves it so
    log(`[SYNC] ⚠️ Envoi impossible: ${errorText(error)}`);
    return false;
  } finally {
    delivery.onSending?.(false);
  }
}
