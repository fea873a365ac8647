// Sends the outbox in order once the network is back: as soon as a request of
// the cloud client gets an answer again or the phone says it has a network,
// when an account signs in, and every `RETRY_MS` while entries wait and the
// network answers. Each entry's save goes first, naming the revision its form
// was loaded at; then, when the device took the edit, its mark, naming the
// revision the save gave and the delivery count the form saw. A write the
// service refuses (409, or any other 4xx) stays as a conflict for the user to
// re-apply or drop; a missing network or a failing service stops the run, to
// be tried again.
//
// A run belongs to one account: it reads that account's entries and carries
// the token it found at its start, never the one current later. A sign-out, a
// sign-in or any change of the token ends it before its next request, and
// what the cloud made of a write already under way is kept in that account's
// list. A refused token (401) ends it too: the entries wait, and the sender
// says the sign-in expired until the token changes.
//
// Every write goes with its key, and is noted as unconfirmed before it is
// sent: the writes whose answers were lost go first on the next run, exactly
// as they were sent, and the service gives back their first outcome. The
// service keeps keys `KEY_KEEPING_DAYS`: an entry with a write sent longer
// ago than that (less a day for the phone's clock) is not sent again blindly,
// it is kept as a conflict for the user.

import { optionalInt } from '../models/json_reading';
import { log } from '../platform/log';
import type { NetworkBackSource } from '../platform/network_back';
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

/** The account a run sends for, with the token it carries and the sign-in it began under. */
export interface OutboxRun {
  readonly account: string;
  readonly token: string;
  readonly generation: number;
}

/** What the sender needs of the cloud client. */
export interface OutboxPeer {
  readonly outbox: Outbox;
  readonly network: NetworkWatch;
  /** The signed-in account and its token, for a run; null when either is missing. */
  outboxRun(): Promise<OutboxRun | null>;
  /** Raised by every sign-in, sign-out and change of the token. */
  readonly signInGeneration: number;
  /** Sends `request` with `run`'s token, under `key`; 'ended' without sending when the sign-in changed. */
  sendQueued(request: QueuedRequest, run?: OutboxRun, key?: string): Promise<QueuedAnswer>;
  /** Told after each sign-in and sign-out; gives the unsubscribe function. */
  subscribeSignIn(listener: () => void): () => void;
  /** Asks for a run now (an edit went behind a waiting one while the network is there); none: the next retry sends it. */
  sendSoon?(): void;
}

type Step = 'next' | 'stop';

