// The location service the application uses: a fixed position beside the
// simulated devices in the demo, the positioning plugin on a phone, the
// browser's geolocation otherwise.

import { Capacitor } from '@capacitor/core';
import { simBleUrl } from './ble/default_central';
import type { GeoPosition, LocationService } from './location';
import { FixedLocationService } from './location.fixed';
import { NativeLocationService } from './location.native';
import { WebLocationService } from './location.web';

/** Where the demo's phone stands: a few metres from the default map centre, among the demo devices. */
export const DEMO_POSITION: GeoPosition = { latitude: 46.6036, longitude: 1.8887 };

let installed: LocationService | null = null;

/** The process-wide location service, made on first use. */
export function defaultLocationService(): LocationService {
  installed ??= pickLocationService();
  return installed;
}

function pickLocationService(): LocationService {
  if (simBleUrl() !== null) return new FixedLocationService(DEMO_POSITION);
  return Capacitor.isNativePlatform() ? new NativeLocationService() : new WebLocationService();
}
