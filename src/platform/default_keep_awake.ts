// The keep-awake facility the application uses: the system's on a phone,
// nothing in a browser.

import { Capacitor } from '@capacitor/core';
import type { KeepAwake } from './keep_awake';
import { NativeKeepAwake } from './keep_awake.native';
import { WebKeepAwake } from './keep_awake.web';

export function defaultKeepAwake(): KeepAwake {
  return Capacitor.isNativePlatform() ? new NativeKeepAwake() : new WebKeepAwake();
}
