// The network's return the application listens for: the system's on a phone,
// the page's "online" event in a browser.

import { Capacitor } from '@capacitor/core';
import type { NetworkBackSource } from './network_back';
import { nativeNetworkBack } from './network_back.native';
import { webNetworkBack } from './network_back.web';

export function defaultNetworkBack(): NetworkBackSource {
  return Capacitor.isNativePlatform() ? nativeNetworkBack() : webNetworkBack;
}
