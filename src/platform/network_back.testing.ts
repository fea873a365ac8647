// The fake of tests: the test says when the phone got its network back.

import type { NetworkBackSource } from './network_back';

export class FakeNetworkBack {
  private readonly _listeners = new Set<() => void>();

  readonly source: NetworkBackSource = (listener) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** How many listen now. */
  get listening(): number {
    return this._listeners.size;
  }

  /** The phone says it has a network again. */
  networkBack(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
