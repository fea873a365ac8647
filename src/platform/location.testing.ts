// A location service for tests: answers with what the test set, counts the
// requests a user would have seen, and can keep a position request waiting
// for ever (a phone without a fix), so the caller's own time limit is what ends it.

import type { GeoPosition, LocationPermission, LocationService, PositionRequest } from './location';

export class FakeLocationService implements LocationService {
  enabled = true;
  permission: LocationPermission = 'granted';
  /** The permission after a request; defaults to the current one. */
  answerToRequest: LocationPermission | null = null;
  /** The position given; an Error is thrown instead; 'never' keeps the request waiting. */
  position: GeoPosition | Error | 'never' = { latitude: 46.6036, longitude: 1.8887 };
  requestCount = 0;
  positionRequests: PositionRequest[] = [];

  constructor(settings: Partial<Pick<FakeLocationService, 'enabled' | 'permission' | 'answerToRequest' | 'position'>> = {}) {
    Object.assign(this, settings);
  }

  async isServiceEnabled(): Promise<boolean> {
    return this.enabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.requestCount += 1;
    this.permission = this.answerToRequest ?? this.permission;
    return this.permission;
  }

  getCurrentPosition(request: PositionRequest = {}): Promise<GeoPosition> {
    this.positionRequests.push(request);
    const position = this.position;
    // a phone without a fix: nothing ever comes, whatever time limit was asked for
    if (position === 'never') return new Promise<GeoPosition>(() => {});
    if (position instanceof Error) return Promise.reject(position);
    return Promise.resolve(position);
  }
}
