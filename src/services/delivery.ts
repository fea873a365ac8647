// The one path by which an edit reaches a device: saved at the cloud service
// as waiting, then sent to the device, then marked synchronized for the
// revision that the save gave. Every editor and every synchronisation goes
// through it, so the cloud never flags as synchronized a content that the
// device was not sent: a failed save sends nothing, a lost acknowledgement or
// a refused mark leaves the item waiting, and another phone's later edit is
// never flagged by this phone's mark.
//
// With no network, an edit that names how it waits (`pending`) is still sent
// to the device: its save and, once the device took it, its mark wait in the
// outbox, which sends them in order when the network is back. A mark that
// finds no network after a save that went through waits there too. Either way
// the item stays waiting at the cloud until its mark lands.

import type { DeviceCommand } from '../models/device_commands';
import { errorText, log } from '../platform/log';
import type { SaveOutcome } from './api_types';
import type { BleService } from './ble_service';
import type { NewOutboxEntry, Outbox } from './outbox';
import type { OutboxEntry, OutboxItem, QueuedRequest, SentWrite } from './outbox_entry';
import { withoutRevision } from './outbox_entry';

/** How an edit waits on the phone when the network is missing. */
export interface PendingDelivery {
  readonly outbox: Outbox;
  /** The last request of the cloud client found no network. */
  offline(): boolean;
  /** Asks the outbox to send now; none: its next retry does. */
  sendSoon?(): void;
  readonly item: OutboxItem;
  /** The item as the lists name it. */
  readonly label: string;
  /** The local values in words, shown with a conflict. */
  readonly summary: string;
  /** The item's delivery count when its form was loaded; null when the service gave none. */
  readonly deliveries: number | null;
  /** The item's mark sent at once whose answer was lost, with its key: it waits as sent. */
  unansweredMark?(): SentWrite | undefined;
}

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
  /** How the edit waits on the phone with no network; none: a save that finds no network fails. */
  pending?: PendingDelivery;
}

export type DeliveryOutcome =
  /** The save failed: nothing was sent. `conflict`: the service's 409 message, when that was the reason. */
  | { readonly saved: false; readonly conflict: string | null; readonly queued: false }
  /**
   * No network: the save (and the mark, once acknowledged) wait in the outbox
   * as `entry`; the device was sent the edit when connected.
   */
  | { readonly saved: false; readonly conflict: null; readonly queued: true; readonly sent: boolean; readonly acknowledged: boolean; readonly entry: OutboxEntry }
  | {
      readonly saved: true;
      readonly revision: number | null;
      /** The command went out on the link. */
      readonly sent: boolean;
      readonly acknowledged: boolean;
      /** The cloud service flags the saved revision as synchronized. */
      readonly synchronized: boolean;
      /** The mark found no network: it waits in the outbox. */
      readonly queued: boolean;
    };

/** An item that already waits at the cloud service at `revision`: its first step saves nothing. */
export function alreadySaved(revision: number | null): () => Promise<SaveOutcome> {
  return async () => ({ saved: true, revision, conflict: null });
}

export async function deliver(ble: BleService, delivery: Delivery): Promise<DeliveryOutcome> {
  const within = delivery.within ?? (<T>(promise: Promise<T>) => promise);
  const saved = await within(delivery.save());
  if (!saved.saved) {
    if (saved.unsent !== undefined && delivery.pending !== undefined) return deliverUnsaved(ble, delivery, delivery.pending, { ...saved, unsent: saved.unsent });
    return { saved: false, conflict: saved.conflict, queued: false };
  }
  const revision = saved.revision;
  // the item's older waiting entry, laid over the form, is in this save: it must not go after it
  if (saved.written === true && delivery.pending !== undefined) await delivery.pending.outbox.supersede(delivery.pending.item);
  const waiting = { saved: true, revision, sent: false, acknowledged: false, synchronized: false, queued: false } as const;
  const to = await delivery.target();
  if (to === null) return waiting;
  const command = delivery.command();
  if (command === null) return waiting;
  const acknowledged = await within(sendAndWait(ble, delivery, to, command));
  if (!acknowledged) return { ...waiting, sent: true };
  const synchronized = await within(delivery.mark(revision));
  const pending = delivery.pending;
  if (synchronized || pending === undefined || !pending.offline()) return { ...waiting, sent: true, acknowledged, synchronized };
  // the mark found no network: it waits, naming the revision sent and the count the form saw; one that may have
  // reached the service goes again as it was sent, under its key, and is then this entry's mark
  const sent = pending.unansweredMark?.();
  const unanswered = sent === undefined ? {} : { markKey: sent.key, unconfirmed: [sent] };
  const entry = await pending.outbox.queue({ ...pendingEntry(pending, { save: null, saved: true, revision, delivered: true, sentToDevice: true, command, mac: to }), ...unanswered });
  return { ...waiting, sent: true, acknowledged, queued: entry !== null };
}

