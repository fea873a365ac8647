// What the cloud client last learnt of the network: every request that gets
// an answer (any status) says the service is reachable, every request that
// goes unanswered for want of a network says it is not. Listeners hear each
// change, so the outbox is sent as soon as a request goes through again.

export class NetworkWatch {
  private _offline = false;
  private readonly _listeners = new Set<(offline: boolean) => void>();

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

  private _set(offline: boolean): void {
    if (this._offline === offline) return;
    this._offline = offline;
    for (const listener of [...this._listeners]) listener(offline);
  }
}
