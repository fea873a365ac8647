// Sends the outbox in order once the network is back: as soon as a request of
// the cloud client gets an answer again or the phone says it has a network,
// and every `RETRY_MS` while entries wait. Each entry's save goes first,
// naming the revision its form was loaded at; then, when the device took the
// edit, its mark, naming the revision the save gave and the delivery count the
// form saw. A write the service refuses (409, or any other 4xx) stays as a
// conflict for the user to re-apply or drop; a missing network or a failing
// service stops the run, to be tried again.

import { optionalInt } from '../models/json_reading';
import { log } from '../platform/log';
import type { QueuedAnswer } from './api_types';
import type { NetworkWatch } from './network_watch';
import type { Outbox } from './outbox';
import type { OutboxEntry, QueuedRequest } from './outbox_entry';
import { markRequest, withChecks } from './outbox_entry';

export const RETRY_MS = 30_000;

/** What the sender needs of the cloud client. */
export interface OutboxPeer {
  readonly outbox: Outbox;
  readonly network: NetworkWatch;
  sendQueued(request: QueuedRequest): Promise<QueuedAnswer>;
  /** Asks for a run now (an edit went behind a waiting one while the network is there); none: the next retry sends it. */
  sendSoon?(): void;
}

type Step = 'next' | 'stop';

/** Calls its listener each time the phone gets a network again; gives the unsubscribe function. */
export type NetworkBackSource = (listener: () => void) => () => void;

export class OutboxSender {
  private _running: Promise<void> | null = null;
  private _again = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _stops: Array<() => void> = [];

  constructor(private readonly _peer: OutboxPeer) {}

  /** Sends when the network comes back and retries while entries wait, until `stop`. */
  start(networkBack?: NetworkBackSource): void {
    if (this._stops.length > 0) return;
    this._stops = [
      this._peer.network.subscribe((offline) => {
        if (!offline) void this.flush();
      }),
      this._peer.outbox.subscribe(() => this._schedule()),
    ];
    if (networkBack !== undefined) this._stops.push(networkBack(() => void this.flush()));
    void this.flush();
  }

  /** A run now, once started; nothing before `start` or after `stop`. */
  nudge(): void {
    if (this._stops.length > 0) void this.flush();
  }

  stop(): void {
    for (const stop of this._stops) stop();
    this._stops = [];
    this._clearTimer();
  }

  /** One run over the waiting entries, in order; a run asked for during another follows it. */
  flush(): Promise<void> {
    if (this._running !== null) {
      this._again = true;
      return this._running;
    }
    this._running = this._runAll().finally(() => {
      this._running = null;
      this._schedule();
    });
    return this._running;
  }

  private async _runAll(): Promise<void> {
    do {
      this._again = false;
      for (const entry of await this._peer.outbox.entries()) {
        // one whose device send is under way goes once the device answered: its mark may follow its save
        if (entry.conflict !== null || this._peer.outbox.isHeld(entry.seq)) continue;
        if ((await this._send(entry)) === 'stop') return;
      }
    } while (this._again);
  }

  private async _send(entry: OutboxEntry): Promise<Step> {
    let revision = entry.revision;
    if (entry.save !== null && !entry.saved) {
      const answer = await this._peer.sendQueued(withChecks(entry.save, entry.revision));
      if (answer.kind !== 'done') return this._refusedOrStop(entry, answer);
      revision = optionalInt(answer.body, 'revision');
      this._peer.outbox.landed(entry, revision);
      log(`[OUTBOX] ✅ ${entry.label} enregistré${entry.delivered ? ', marquage à suivre' : ''}`);
      if (!(await this._saved(entry, revision))) {
        // the newer edit goes in this run, from the entries read again
        this._again = true;
        return 'next';
      }
    }
    const latest = await this._current(entry.seq);
    if (latest !== undefined && latest.queuedAt !== entry.queuedAt) {
      // a newer edit was folded in since: this content's mark no longer applies, the newer one's save and mark follow
      this._again = true;
      return 'next';
    }
    // the device may have acknowledged the content while its save was on its way
    const mark = (latest ?? entry).delivered ? markRequest(entry.item) : null;
    if (mark === null) return this._done(entry, false);
    const answer = await this._peer.sendQueued(withChecks(mark, revision, entry.deliveries));
    if (answer.kind !== 'done') return this._refusedOrStop(entry, answer);
    log(`[OUTBOX] ✅ ${entry.label} marqué synchronisé`);
    await this._countOwnDelivery(entry, optionalInt(answer.body, 'deliveries'));
    return this._done(entry, true);
  }

  /**
   * The entry's save went through at `revision`. False when the user queued
   * a newer edit of the item meanwhile: that one now starts from `revision`,
   * and the older content's mark no longer applies.
   */
  private async _saved(entry: OutboxEntry, revision: number | null): Promise<boolean> {
    let unchanged = true;
    await this._peer.outbox.update(entry.seq, (current) => {
      unchanged = current.queuedAt === entry.queuedAt;
      return unchanged ? { ...current, saved: true, revision } : { ...current, revision };
    });
    return unchanged;
  }

  /**
   * The entry went through; it goes unless a newer edit replaced it, or the
   * device acknowledged it after the mark was decided against: then it stays,
   * saved, and its mark goes in this run.
   */
  private async _done(entry: OutboxEntry, marked: boolean): Promise<Step> {
    const current = await this._current(entry.seq);
    if (current?.queuedAt !== entry.queuedAt) return 'next';
    if (!marked && current.delivered && markRequest(entry.item) !== null) {
      this._again = true;
      return 'next';
    }
    await this._peer.outbox.remove(entry.seq);
    return 'next';
  }

  /**
   * A newer edit folded in while this mark was on its way names the delivery
   * count its form saw; this phone's own mark has raised it since, and must
   * not read as another phone's delivery when the newer one is marked.
   */
  private async _countOwnDelivery(entry: OutboxEntry, deliveries: number | null): Promise<void> {
    if (deliveries === null) return;
    await this._peer.outbox.update(entry.seq, (current) => (current.queuedAt === entry.queuedAt ? current : { ...current, deliveries }));
  }

  private async _current(seq: number): Promise<OutboxEntry | undefined> {
    return (await this._peer.outbox.entries()).find((e) => e.seq === seq);
  }

  /**
   * A refusal keeps the entry as a conflict. When the device took content of
   * it, the cloud is first told that the device no longer holds the item as
   * it has it, so that the item is not left flagged for content the device
   * lost: that notice must go before the conflict is kept.
   */
  private async _refusedOrStop(entry: OutboxEntry, answer: Exclude<QueuedAnswer, { kind: 'done' }>): Promise<Step> {
    if (answer.kind !== 'refused') return 'stop';
    log(`[OUTBOX] ⚠️ ${entry.label} refusé (${answer.status}): ${answer.message}`);
    const notice = entry.sentToDevice ? markRequest(entry.item, false) : null;
    if (notice !== null) {
      const told = await this._peer.sendQueued(notice);
      if (told.kind === 'offline' || told.kind === 'failed') return 'stop';
    }
    await this._peer.outbox.update(entry.seq, (current) => ({ ...current, conflict: answer.message }));
    return 'next';
  }

  /** A retry while entries wait and none is under way; none otherwise. */
  private _schedule(): void {
    const waiting = this._peer.outbox.current.some((e) => e.conflict === null);
    if (!waiting || this._stops.length === 0) return this._clearTimer();
    if (this._timer !== null || this._running !== null) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      void this.flush();
    }, RETRY_MS);
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