export class OutboxSender {
  private _running: Promise<void> | null = null;
  private _again = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _stops: Array<() => void> = [];
  /** The sign-in whose token the service refused; null while none was. */
  private _expiredGeneration: number | null = null;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _peer: OutboxPeer) {}

  /** Sends when the network comes back or an account signs in, and retries while entries wait, until `stop`. */
  start(networkBack?: NetworkBackSource): void {
    if (this._stops.length > 0) return;
    this._stops = [
      this._peer.network.subscribe((offline) => {
        if (!offline) void this.flush();
      }),
      this._peer.outbox.subscribe(() => this._schedule()),
      this._peer.subscribeSignIn(() => {
        this._tell();
        void this.flush();
      }),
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

  /** The service refused the token of the account signed in now: its entries wait for it to sign in again. */
  get expired(): boolean {
    return this._expiredGeneration === this._peer.signInGeneration;
  }

  /** Told when `expired` may have changed; gives the unsubscribe function. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * One run over the waiting entries, in order. A run asked for during
   * another follows it, even when that one stopped: its cause (the network
   * back, a sign-in) came after what stopped the other.
   */
  flush(): Promise<void> {
    if (this._running !== null) {
      this._again = true;
      return this._running;
    }
    this._running = this._runWhileAsked().finally(() => {
      this._running = null;
      this._schedule();
    });
    return this._running;
  }

  private async _runWhileAsked(): Promise<void> {
    do {
      this._again = false;
      await this._runAll();
    } while (this._again);
  }

  private async _runAll(): Promise<void> {
    const run = await this._peer.outboxRun();
    if (run === null || this._expiredAt(run)) return;
    for (const entry of await this._peer.outbox.entries()) {
      if (!this._isCurrent(run)) return;
      // one whose device send is under way goes once the device answered: its mark may follow its save
      if (entry.conflict !== null || this._peer.outbox.isHeld(entry.seq)) continue;
      // an entry is sent to its end: a newer edit folded into it meanwhile goes in the same pass
      if ((await this._send(run, entry)) === 'stop') return;
    }
  }

  private async _send(run: OutboxRun, first: OutboxEntry): Promise<Step> {
    let entry: OutboxEntry | undefined = first;
    // each pass sends one write; the entry is read again after each answer
    while (entry !== undefined && entry.conflict === null) {
      if (!this._isCurrent(run)) return 'stop';
      // its device send started meanwhile: the rest goes once the device answered (its mark may follow)
      if (entry !== first && this._peer.outbox.isHeld(entry.seq)) return 'next';
      const oldest = entry.unconfirmed[0];
      if (oldest !== undefined && this._peer.outbox.now() - oldest.at > UNCONFIRMED_LIMIT_MS) {
        return this._refusedOrStop(run, entry, oldest.key, { kind: 'refused', status: 0, message: TOO_OLD });
      }
      const write = oldest ?? (await this._noteNext(run, entry));
      if (write === null) {
        if ((await this._done(run, entry)) === 'next') return 'next';
      } else {
        const answer = await this._peer.sendQueued(write.request, run, write.key);
        if (answer.kind !== 'done') {
          const step = await this._unanswered(run, entry, write, answer);
          if (step !== null) return step;
        } else {
          await this._answered(run, entry, write, answer.body);
        }
      }
      entry = await this._current(run, first.seq);
    }
    return 'next';
  }

  /** The entry's next write (its save, then its mark once delivered), noted as unconfirmed before it goes; null when none is left. */
  private async _noteNext(run: OutboxRun, entry: OutboxEntry): Promise<SentWrite | null> {
    const write = nextWrite(entry, this._peer.outbox.now());
    if (write === null) return null;
    await this._peer.outbox.update(entry.seq, (current) => ({ ...current, unconfirmed: [...current.unconfirmed, write] }), run.account);
    return write;
  }

  /**
   * The service answered `write`: it leaves the unconfirmed list, and its
   * outcome moves the entry on. A save of the entry's content makes it saved
   * at the revision it gave (an older, folded save only gives the revision the
   * newer one names); a mark of its content ends the entry (an older mark only
   * gives the delivery count the newer one names: this phone's own mark raised
   * it, which must not read as another phone's delivery).
   */
  private async _answered(run: OutboxRun, entry: OutboxEntry, write: SentWrite, body: JsonObject): Promise<void> {
    const revision = optionalInt(body, 'revision');
    const deliveries = optionalInt(body, 'deliveries');
    if (write.kind === 'save') log(`[OUTBOX] ✅ ${entry.label} enregistré${entry.delivered ? ', marquage à suivre' : ''}`);
    else log(`[OUTBOX] ✅ ${entry.label} marqué synchronisé`);
    if (write.kind === 'save' && write.key === entry.saveKey) this._peer.outbox.landed(entry, revision);
    let finished = false;
    const change = (current: OutboxEntry): OutboxEntry => {
      const unconfirmed = current.unconfirmed.filter((w) => w.key !== write.key);
      if (write.kind === 'mark') {
        finished = write.key === current.markKey;
        return { ...current, unconfirmed, deliveries: deliveries ?? current.deliveries };
      }
      if (write.key === current.saveKey) return { ...current, unconfirmed, saved: true, revision };
      // an older save: the newer one names the revision it gave, unless its form was loaded past it
      return { ...current, unconfirmed, revision: laterRevision(current.revision, revision) };
    };
    await this._peer.outbox.update(entry.seq, change, run.account);
    if (finished) await this._peer.outbox.remove(entry.seq, run.account);
  }

  /** No answer, or a refusal: null to go on with the entry, or the run's next step. */
  private async _unanswered(run: OutboxRun, entry: OutboxEntry, write: SentWrite, answer: Exclude<QueuedAnswer, { kind: 'done' }>): Promise<Step | null> {
    if (answer.kind === 'expired') return this._expire(run);
    if (answer.kind !== 'refused') return 'stop';
    if (write.key !== (write.kind === 'mark' ? entry.markKey : entry.saveKey)) {
      // a write of content the entry no longer holds: it goes, and the entry's own writes are judged on their own
      // (a newer save carries the older values it folded in; it is refused in its turn if another phone's edit stands)
      await this._peer.outbox.update(entry.seq, (current) => ({ ...current, unconfirmed: current.unconfirmed.filter((w) => w.key !== write.key) }), run.account);
      return null;
    }
    return this._refusedOrStop(run, entry, write.key, answer);
  }

  /**
   * The entry is at the cloud with nothing left to send: it goes, unless the
   * device acknowledged it meanwhile ('again': its mark goes now) or a newer
   * edit was folded into it (its writes go now).
   */
  private async _done(run: OutboxRun, entry: OutboxEntry): Promise<Step | 'again'> {
    const current = await this._current(run, entry.seq);
    if (current === undefined) return 'next';
    if (current.queuedAt !== entry.queuedAt || nextWrite(current, 0) !== null) return 'again';
    await this._peer.outbox.remove(entry.seq, run.account);
    return 'next';
  }

  /** The entry `seq` as the run's account holds it now; undefined once it is gone. */
  private async _current(run: OutboxRun, seq: number): Promise<OutboxEntry | undefined> {
    let found: OutboxEntry | undefined;
    await this._peer.outbox.update(
      seq,
      (current) => {
        found = current;
        return current;
      },
      run.account,
    );
    return found;
  }

  /**
   * A refusal keeps the entry as a conflict, with new keys (a re-application
   * is a new write). When the device took content of it, the cloud is first
   * told that the device no longer holds the item as it has it, so that the
   * item is not left flagged for content the device lost: that notice must go
   * before the conflict is kept. It goes under a key of its own, made from
   * the refused write's, so that a notice sent again is not counted twice.
   */
  private async _refusedOrStop(run: OutboxRun, entry: OutboxEntry, refusedKey: string, answer: Extract<QueuedAnswer, { kind: 'refused' }>): Promise<Step> {
    log(`[OUTBOX] ⚠️ ${entry.label} refusé (${answer.status}): ${answer.message}`);
    const notice = entry.sentToDevice ? markRequest(entry.item, false) : null;
    if (notice !== null) {
      const told = await this._peer.sendQueued(notice, run, `${refusedKey}-n`);
      if (told.kind === 'expired') return this._expire(run);
      if (told.kind !== 'done' && told.kind !== 'refused') return 'stop';
    }
    const conflict = (current: OutboxEntry): OutboxEntry => ({ ...current, conflict: answer.message, saveKey: newWriteKey(), markKey: newWriteKey(), unconfirmed: [] });
    await this._peer.outbox.update(entry.seq, conflict, run.account);
    return 'next';
  }

  private _expire(run: OutboxRun): Step {
    log('[OUTBOX] Jeton refusé par le serveur : envoi suspendu jusqu’à la prochaine connexion');
    if (this._isCurrent(run)) {
      this._expiredGeneration = run.generation;
      this._tell();
    }
    return 'stop';
  }

  private _expiredAt(run: OutboxRun): boolean {
    return this._expiredGeneration === run.generation;
  }

  private _isCurrent(run: OutboxRun): boolean {
    return run.generation === this._peer.signInGeneration;
  }

  /** A retry while entries wait, none is under way and the network answers (offline, its return starts the run); none otherwise. */
  private _schedule(): void {
    const waiting = this._peer.outbox.current.some((e) => e.conflict === null);
    if (!waiting || this._stops.length === 0 || this._peer.network.offline || this.expired) return this._clearTimer();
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

  private _tell(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

/** The entry's next write as it goes on the wire: its save naming the revision it is at, then its mark naming the revision saved and the count seen. */
function nextWrite(entry: OutboxEntry, at: number): SentWrite | null {
  if (entry.save !== null && !entry.saved) return { kind: 'save', request: withChecks(entry.save, entry.revision), key: entry.saveKey, at };
  const mark = entry.delivered ? markRequest(entry.item) : null;
  if (mark === null) return null;
  return { kind: 'mark', request: withChecks(mark, entry.revision, entry.deliveries), key: entry.markKey, at };
}
