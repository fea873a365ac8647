// Size of the built app as a phone downloads it: the gzip size of the initial
// JavaScript (the entry chunk and the chunks the page preloads with it), of
// each screen's own chunk (what opening the screen the first time loads on top
// of the initial JavaScript), of all JavaScript, and of everything in dist/.
// Leaflet must stay out of the initial chunk: the map code loads only when a
// map is shown.

import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, posix, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildApp } from './build_app';
import { report } from './timing';

const DIST = 'dist';
const INITIAL_GOAL_KB = 170;
// text that only the Leaflet library carries
const LEAFLET_MARKERS = ['leafletjs.com', 'leaflet-container'];

const MANIFEST = join(DIST, '.vite', 'manifest.json');
const SCREEN_SOURCE = /^src\/screens\/(.+_screen)\.tsx$/;

interface ManifestChunk {
  file: string;
  src?: string;
  imports?: string[];
}

type Manifest = Record<string, ManifestChunk>;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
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

function gzipKb(paths: string[]): number {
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

function hasLeaflet(paths: string[]): boolean {
  const text = paths.map((path) => readFileSync(path, 'utf8')).join('\n');
  return LEAFLET_MARKERS.some((marker) => text.includes(marker));
}

/** One line per screen: the gzip size of what its first opening loads beyond the initial JavaScript. */
function reportScreens(initialFiles: readonly string[]): void {
  const manifest = JSON.parse(readFileSync(MANIFEST, 'utf8')) as Manifest;
  const loaded = new Set(initialFiles);
  const screens = Object.keys(manifest)
    .map((key) => ({ key, name: SCREEN_SOURCE.exec(key)?.[1] }))
    .filter((screen): screen is { key: string; name: string } => screen.name !== undefined)
    .sort((a, b) => a.name.localeCompare(b.name));
  for (const screen of screens) {
    const files = chunkFiles(manifest, screen.key, loaded).map((file) => join(DIST, file));
    const leaflet = hasLeaflet(files) ? ', with Leaflet' : '';
    report(`screen ${screen.name} (gzip, ${files.length} file${files.length === 1 ? '' : 's'}${leaflet})`, gzipKb(files), 'KB');
  }
}

export async function run(): Promise<void> {
  buildApp();
  const all = filesUnder(DIST);
  const scripts = all.filter((path) => path.endsWith('.js'));
  const initial = initialScripts(readFileSync(join(DIST, 'index.html'), 'utf8')).map((src) => join(DIST, src));
  const missing = initial.filter((path) => !existsSync(path));
  if (missing.length > 0) throw new Error(`index.html names missing scripts: ${missing.join(', ')}`);

  const initialKb = gzipKb(initial);
  report('initial JS (gzip)', initialKb, 'KB', `≤ ${INITIAL_GOAL_KB} KB`);
  reportScreens(initial.map((path) => relative(DIST, path).split('\\').join('/')));
  report('all JS (gzip)', gzipKb(scripts), 'KB');
  report('all of dist/ (gzip)', gzipKb(all.filter((path) => !path.startsWith(join(DIST, '.vite')))), 'KB');
  const leaflet = hasLeaflet(initial);
  console.log(`Leaflet in the initial JS: ${leaflet ? 'YES (goal: no)' : 'no'}`);
  console.log(`initial JS within goal: ${initialKb <= INITIAL_GOAL_KB && !leaflet ? 'yes' : 'NO'}`);
  console.log(`initial files (${initial.length}): ${initial.map((path) => relative(DIST, path)).join(', ')}`);
}
