// linted as: src/screens/forbidden_platform_access.tsx
// Each marked line reaches past the platform edge from a screen and must be
// reported by the rules its marker names; an unmarked line must pass.
import { Preferences } from '@capacitor/preferences'; // flagged: no-restricted-imports
import { BleClient } from '@capacitor-community/bluetooth-le'; // flagged: no-restricted-imports
import { SecureStorage } from '@aparajita/capacitor-secure-storage'; // flagged: no-restricted-imports
import { MapContainer } from 'react-leaflet'; // flagged: no-restricted-imports
import { MemoryKeyValueStore } from '../platform/kv_store.testing'; // flagged: no-restricted-imports
import { startServer } from '../../server/app'; // flagged: no-restricted-imports
import { VkrDevice } from '../../simulator/vkr_device'; // flagged: no-restricted-imports
import { CapacitorBleCentral } from '../platform/ble/capacitor_ble_central'; // flagged: no-restricted-imports
import { defaultHttpClient } from '../platform/default_http';
import { ApiService } from '../services/api_service';

export const imported = [
  Preferences,
  BleClient,
  SecureStorage,
  MapContainer,
  MemoryKeyValueStore,
  startServer,
  VkrDevice,
  CapacitorBleCentral,
  defaultHttpClient,
  ApiService,
];

export async function loadPastThePlatform(name: string): Promise<unknown[]> {
  return [
    await import('@capacitor/geolocation'), // flagged: no-restricted-syntax
    await import('@capacitor-community/bluetooth-le'), // flagged: no-restricted-syntax
    await import('leaflet'), // flagged: no-restricted-syntax
    await import('../../server/app'), // flagged: no-restricted-syntax
    await import('../../simulator/demo_devices'), // flagged: no-restricted-syntax
    await import('../platform/webview.testing'), // flagged: no-restricted-syntax
    await import('../platform/ble/capacitor_ble_central'), // flagged: no-restricted-syntax
    await import(name), // flagged: no-restricted-syntax
    await import(`@capacitor/${name}`), // flagged: no-restricted-syntax
    require('@capacitor/preferences'), // flagged: no-restricted-syntax, @typescript-eslint/no-require-imports
    await import('./home_screen'),
  ];
}

export function reachBrowserFacilities(): unknown[] {
  return [
    localStorage.getItem('token'), // flagged: no-restricted-globals
    sessionStorage.length, // flagged: no-restricted-globals
    indexedDB.open('orvalis'), // flagged: no-restricted-globals
    fetch('/api/devices'), // flagged: no-restricted-globals
    new WebSocket('ws://127.0.0.1/sim/ble'), // flagged: no-restricted-globals
    globalThis.localStorage, // flagged: no-restricted-properties
    window.fetch('/api/devices'), // flagged: no-restricted-properties
    self.indexedDB, // flagged: no-restricted-properties
    window.WebSocket, // flagged: no-restricted-properties
    globalThis['sessionStorage'], // flagged: no-restricted-properties
    window.caches, // flagged: no-restricted-properties
    navigator.geolocation, // flagged: no-restricted-properties
    navigator.bluetooth, // flagged: no-restricted-properties
    document.cookie, // flagged: no-restricted-properties
    window.navigator.geolocation, // flagged: no-restricted-syntax
    globalThis.navigator.bluetooth, // flagged: no-restricted-syntax
    self.navigator.permissions, // flagged: no-restricted-syntax
    window.document.cookie, // flagged: no-restricted-syntax
    globalThis.window.localStorage, // flagged: no-restricted-syntax
    window.self.fetch, // flagged: no-restricted-syntax
    window.location.href,
    document.title,
    navigator.onLine,
  ];
}

export function destructureBrowserFacilities(): unknown[] {
  const { localStorage: store } = window; // flagged: no-restricted-properties
  const { geolocation } = navigator; // flagged: no-restricted-properties
  const { bluetooth } = window.navigator; // flagged: no-restricted-syntax
  const { userAgent } = window.navigator;
  return [store, geolocation, bluetooth, userAgent];
}
