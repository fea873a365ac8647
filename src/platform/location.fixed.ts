// A location service that always stands at one place: the demo, whose
// simulated devices are "in range" around the default map centre.

import type { GeoPosition, LocationPermission, LocationService } from './location';

export class FixedLocationService implements LocationService {
  constructor(readonly position: GeoPosition) {}

  async isServiceEnabled(): Promise<boolean> {
    return true;
  }

  async checkPermission(): Promise<LocationPermission> {
    return 'granted';
  }

  async requestPermission(): Promise<LocationPermission> {
    return 'granted';
  }

  async getCurrentPosition(): Promise<GeoPosition> {
    return this.position;
  }
}
