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

import { optionalInt } from '../models/json_reading';
import { log } from '../platform/log';
import type { NetworkBackSource } from '../platform/network_back';
import type { QueuedAnswer } from './api_types';
import type { NetworkWatch } from './network_watch';
import type { Outbox } from './outbox';
import type { OutboxEntry, QueuedRequest } from './outbox_entry';
import { markRequest, withChecks } from './outbox_entry';

export const RETRY_MS = 30_000;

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
  /** Sends `request` with `run`'s token; 'ended' without sending when the sign-in changed. */
  sendQueued(request: QueuedRequest, run?: OutboxRun): Promise<QueuedAnswer>;
  /** Told after each sign-in and sign-out; gives the unsubscribe function. */
  subscribeSignIn(listener: () => void): () => void;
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
    let more: boolean;
    do {
      more = false;
      for (const entry of await this._peer.outbox.entries()) {
        if (!this._isCurrent(run)) return;
        if (entry.conflict !== null) continue;
        const step = await this._send(run, entry);
        if (step === 'stop') return;
        if (step === 'again') more = true;
      }
    } while (more && this._isCurrent(run));
  }

  private async _send(run: OutboxRun, entry: OutboxEntry): Promise<Step | 'again'> {
    let revision = entry.revision;
    if (entry.save !== null && !entry.saved) {
      const answer = await this._peer.sendQueued(withChecks(entry.save, entry.revision), run);
      if (answer.kind !== 'done') return this._refusedOrStop(run, entry, answer);
      revision = optionalInt(answer.body, 'revision');
      log(`[OUTBOX] ✅ ${entry.label} enregistré${entry.delivered ? ', marquage à suivre' : ''}`);
      if (!(await this._saved(run, entry, revision))) {
        // the newer edit goes in this run, from the entries read again
        return 'again';
      }
    }
    const mark = entry.delivered ? markRequest(entry.item) : null;
    if (mark === null) return this._done(run, entry);
    if (!this._isCurrent(run)) return 'stop';
    const answer = await this._peer.sendQueued(withChecks(mark, revision, entry.deliveries), run);
    if (answer.kind !== 'done') return this._refusedOrStop(run, entry, answer);
    log(`[OUTBOX] ✅ ${entry.label} marqué synchronisé`);
    return this._done(run, entry);
  }

  /**
   * The entry's save went through at `revision`. False when the user queued
   * a newer edit of the item meanwhile: that one now starts from `revision`,
   * and the older content's mark no longer applies.
   */
  private async _saved(run: OutboxRun, entry: OutboxEntry, revision: number | null): Promise<boolean> {
    let unchanged = true;
    await this._peer.outbox.update(
      entry.seq,
      (current) => {
        unchanged = current.queuedAt === entry.queuedAt;
        return unchanged ? { ...current, saved: true, revision } : { ...current, revision };
      },
      run.account,
    );
    return unchanged;
  }

  /** The entry is at the cloud: it goes, unless a newer edit was folded into it meanwhile. */
  private async _done(run: OutboxRun, entry: OutboxEntry): Promise<Step> {
    let newer = false;
    await this._peer.outbox.update(
      entry.seq,
      (current) => {
        newer = current.queuedAt !== entry.queuedAt;
        return current;
      },
      run.account,
    );
    if (!newer) await this._peer.outbox.remove(entry.seq, run.account);
    return 'next';
  }

  /**
   * A refusal keeps the entry as a conflict. When the device took content of
   * it, the cloud is first told that the device no longer holds the item as
   * it has it, so that the item is not left flagged for content the device
   * lost: that notice must go before the conflict is kept.
   */
  private async _refusedOrStop(run: OutboxRun, entry: OutboxEntry, answer: Exclude<QueuedAnswer, { kind: 'done' }>): Promise<Step> {
    if (answer.kind === 'expired') return this._expire(run);
    if (answer.kind !== 'refused') return 'stop';
    log(`[OUTBOX] ⚠️ ${entry.label} refusé (${answer.status}): ${answer.message}`);
    const notice = entry.sentToDevice ? markRequest(entry.item, false) : null;
    if (notice !== null) {
      const told = await this._peer.sendQueued(notice, run);
      if (told.kind === 'expired') return this._expire(run);
      if (told.kind !== 'done' && told.kind !== 'refused') return 'stop';
    }
    await this._peer.outbox.update(entry.seq, (current) => ({ ...current, conflict: answer.message }), run.account);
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
