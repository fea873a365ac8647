// Sends the outbox in order once the network is back: as soon as a request of
// the cloud client gets an answer again or the phone says it has a network,
// and every `RETRY_MS` while entries wait. Each entry's save goes first,
// naming the revision its form was loaded at; then, when the device took the
// edit, its mark, naming the revision the save gave and the delivery count the
// form saw. A write the service refuses (409, or any other 4xx) stays as a
// conflict for the user to re-apply or drop; a missing network or a failing
// service stops the run, to be tried again.
//
// Every write goes with its key, and is noted as unconfirmed before it is
// sent: the writes whose answers were lost go first on the next run, exactly
// as they were sent, and the service gives back their first outcome. The
// service keeps keys `KEY_KEEPING_DAYS`: an entry with a write sent longer
// ago than that (less a day for the phone's clock) is not sent again blindly,
// it is kept as a conflict for the user.

import { optionalInt } from '../models/json_reading';
import { log } from '../platform/log';
import type { QueuedAnswer } from './api_types';
import type { NetworkWatch } from './network_watch';
import type { Outbox } from './outbox';
import type { JsonObject } from './api_json';
import type { OutboxEntry, QueuedRequest, SentWrite } from './outbox_entry';
import { laterRevision, markRequest, newWriteKey, withChecks } from './outbox_entry';

export const RETRY_MS = 30_000;
/** How long the service keeps a write's key (its ORVALIS_IDEMPOTENCY_KEY_DAYS). */
export const KEY_KEEPING_DAYS = 7;
const DAY_MS = 24 * 60 * 60 * 1000;
/** A write sent longer ago may have been forgotten by the service; a day less, for a phone's clock that is off. */
export const UNCONFIRMED_LIMIT_MS = (KEY_KEEPING_DAYS - 1) * DAY_MS;
export const TOO_OLD = 'Envoyé il y a plus de 6 jours sans réponse du service : vérifiez avant de réappliquer';

