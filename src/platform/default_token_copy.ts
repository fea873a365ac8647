// The token copy of the platform the application runs on, one per process.

import { Capacitor } from '@capacitor/core';
import { defaultKeyValueStore } from './default_kv_store';
import type { TokenCopy } from './token_copy';
import { NativeTokenCopy } from './token_copy.native';
import { WebTokenCopy } from './token_copy.web';
import { InAppBrowserWebViewController } from './webview.native';

let instance: TokenCopy | undefined;

export function defaultTokenCopy(): TokenCopy {
  instance ??= Capacitor.isNativePlatform()
    ? new NativeTokenCopy(defaultKeyValueStore(), () => new InAppBrowserWebViewController())
    : new WebTokenCopy();
  return instance;
}
