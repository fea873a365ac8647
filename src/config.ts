// The addresses the application reaches: the cloud service, its firmware
// files and the two map tile services. The service address is a setting; the
// token travels to it, so plain http is only allowed towards this machine.

import { pageOrigin } from './platform/http';

export const DEFAULT_STREET_TILES_BASE = 'https://tile.openstreetmap.org';
export const DEFAULT_SATELLITE_TILES_BASE = 'https://server.arcgisonline.com';

const STREET_TILES_PATH = '/{z}/{x}/{y}.png';
const SATELLITE_TILES_PATH = '/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}';

export interface AppConfigSettings {
  /** The cloud service: scheme and host (a trailing "/" is dropped). */
  baseUrl: string;
  /**
   * Base address of the street-map tiles; the path template is appended. A
   * base that begins with "/" is a path on the cloud service (the demo's tiles).
   */
  streetTilesBase?: string;
  /** Base address of the satellite imagery tiles, read like the street-map one. */
  satelliteTilesBase?: string;
  /** The Ed25519 public keys (32 bytes in base64) whose firmware signatures are accepted; none by default. */
  firmwareKeys?: readonly string[];
}

export class AppConfigError extends Error {
  override readonly name = 'AppConfigError';
}

export class AppConfig {
  readonly baseUrl: string;
  readonly firmwareBaseUrl: string;
  /** URL template of the street-map tiles ({z}, {x}, {y}). */
  readonly streetTilesUrl: string;
  /** URL template of the satellite imagery tiles ({z}, {y}, {x}). */
  readonly satelliteTilesUrl: string;
  /** Firmware is installed only when a manifest is signed by one of these (base64 public keys, set at build time). */
  readonly firmwareKeys: readonly string[];

  constructor(settings: AppConfigSettings) {
    this.baseUrl = checkedServiceAddress(settings.baseUrl);
    this.firmwareBaseUrl = `${this.baseUrl}/firmware`;
    this.streetTilesUrl = this._tilesBase(settings.streetTilesBase ?? DEFAULT_STREET_TILES_BASE) + STREET_TILES_PATH;
    this.satelliteTilesUrl =
      this._tilesBase(settings.satelliteTilesBase ?? DEFAULT_SATELLITE_TILES_BASE) + SATELLITE_TILES_PATH;
    // the build refuses a key that is not 32 bytes in base64 (vite.config.ts); one that slipped through matches no signature
    this.firmwareKeys = settings.firmwareKeys ?? [];
  }

  private _tilesBase(base: string): string {
    return trimSlashes(base.startsWith('/') ? this.baseUrl + base : base);
  }

  firmwareManifestUrl(type: string): string {
    return `${this.firmwareBaseUrl}/${type}/manifest.json`;
  }

  /** The file name goes into the address as one path segment. */
  firmwareFileUrl(type: string, file: string): string {
    return `${this.firmwareBaseUrl}/${type}/${encodeURIComponent(file)}`;
  }

  /**
   * The configuration of the running application: the build settings when
   * given, else the origin of the page (the demo serves the app from the
   * cloud service itself).
   */
  static fromEnvironment(): AppConfig {
    const env = readBuildSettings();
    const baseUrl = nonEmpty(env.VITE_ORVALIS_BASE_URL) ?? pageOrigin();
    if (baseUrl === null) {
      throw new AppConfigError(
        "Adresse du service cloud inconnue : définir VITE_ORVALIS_BASE_URL ou servir l'application depuis le service",
      );
    }
    return new AppConfig({
      baseUrl,
      streetTilesBase: nonEmpty(env.VITE_ORVALIS_STREET_TILES) ?? undefined,
      satelliteTilesBase: nonEmpty(env.VITE_ORVALIS_SATELLITE_TILES) ?? undefined,
      firmwareKeys: firmwareKeyList(env.VITE_ORVALIS_FIRMWARE_KEYS ?? ''),
    });
  }
}

/** True for 127.0.0.0/8, localhost and [::1], as `URL.hostname` writes them. */
export function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

function checkedServiceAddress(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new AppConfigError(`Adresse du service cloud invalide : « ${address} »`);
  }
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) {
    throw new AppConfigError(
      `Adresse du service cloud refusée : « ${address} ». Le jeton ne circule en http que vers cette machine ` +
        '(127.0.0.0/8, localhost, [::1]) ; utiliser https.',
    );
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new AppConfigError(`Adresse du service cloud refusée : « ${address} » (http ou https attendu)`);
  }
  if (url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') {
    throw new AppConfigError(`Adresse du service cloud refusée : « ${address} » (ni requête, ni fragment, ni identifiants)`);
  }
  return trimSlashes(url.origin + url.pathname);
}

/** A list of keys as the build gives it: separated by commas or white space. */
export function firmwareKeyList(text: string): string[] {
  return text.split(/[\s,]+/).filter((key) => key !== '');
}

function trimSlashes(address: string): string {
  return address.replace(/\/+$/, '');
}

function nonEmpty(value: string | undefined): string | null {
  return value !== undefined && value.trim() !== '' ? value.trim() : null;
}

interface BuildSettings {
  VITE_ORVALIS_BASE_URL?: string;
  VITE_ORVALIS_STREET_TILES?: string;
  VITE_ORVALIS_SATELLITE_TILES?: string;
  VITE_ORVALIS_FIRMWARE_KEYS?: string;
}

function readBuildSettings(): BuildSettings {
  // import.meta.env is filled in by the bundler and the test runner; under a
  // plain Node loader it is absent.
  const env = import.meta.env as Partial<Record<keyof BuildSettings, unknown>> | undefined;
  const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
  return {
    VITE_ORVALIS_BASE_URL: text(env?.VITE_ORVALIS_BASE_URL),
    VITE_ORVALIS_STREET_TILES: text(env?.VITE_ORVALIS_STREET_TILES),
    VITE_ORVALIS_SATELLITE_TILES: text(env?.VITE_ORVALIS_SATELLITE_TILES),
    VITE_ORVALIS_FIRMWARE_KEYS: text(env?.VITE_ORVALIS_FIRMWARE_KEYS),
  };
}