/** What the sender needs of the cloud client. */
export interface OutboxPeer {
  readonly outbox: Outbox;
  readonly network: NetworkWatch;
  sendQueued(request: QueuedRequest, key?: string): Promise<QueuedAnswer>;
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
        if (entry.conflict !== null) continue;
        if ((await this._send(entry)) === 'stop') return;
      }
    } while (this._again);
  }

  private async _send(first: OutboxEntry): Promise<Step> {
    let entry: OutboxEntry | undefined = first;
    // each pass sends one write; the entry is read again after each answer
    while (entry !== undefined && entry.conflict === null) {
      const oldest = entry.unconfirmed[0];
      if (oldest !== undefined && this._peer.outbox.now() - oldest.at > UNCONFIRMED_LIMIT_MS) {
        return this._refusedOrStop(entry, oldest.key, { kind: 'refused', status: 0, message: TOO_OLD });
      }
      const write = oldest ?? (await this._noteNext(entry));
      if (write === null) return this._done(entry);
      const answer = await this._peer.sendQueued(write.request, write.key);
      if (answer.kind !== 'done') {
        const step = await this._unanswered(entry, write, answer);
        if (step !== null) return step;
      } else {
        await this._answered(entry, write, answer.body);
      }
      entry = await this._current(entry.seq);
    }
    return 'next';
  }

  /** The entry's next write (its save, then its mark once delivered), noted as unconfirmed before it goes; null when none is left. */
  private async _noteNext(entry: OutboxEntry): Promise<SentWrite | null> {
    const write = nextWrite(entry, this._peer.outbox.now());
    if (write === null) return null;
    await this._peer.outbox.update(entry.seq, (current) => ({ ...current, unconfirmed: [...current.unconfirmed, write] }));
    return write;
  }

  /**
   * The service answered `write`: it leaves the unconfirmed list, and its
   * outcome moves the entry on. A save of the entry's content makes it saved
   * at the revision it gave (an older, folded save only gives the revision the
   * newer one names); a mark of its content ends the entry (an older mark only
   * gives the delivery count the newer one names).
   */
  private async _answered(entry: OutboxEntry, write: SentWrite, body: JsonObject): Promise<void> {
    const revision = optionalInt(body, 'revision');
    const deliveries = optionalInt(body, 'deliveries');
    if (write.kind === 'save') log(`[OUTBOX] ✅ ${entry.label} enregistré${entry.delivered ? ', marquage à suivre' : ''}`);
    else log(`[OUTBOX] ✅ ${entry.label} marqué synchronisé`);
    let finished = false;
    await this._peer.outbox.update(entry.seq, (current) => {
      const unconfirmed = current.unconfirmed.filter((w) => w.key !== write.key);
      if (write.kind === 'mark') {
        finished = write.key === current.markKey;
        return { ...current, unconfirmed, deliveries: deliveries ?? current.deliveries };
      }
      if (write.key === current.saveKey) return { ...current, unconfirmed, saved: true, revision };
      // an older save: the newer one names the revision it gave, unless its form was loaded past it
      return { ...current, unconfirmed, revision: laterRevision(current.revision, revision) };
    });
    if (finished) await this._peer.outbox.remove(entry.seq);
  }

  /** No answer, or a refusal: null to go on with the entry, or the run's next step. */
  private async _unanswered(entry: OutboxEntry, write: SentWrite, answer: Exclude<QueuedAnswer, { kind: 'done' }>): Promise<Step | null> {
    if (answer.kind !== 'refused') return 'stop';
    if (write.key !== (write.kind === 'mark' ? entry.markKey : entry.saveKey)) {
      // a write of content the entry no longer holds: it goes, and the entry's own writes are judged on their own
      // (a newer save carries the older values it folded in; it is refused in its turn if another phone's edit stands)
      await this._peer.outbox.update(entry.seq, (current) => ({ ...current, unconfirmed: current.unconfirmed.filter((w) => w.key !== write.key) }));
      return null;
    }
    return this._refusedOrStop(entry, write.key, answer);
  }

  private async _current(seq: number): Promise<OutboxEntry | undefined> {
    return (await this._peer.outbox.entries()).find((e) => e.seq === seq);
  }

  private async _done(entry: OutboxEntry): Promise<Step> {
    const current = await this._current(entry.seq);
    if (current?.queuedAt === entry.queuedAt) await this._peer.outbox.remove(entry.seq);
    return 'next';
  }

  /**
   * A refusal keeps the entry as a conflict, with new keys (a re-application
   * is a new write). When the device took content of it, the cloud is first
   * told that the device no longer holds the item as it has it, so that the
   * item is not left flagged for content the device lost: that notice must go
   * before the conflict is kept. It goes under a key of its own, made from
   * the refused write's, so that a notice sent again is not counted twice.
   */
  private async _refusedOrStop(entry: OutboxEntry, refusedKey: string, answer: Extract<QueuedAnswer, { kind: 'refused' }>): Promise<Step> {
    log(`[OUTBOX] ⚠️ ${entry.label} refusé (${answer.status}): ${answer.message}`);
    const notice = entry.sentToDevice ? markRequest(entry.item, false) : null;
    if (notice !== null) {
      const told = await this._peer.sendQueued(notice, `${refusedKey}-n`);
      if (told.kind === 'offline' || told.kind === 'failed') return 'stop';
    }
    await this._peer.outbox.update(entry.seq, (current) => ({ ...current, conflict: answer.message, saveKey: newWriteKey(), markKey: newWriteKey(), unconfirmed: [] }));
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

/** The entry's next write as it goes on the wire: its save naming the revision it is at, then its mark naming the revision saved and the count seen. */
function nextWrite(entry: OutboxEntry, at: number): SentWrite | null {
  if (entry.save !== null && !entry.saved) return { kind: 'save', request: withChecks(entry.save, entry.revision), key: entry.saveKey, at };
  const mark = entry.delivered ? markRequest(entry.item) : null;
  if (mark === null) return null;
  return { kind: 'mark', request: withChecks(mark, entry.revision, entry.deliveries), key: entry.markKey, at };
}
