// A cloud write with no device step (a zone drawing, a device's new name):
// sent at once, or, when it finds no network, kept in the outbox to be sent
// in order with the edits once the network is back, under the key of its
// first send.

import type { OutboxPeer } from './outbox_sender';
import type { OutboxItem, QueuedRequest } from './outbox_entry';
import { newWriteKey } from './outbox_entry';

export type WriteOutcome = 'saved' | 'queued' | 'failed';

export interface QueuedWrite {
  readonly request: QueuedRequest;
  readonly item: OutboxItem;
  readonly label: string;
  readonly summary: string;
}

export async function writeOrQueue(peer: OutboxPeer, write: QueuedWrite): Promise<WriteOutcome> {
  const key = newWriteKey();
  const at = peer.outbox.now();
  const answer = await peer.sendQueued(write.request, undefined, key);
  if (answer.kind === 'done') return 'saved';
  if (answer.kind !== 'offline') return 'failed';
  // it may have reached the service, its answer lost: it waits as it was sent, under its key
  const entry = await peer.outbox.queue({
    saveKey: key,
    unconfirmed: [{ kind: 'save', request: write.request, key, at }],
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
  return entry === null ? 'failed' : 'queued';
}
