// A set of listeners of one kind of event, each added with its own remover.
// Emitting goes over a copy, so a listener may remove itself (or another)
// while it is called.

import type { Unsubscribe } from './ble_central';

export class ListenerSet<T> {
  private readonly _listeners = new Set<(value: T) => void>();

  get size(): number {
    return this._listeners.size;
  }

  has(listener: (value: T) => void): boolean {
    return this._listeners.has(listener);
  }

  add(listener: (value: T) => void): Unsubscribe {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  emit(value: T): void {
    for (const listener of [...this._listeners]) {
      if (this._listeners.has(listener)) listener(value);
    }
  }
}
