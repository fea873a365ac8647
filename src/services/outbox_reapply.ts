// What the user does with an outbox entry the service refused: re-apply its
// local values (a new save over the item as the cloud holds it now, sent to
// the device when it is connected, then marked, through the one delivery
// path), or drop it. A re-application needs the network: the entry stays a
// conflict until its values are at the cloud. A mark alone (a synchronisation
// that sent what the cloud held) has no values of its own: it can only be
// dropped, the item then waits at the cloud for the next synchronisation.
// A re-application goes under the keys the refused entry was given: tried
// again after a lost answer, it gets its first outcome back.

import { optionalInt } from '../models/json_reading';
import type { QueuedAnswer, SaveOutcome } from './api_types';
import type { BleService } from './ble_service';
import type { DeliveryOutcome } from './delivery';
import { deliver } from './delivery';
import type { OutboxPeer } from './outbox_sender';
import type { OutboxEntry, QueuedRequest } from './outbox_entry';
import { markRequest, withChecks } from './outbox_entry';

/** The entry has local values to re-apply. */
export function canReapply(entry: OutboxEntry): boolean {
  return entry.save !== null;
}

/**
 * Re-applies a refused entry: gives the delivery's outcome, or null when the
 * entry has nothing to re-apply. The entry goes once its values are saved.
 */
export async function reapply(peer: OutboxPeer, ble: BleService, entry: OutboxEntry, target: string | null): Promise<DeliveryOutcome | null> {
  const save = entry.save;
  if (save === null) return null;
  const outcome = await deliver(ble, {
    save: async () => saveOutcomeOf(await peer.sendQueued(save, undefined, entry.saveKey)),
    target: () => target,
    command: () => entry.command,
    mark: async (revision) => (await sendMark(peer, entry, revision)).kind === 'done',
  });
  if (outcome.saved) await peer.outbox.remove(entry.seq);
  return outcome;
}

/** Drops the entry: its values are not sent. */
export async function drop(peer: OutboxPeer, entry: OutboxEntry): Promise<void> {
  await peer.outbox.remove(entry.seq);
}

function sendMark(peer: OutboxPeer, entry: OutboxEntry, revision: number | null): Promise<QueuedAnswer> {
  const mark: QueuedRequest | null = markRequest(entry.item);
  return mark === null ? Promise.resolve({ kind: 'done', body: {} }) : peer.sendQueued(withChecks(mark, revision), undefined, entry.markKey);
}

function saveOutcomeOf(answer: QueuedAnswer): SaveOutcome {
  if (answer.kind === 'done') return { saved: true, revision: optionalInt(answer.body, 'revision'), conflict: null };
  if (answer.kind === 'refused' && answer.status === 409) return { saved: false, revision: null, conflict: answer.message };
  return { saved: false, revision: null, conflict: null };
}
