import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppConfig, AppConfigError } from './config';

afterEach(() => {
  vi.unstubAllEnvs();
  vi.unstubAllGlobals();
});

describe('AppConfig service address', () => {
  it.each([
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['http://127.45.6.7', 'http://127.45.6.7'],
    ['http://localhost:3000/', 'http://localhost:3000'],
    ['http://LOCALHOST:3000', 'http://localhost:3000'],
    ['http://[::1]:8080', 'http://[::1]:8080'],
    ['https://cloud.example.com', 'https://cloud.example.com'],
    ['https://cloud.example.com/orvalis/', 'https://cloud.example.com/orvalis'],
  ])('accepts %s as %s', (given, kept) => {
    const config = new AppConfig({ baseUrl: given });
    expect(config.baseUrl).toBe(kept);
    expect(config.firmwareBaseUrl).toBe(`${kept}/firmware`);
  });

  it.each([
    'http://192.168.1.10:8080',
    'http://cloud.example.com',
    'http://localhost.example.com',
    'http://128.0.0.1',
    'http://[::2]',
    'ftp://127.0.0.1',
    'not an address',
    'http://127.0.0.1:8080/?next=1',
    'https://user:secret@cloud.example.com',
  ])('refuses %s with a clear error', (given) => {
    expect(() => new AppConfig({ baseUrl: given })).toThrow(AppConfigError);
  });

  it('says why a plain http address is refused', () => {
    expect(() => new AppConfig({ baseUrl: 'http://10.0.0.2' })).toThrow(/https/);
  });
});

describe('AppConfig firmware and tile addresses', () => {
  const config = new AppConfig({ baseUrl: 'http://127.0.0.1:8080' });

  it('builds the manifest and file addresses of a model', () => {
    expect(config.firmwareManifestUrl('VKR')).toBe('http://127.0.0.1:8080/firmware/VKR/manifest.json');
    expect(config.firmwareFileUrl('HYG', 'hyg_1.2.0.bin')).toBe('http://127.0.0.1:8080/firmware/HYG/hyg_1.2.0.bin');
  });

  it.each([
    ['vkr 1.5.0.bin', 'vkr%201.5.0.bin'],
    ['a/b.bin', 'a%2Fb.bin'],
    ['x?y#z.bin', 'x%3Fy%23z.bin'],
  ])('writes the file name %s as one path segment', (file, segment) => {
    expect(config.firmwareFileUrl('VKR', file)).toBe(`http://127.0.0.1:8080/firmware/VKR/${segment}`);
  });

  it('appends the tile path templates to the default and the configured bases', () => {
    expect(config.streetTilesUrl).toBe('https://tile.openstreetmap.org/{z}/{x}/{y}.png');
    expect(config.satelliteTilesUrl).toBe(
      'https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}',
    );
    const own = new AppConfig({
      baseUrl: 'https://cloud.example.com',
      streetTilesBase: 'https://tiles.example.com/osm/',
      satelliteTilesBase: 'https://sat.example.com',
    });
    expect(own.streetTilesUrl).toBe('https://tiles.example.com/osm/{z}/{x}/{y}.png');
    expect(own.satelliteTilesUrl).toBe(
      'https://sat.example.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}',
    );
  });

  it('reads a tile base that begins with "/" as a path on the cloud service', () => {
    const demo = new AppConfig({ baseUrl: 'http://127.0.0.1:8080', streetTilesBase: '/tiles', satelliteTilesBase: '/tiles/satellite/' });
    expect(demo.streetTilesUrl).toBe('http://127.0.0.1:8080/tiles/{z}/{x}/{y}.png');
    expect(demo.satelliteTilesUrl).toBe(
      'http://127.0.0.1:8080/tiles/satellite/ArcGIS/rest/services/World_Imagery/MapServer/tile/{z}/{y}/{x}',
    );
  });
});

describe('AppConfig firmware keys', () => {
  const A = Buffer.alloc(32, 1).toString('base64');
  const B = Buffer.alloc(32, 2).toString('base64');

  it('reads the build\'s list, separated by commas or white space', () => {
    vi.stubEnv('VITE_ORVALIS_BASE_URL', 'https://cloud.example.com');
    vi.stubEnv('VITE_ORVALIS_FIRMWARE_KEYS', ` ${A},\n${B} `);
    expect(AppConfig.fromEnvironment().firmwareKeys).toEqual([A, B]);
    vi.stubEnv('VITE_ORVALIS_FIRMWARE_KEYS', '');
    expect(AppConfig.fromEnvironment().firmwareKeys).toEqual([]);
  });
});

describe('AppConfig.fromEnvironment', () => {
  it('takes the build settings first', () => {
    vi.stubEnv('VITE_ORVALIS_BASE_URL', 'https://cloud.example.com/');
    vi.stubEnv('VITE_ORVALIS_STREET_TILES', 'https://tiles.example.com');
    vi.stubGlobal('location', { origin: 'http://127.0.0.1:8080' });
    const config = AppConfig.fromEnvironment();
    expect(config.baseUrl).toBe('https://cloud.example.com');
    expect(config.streetTilesUrl).toBe('https://tiles.example.com/{z}/{x}/{y}.png');
  });

  it('falls back to the origin of the page that serves the app', () => {
    vi.stubEnv('VITE_ORVALIS_BASE_URL', '');
    vi.stubGlobal('location', { origin: 'http://127.0.0.1:8080' });
    expect(AppConfig.fromEnvironment().baseUrl).toBe('http://127.0.0.1:8080');
  });

  it('refuses a page served over plain http from another machine', () => {
    vi.stubEnv('VITE_ORVALIS_BASE_URL', '');
    vi.stubGlobal('location', { origin: 'http://192.168.1.20:8080' });
    expect(() => AppConfig.fromEnvironment()).toThrow(AppConfigError);
  });

  it('fails clearly with neither setting nor page', () => {
    vi.stubEnv('VITE_ORVALIS_BASE_URL', '');
    vi.stubGlobal('location', undefined);
    expect(() => AppConfig.fromEnvironment()).toThrow(/VITE_ORVALIS_BASE_URL/);
  });
});
