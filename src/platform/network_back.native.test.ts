// The phone's network events through the plugin's port: only a change to
// connected is told, and the listener goes once unsubscribed, even when the
// plugin had not yet given its handle.

import { describe, expect, it } from 'vitest';
import type { ConnectionStatusChangeListener } from '@capacitor/network';
import type { NetworkEvents } from './network_back.native';
import { nativeNetworkBack } from './network_back.native';

class FakeNetworkPlugin implements NetworkEvents {
  readonly listeners = new Set<ConnectionStatusChangeListener>();
  private _release: () => void = () => {};
  /** The handle comes only once `giveHandles` is called. */
  private readonly _handles = new Promise<void>((resolve) => (this._release = resolve));

  giveHandles(): void {
    this._release();
  }

  async addListener(_event: 'networkStatusChange', listener: ConnectionStatusChangeListener) {
    this.listeners.add(listener);
    await this._handles;
    return { remove: async () => void this.listeners.delete(listener) };
  }

  change(connected: boolean): void {
    for (const listener of [...this.listeners]) listener({ connected, connectionType: connected ? 'wifi' : 'none' });
  }
}

describe('the native network source', () => {
  it('tells only the changes to connected, until unsubscribed', async () => {
    const plugin = new FakeNetworkPlugin();
    let told = 0;
    const stop = nativeNetworkBack(plugin)(() => (told += 1));
    plugin.giveHandles();
    plugin.change(false);
    plugin.change(true);
    expect(told).toBe(1);
    await Promise.resolve();
    stop();
    await Promise.resolve();
    plugin.change(true);
    expect(told).toBe(1);
    expect(plugin.listeners.size).toBe(0);
  });

  it('an unsubscribe before the plugin gave its handle still removes the listener', async () => {
    const plugin = new FakeNetworkPlugin();
    let told = 0;
    const stop = nativeNetworkBack(plugin)(() => (told += 1));
    stop();
    plugin.change(true);
    plugin.giveHandles();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(told).toBe(0);
    expect(plugin.listeners.size).toBe(0);
  });
});
