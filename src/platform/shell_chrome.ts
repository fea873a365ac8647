// The native shell around the screens: the status bar and the launch screen.
// On a phone the launch screen stays up until the start-up gate has read the
// stored token, so no blank page shows while the first screen is chosen. In a
// browser there is neither, and both operations do nothing.

import { Capacitor } from '@capacitor/core';
import { NativeShellChrome } from './shell_chrome.native';

export interface ShellChrome {
  /** The status bar in the brand colour with light icons; once, before the first screen. */
  setUp(): Promise<void>;
  /** The launch screen goes: the first screen is chosen. Harmless when called again. */
  hideSplash(): Promise<void>;
}

export const webShellChrome: ShellChrome = {
  async setUp() {},
  async hideSplash() {},
};

let chrome: ShellChrome | undefined;

export function shellChrome(): ShellChrome {
  chrome ??= Capacitor.isNativePlatform() ? new NativeShellChrome() : webShellChrome;
  return chrome;
}
