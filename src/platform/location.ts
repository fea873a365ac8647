// The location service: whether positioning is on, the location permission
// (check and request) and the phone's current position.

/** "denied" may still be asked for; "deniedForever" only changes in the system settings. */
export type LocationPermission = 'denied' | 'deniedForever' | 'granted';

/** A geographic point in degrees (WGS 84). */
export interface GeoPosition {
  readonly latitude: number;
  readonly longitude: number;
}

export interface PositionRequest {
  /** Fails with a `LocationTimeoutError` when no position came within this time. */
  readonly timeoutMs?: number;
}

export interface LocationService {
  /** Whether the system's positioning is switched on. */
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user; gives the permission as it stands after the answer. */
  requestPermission(): Promise<LocationPermission>;
  /** The current position at the default accuracy; fails when none can be had. */
  getCurrentPosition(request?: PositionRequest): Promise<GeoPosition>;
}

export class LocationTimeoutError extends Error {
  override readonly name = 'TimeoutException';

  constructor(timeoutMs: number) {
    super(`Aucune position obtenue en ${timeoutMs / 1000} s`);
  }

  override toString(): string {
    return `TimeoutException: ${this.message}`;
  }
}

/**
 * `promise`, or a `LocationTimeoutError` after `timeoutMs` (no limit when
 * absent); the timer is cleared either way.
 */
export function withLocationTimeout<T>(promise: Promise<T>, timeoutMs: number | undefined): Promise<T> {
  if (timeoutMs === undefined) return promise;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new LocationTimeoutError(timeoutMs)), timeoutMs);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}
