// Sizes of the built app in dist/ as a phone downloads it (gzip): the initial
// JavaScript (the entry and the chunks index.html preloads with it), each
// screen's own chunk (what opening the screen the first time loads on top of
// the initial JavaScript), and whether Leaflet is in the initial JavaScript.

import { existsSync, readFileSync } from 'node:fs';
import { join, posix } from 'node:path';
import { gzipSync } from 'node:zlib';

export const DIST = 'dist';
// text that only the Leaflet library carries
const LEAFLET_MARKERS = ['leafletjs.com', 'leaflet-container'];
// class names that only the chart library draws
const CHART_MARKERS = ['u-legend', 'u-over'];
const SCREEN_SOURCE = /^src\/screens\/(.+_screen)\.tsx$/;

interface ManifestChunk {
  file: string;
  imports?: string[];
}

type Manifest = Record<string, ManifestChunk>;

export interface ScreenSize {
  readonly name: string;
  /** Every file the first opening loads beyond the initial JavaScript (the toolkit's shared chunks included). */
  readonly files: readonly string[];
  readonly kb: number;
  /** The screen's own chunk alone. */
  readonly ownKb: number;
  readonly leaflet: boolean;
  /** The chart library is among the files of the first opening. */
  readonly chart: boolean;
}

export interface BundleSizes {
  readonly initialFiles: readonly string[];
  readonly initialKb: number;
  readonly leafletInInitial: boolean;
  readonly chartInInitial: boolean;
  readonly screens: readonly ScreenSize[];
}

/** The scripts index.html loads at once: its module entry and the module preloads. */
export function initialScripts(indexHtml: string): string[] {
  const found = new Set<string>();
  for (const match of indexHtml.matchAll(/<script\b[^>]*\bsrc="([^"]+\.js)"/g)) found.add(match[1] as string);
  for (const match of indexHtml.matchAll(/<link\b[^>]*rel="modulepreload"[^>]*href="([^"]+\.js)"/g)) {
    found.add(match[1] as string);
  }
  return [...found].map((src) => posix.normalize(src.replace(/^\.?\//, '')));
}

export function gzipKb(paths: readonly string[]): number {
  return paths.reduce((sum, path) => sum + gzipSync(readFileSync(path), { level: 9 }).length, 0) / 1024;
}

/** The chunk files `key` loads with it (itself and its static imports), outside `loaded`. */
function chunkFiles(manifest: Manifest, key: string, loaded: ReadonlySet<string>, seen = new Set<string>()): string[] {
  const chunk = manifest[key];
  if (chunk === undefined || seen.has(key)) return [];
  seen.add(key);
  const own = loaded.has(chunk.file) ? [] : [chunk.file];
  return [...own, ...(chunk.imports ?? []).flatMap((imported) => chunkFiles(manifest, imported, loaded, seen))];
}

function hasMarker(paths: readonly string[], markers: readonly string[]): boolean {
  const text = paths.map((path) => readFileSync(path, 'utf8')).join('\n');
  return markers.some((marker) => text.includes(marker));
}

export function hasLeaflet(paths: readonly string[]): boolean {
  return hasMarker(paths, LEAFLET_MARKERS);
}

export function hasChart(paths: readonly string[]): boolean {
  return hasMarker(paths, CHART_MARKERS);
}

/** Measures the build in `dist` (run `vite build` first). */
export function measureBundle(dist = DIST): BundleSizes {
  const initial = initialScripts(readFileSync(join(dist, 'index.html'), 'utf8'));
  const missing = initial.filter((file) => !existsSync(join(dist, file)));
  if (missing.length > 0) throw new Error(`index.html names missing scripts: ${missing.join(', ')}`);
  const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  const loaded = new Set(initial);
  const screens = Object.keys(manifest)
    .map((key) => ({ key, name: SCREEN_SOURCE.exec(key)?.[1] }))
    .filter((screen): screen is { key: string; name: string } => screen.name !== undefined)
    .sort((a, b) => a.name.localeCompare(b.name))
    .map((screen) => {
      const files = chunkFiles(manifest, screen.key, loaded);
      const paths = files.map((file) => join(dist, file));
      const own = manifest[screen.key]!.file;
      return { name: screen.name, files, kb: gzipKb(paths), ownKb: gzipKb([join(dist, own)]), leaflet: hasLeaflet(paths), chart: hasChart(paths) };
    });
  const initialPaths = initial.map((file) => join(dist, file));
  return { initialFiles: initial, initialKb: gzipKb(initialPaths), leafletInInitial: hasLeaflet(initialPaths), chartInInitial: hasChart(initialPaths), screens };
}
