// The location service in a browser: the page's geolocation and the
// browser's permission record.

import { withLocationTimeout } from './location';
import type { GeoPosition, LocationPermission, LocationService, PositionRequest } from './location';

type BrowserPermission = 'granted' | 'prompt' | 'denied';

/** A browser that was refused keeps the refusal until its settings are changed. */
export function permissionFromBrowser(state: BrowserPermission): LocationPermission {
  if (state === 'granted') return 'granted';
  return state === 'denied' ? 'deniedForever' : 'denied';
}

export class WebLocationService implements LocationService {
  async isServiceEnabled(): Promise<boolean> {
    return typeof navigator !== 'undefined' && 'geolocation' in navigator;
  }

  async checkPermission(): Promise<LocationPermission> {
    if (typeof navigator === 'undefined' || navigator.permissions === undefined) return 'denied';
    try {
      const status = await navigator.permissions.query({ name: 'geolocation' });
      return permissionFromBrowser(status.state);
    } catch {
      // a browser without a permission record asks when the position is read
      return 'denied';
    }
  }

  /** A browser asks when the page first reads the position. */
  async requestPermission(): Promise<LocationPermission> {
    try {
      await this.getCurrentPosition({ timeoutMs: 30_000 });
      return 'granted';
    } catch (error) {
      if (isRefusal(error)) return 'deniedForever';
      return this.checkPermission();
    }
  }

  getCurrentPosition(request: PositionRequest = {}): Promise<GeoPosition> {
    const reading = new Promise<GeoPosition>((resolve, reject) => {
      navigator.geolocation.getCurrentPosition(
        (position) => resolve({ latitude: position.coords.latitude, longitude: position.coords.longitude }),
        (error) => reject(new Error(error.message || `Erreur de géolocalisation ${error.code}`, { cause: error })),
        { enableHighAccuracy: false, ...(request.timeoutMs !== undefined ? { timeout: request.timeoutMs } : {}) },
      );
    });
    return withLocationTimeout(reading, request.timeoutMs);
  }
}

const PERMISSION_DENIED = 1;

function isRefusal(error: unknown): boolean {
  const cause = error instanceof Error ? error.cause : undefined;
  return typeof cause === 'object' && cause !== null && 'code' in cause && cause.code === PERMISSION_DENIED;
}
