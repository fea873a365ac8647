// What the cloud client last learnt of the network: every request that gets
// an answer (any status) says the service is reachable, every request that
// goes unanswered for want of a network says it is not. Listeners hear each
// change, so the outbox is sent and the screens read again as soon as a
// request goes through.
//
// While offline, a cheap request is tried `PROBE_FIRST_MS` after the network
// was lost, then after twice as long each time, up to `PROBE_MAX_MS`; the
// phone's own word that its network is back tries at once. The first request
// that gets an answer, the probe or any other, ends offline mode.

import type { NetworkBackSource } from '../platform/network_back';

export const PROBE_FIRST_MS = 5_000;
export const PROBE_MAX_MS = 60_000;

export class NetworkWatch {
  private _offline = false;
  private readonly _listeners = new Set<(offline: boolean) => void>();
  private _probe: (() => Promise<unknown>) | null = null;
  private _probeTimer: ReturnType<typeof setTimeout> | null = null;
  private _probeDelay = PROBE_FIRST_MS;
  private _probing = false;

  /** The last request went unanswered for want of a network. */
  get offline(): boolean {
    return this._offline;
  }

  answered(): void {
    this._set(false);
  }

  unreachable(): void {
    this._set(true);
  }

  /** Told on every change; gives the unsubscribe function. */
  subscribe(listener: (offline: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * Tries `probe` while offline, and at once each time `networkBack` says so,
   * until the function given back is called. `probe` reports its own outcome
   * through `answered` and `unreachable`, as every request does.
   */
  watch(probe: () => Promise<unknown>, networkBack?: NetworkBackSource): () => void {
    this._probe = probe;
    const stopListening = networkBack?.(() => {
      if (this._offline) void this._tryNow();
    });
    if (this._offline) this._scheduleProbe();
    return () => {
      stopListening?.();
      this._probe = null;
      this._clearProbe();
    };
  }

  private _set(offline: boolean): void {
    if (this._offline === offline) return;
    this._offline = offline;
    this._probeDelay = PROBE_FIRST_MS;
    if (offline) this._scheduleProbe();
    else this._clearProbe();
    for (const listener of [...this._listeners]) listener(offline);
  }

  private _scheduleProbe(): void {
    if (this._probe === null || this._probeTimer !== null || this._probing) return;
    this._probeTimer = setTimeout(() => {
      this._probeTimer = null;
      void this._tryNow();
    }, this._probeDelay);
  }

  private async _tryNow(): Promise<void> {
    const probe = this._probe;
    if (probe === null || this._probing) return;
    this._clearProbe();
    this._probing = true;
    try {
      await probe();
    } catch {
      // its outcome was told through answered() or unreachable()
    } finally {
      this._probing = false;
    }
    if (!this._offline) return;
    this._probeDelay = Math.min(this._probeDelay * 2, PROBE_MAX_MS);
    this._scheduleProbe();
  }

  private _clearProbe(): void {
    if (this._probeTimer !== null) clearTimeout(this._probeTimer);
    this._probeTimer = null;
  }
}
