// The bookkeeping of a scan that every central shares: the scanning flag with
// its listeners, the latest result per device, and the listeners of the
// result lists. The central decides when a scan starts, stops or fails.

import type { ScanResult, ScanResultsListener, Unsubscribe } from './ble_central';
import { ListenerSet } from './listener_set';

export class ScanResults {
  private readonly _scanningListeners = new ListenerSet<boolean>();
  private readonly _listeners = new Set<ScanResultsListener>();
  private readonly _latest = new Map<string, ScanResult>();
  private _scanning = false;

  get isScanning(): boolean {
    return this._scanning;
  }

  /** The listener hears the current value first. */
  subscribeScanning(listener: (scanning: boolean) => void): Unsubscribe {
    listener(this._scanning);
    return this._scanningListeners.add(listener);
  }

  subscribe(listener: ScanResultsListener): Unsubscribe {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  setScanning(scanning: boolean): void {
    if (scanning === this._scanning) return;
    this._scanning = scanning;
    this._scanningListeners.emit(scanning);
  }

  /** A new scan starts from no result. */
  clear(): void {
    this._latest.clear();
  }

  /** The advertised name last seen for a device, empty when none. */
  nameOf(deviceId: string): string {
    return this._latest.get(deviceId)?.name ?? '';
  }

  /** Keeps each result as its device's latest, then gives every listener the whole list. */
  report(results: readonly ScanResult[]): void {
    for (const result of results) this._latest.set(result.deviceId, result);
    const list = [...this._latest.values()];
    for (const listener of [...this._listeners]) listener.next(list);
  }

  fail(error: unknown): void {
    for (const listener of [...this._listeners]) listener.error?.(error);
  }
}
