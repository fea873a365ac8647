// The network's return on a phone: the system's connection changes, through
// the Capacitor network plugin. Only a change to connected is told.

import { Network } from '@capacitor/network';
import type { NetworkPlugin } from '@capacitor/network';
import type { PluginListenerHandle } from '@capacitor/core';
import { errorText, log } from './log';
import type { NetworkBackSource } from './network_back';

/** The calls of the network plugin this source makes. */
export type NetworkEvents = Pick<NetworkPlugin, 'addListener'>;

export function nativeNetworkBack(plugin: NetworkEvents = Network): NetworkBackSource {
  return (listener) => {
    let stopped = false;
    let handle: PluginListenerHandle | null = null;
    plugin
      .addListener('networkStatusChange', (status) => {
        if (!stopped && status.connected) listener();
      })
      .then(
        (added) => {
          handle = added;
          if (stopped) void added.remove();
        },
        (error: unknown) => log(`[NETWORK] Écoute du réseau impossible: ${errorText(error)}`),
      );
    return () => {
      stopped = true;
      if (handle !== null) void handle.remove();
    };
  };
}
