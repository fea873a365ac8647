/// <reference types="vite-plugin-pwa/vanillajs" />
// The offline shell of the installed web app: a service worker, generated at
// build time, keeps the app's files (the page, every screen's chunk, styles,
// icons) so that the app opens without a network, as it must in the field,
// where the local mode works over Bluetooth alone. It keeps no answer of the
// cloud service. The native shells carry the files themselves and need none.

import { Capacitor } from '@capacitor/core';
import { errorText, log } from './log';
import { whenSettledAndIdle } from './when_settled';

const REGISTER_IDLE_TIMEOUT_MS = 3000;

/**
 * Starts the service worker once the page has settled and is idle; the next
 * start after a new build uses the new files.
 */
export function installOfflineShell(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform()) return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  // its code is fetched afterwards, off the first screen's way: two more round trips before the first screen on a slow link
  whenSettledAndIdle(registerOfflineShell, REGISTER_IDLE_TIMEOUT_MS);
}

function registerOfflineShell(): void {
  import('virtual:pwa-register')
    .then(({ registerSW }) => {
      registerSW({ onRegisterError: (error: unknown) => log(`Mode hors ligne indisponible: ${errorText(error)}`) });
    })
    .catch((error: unknown) => log(`Mode hors ligne indisponible: ${errorText(error)}`));
}