/** The save found no network: it is queued, the device is sent the edit when connected, and its mark is queued once acknowledged. */
async function deliverUnsaved(ble: BleService, delivery: Delivery, pending: PendingDelivery, saved: SaveOutcome & { unsent: QueuedRequest }): Promise<DeliveryOutcome> {
  const within = delivery.within ?? (<T>(promise: Promise<T>) => promise);
  const { request, revision } = withoutRevision(saved.unsent);
  const to = await delivery.target();
  const command = to === null ? null : delivery.command();
  // the save may have reached the service, its answer lost: it waits as it was sent, under its key
  const key = saved.unsentKey;
  const unanswered = key === undefined ? {} : { saveKey: key, unconfirmed: [{ kind: 'save', request: saved.unsent, key, at: pending.outbox.now() } as const] };
  // queued before the send, so a kill during the send loses no edit
  const entry = await pending.outbox.queue({ ...pendingEntry(pending, { save: request, saved: false, revision, delivered: false, sentToDevice: false, command, mac: to }), ...unanswered });
  if (entry === null) return { saved: false, conflict: null, queued: false };
  log(`[OUTBOX] ${pending.label} en attente du réseau`);
  if (to === null || command === null) {
    sendSoonWhenOnline(pending);
    return { saved: false, conflict: null, queued: true, sent: false, acknowledged: false, entry };
  }
  // held from the sender until the device answered and the answer is noted: a run that came first would take the save without its mark
  const acknowledged = await pending.outbox.holdWhile(entry.seq, within(sendAndWait(ble, delivery, to, command)).then(async (ok) => {
    if (ok) await markDelivered(pending.outbox, entry);
    return ok;
  }));
  sendSoonWhenOnline(pending);
  return { saved: false, conflict: null, queued: true, sent: true, acknowledged, entry };
}

/**
 * Sends a synchronisation's device the edit that waits in the outbox for its
 * item, rather than the older content the cloud (or its kept copy) holds;
 * true when the device acknowledged it. Its save and mark then go with the
 * outbox: the item stays waiting at the cloud until they land.
 */
export async function sendQueuedEdit(ble: BleService, outbox: Outbox, entry: OutboxEntry, to: string, within: <T>(promise: Promise<T>) => Promise<T>): Promise<boolean> {
  if (entry.command === null) return false;
  const acknowledged = await within(sendAndWait(ble, {}, to, entry.command));
  if (acknowledged) await markDelivered(outbox, entry);
  return acknowledged;
}

/** The device took the queued entry's content: its mark follows its save, unless a newer edit replaced it meanwhile (the device took content of the entry either way). */
async function markDelivered(outbox: Outbox, entry: OutboxEntry): Promise<void> {
  await outbox.update(entry.seq, (current) => (current.queuedAt === entry.queuedAt ? { ...current, delivered: true, sentToDevice: true } : { ...current, sentToDevice: true }));
}

/** An edit queued behind a waiting one while the network is there goes as soon as the device step is over. */
function sendSoonWhenOnline(pending: PendingDelivery): void {
  if (!pending.offline()) pending.sendSoon?.();
}

function pendingEntry(pending: PendingDelivery, parts: Pick<NewOutboxEntry, 'save' | 'saved' | 'revision' | 'delivered' | 'sentToDevice' | 'command' | 'mac'>): NewOutboxEntry {
  return { item: pending.item, label: pending.label, summary: pending.summary, deliveries: pending.deliveries, ...parts };
}

async function sendAndWait(ble: BleService, delivery: Pick<Delivery, 'onSending'>, to: string, command: DeviceCommand): Promise<boolean> {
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
