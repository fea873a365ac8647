// The location service on a phone, through the positioning plugin.

import type { PermissionState } from '@capacitor/core';
import { Geolocation } from '@capacitor/geolocation';
import { withLocationTimeout } from './location';
import type { GeoPosition, LocationPermission, LocationService, PositionRequest } from './location';

/**
 * "prompt" and "prompt-with-rationale" may still be asked; the plugin says
 * "denied" once the system no longer shows the request (iOS after a refusal,
 * Android after "do not ask again").
 */
export function permissionFromPlugin(state: PermissionState): LocationPermission {
  if (state === 'granted') return 'granted';
  return state === 'denied' ? 'deniedForever' : 'denied';
}

/** The plugin's message when the system's positioning is off. */
const SERVICE_OFF = /(location services?|location) (are |is )?(not enabled|disabled)/i;

export class NativeLocationService implements LocationService {
  async isServiceEnabled(): Promise<boolean> {
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch (error) {
      if (error instanceof Error && SERVICE_OFF.test(error.message)) return false;
      throw error;
    }
  }

  async checkPermission(): Promise<LocationPermission> {
    const status = await Geolocation.checkPermissions();
    return permissionFromPlugin(status.location);
  }

  async requestPermission(): Promise<LocationPermission> {
    const status = await Geolocation.requestPermissions({ permissions: ['location'] });
    return permissionFromPlugin(status.location);
  }

  async getCurrentPosition(request: PositionRequest = {}): Promise<GeoPosition> {
    const reading = Geolocation.getCurrentPosition({
      enableHighAccuracy: false,
      ...(request.timeoutMs !== undefined ? { timeout: request.timeoutMs } : {}),
    });
    // the plugin's own limit does not cover every platform path: keep ours too
    const position = await withLocationTimeout(reading, request.timeoutMs);
    return { latitude: position.coords.latitude, longitude: position.coords.longitude };
  }
}
