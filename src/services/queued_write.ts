// A cloud write with no device step (a zone drawing, a device's new name):
// sent at once, or, when it finds no network, kept in the outbox to be sent
// in order with the edits once the network is back, under the key of its
// first send. A write of an item whose edit already waits there goes behind
// it, folded into it: sent around it, it would be undone when the older one
// lands.

import type { OutboxPeer } from './outbox_sender';
import type { OutboxItem, QueuedRequest } from './outbox_entry';
import { newWriteKey, sameItem } from './outbox_entry';

export type WriteOutcome = 'saved' | 'queued' | 'failed';

export interface QueuedWrite {
  readonly request: QueuedRequest;
  readonly item: OutboxItem;
  readonly label: string;
  readonly summary: string;
}

export async function writeOrQueue(peer: OutboxPeer, write: QueuedWrite): Promise<WriteOutcome> {
  const behind = (await peer.outbox.entries()).some((e) => e.conflict === null && e.save !== null && sameItem(e.item, write.item));
  const key = newWriteKey();
  const at = peer.outbox.now();
  if (!behind) {
    const answer = await peer.sendQueued(write.request, undefined, key);
    if (answer.kind === 'done') return 'saved';
    if (answer.kind !== 'offline') return 'failed';
  }
  // sent, it may have reached the service, its answer lost: it waits as it was sent, under its key
  const entry = await peer.outbox.queue({
    saveKey: key,
    unconfirmed: behind ? [] : [{ kind: 'save', request: write.request, key, at }],
    item: write.item,
    label: write.label,
    summary: write.summary,
    save: write.request,
    saved: false,
    revision: null,
    deliveries: null,
    delivered: false,
    sentToDevice: false,
    command: null,
    mac: null,
  });
  if (entry === null) return 'failed';
  if (behind) peer.sendSoon?.();
  return 'queued';
}
