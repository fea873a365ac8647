// Size of the built app as a phone downloads it: the gzip size of the initial
// JavaScript (the entry chunk and the chunks the page preloads with it), of all
// JavaScript, and of everything in dist/. Leaflet must stay out of the initial
// chunk: the map code loads only when a map is shown.

import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, posix, relative } from 'node:path';
import { gzipSync } from 'node:zlib';
import { report } from './timing';

const DIST = 'dist';
const INITIAL_GOAL_KB = 350;
// text that only the Leaflet library carries
const LEAFLET_MARKERS = ['leafletjs.com', 'leaflet-container'];

function build(): void {
  const result = spawnSync(join('node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (result.status !== 0) throw new Error('vite build failed');
}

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

export async function run(): Promise<void> {
  if (!existsSync(join(DIST, 'index.html'))) build();
  const all = filesUnder(DIST);
  const scripts = all.filter((path) => path.endsWith('.js'));
  const initial = initialScripts(readFileSync(join(DIST, 'index.html'), 'utf8')).map((src) => join(DIST, src));
  const missing = initial.filter((path) => !existsSync(path));
  if (missing.length > 0) throw new Error(`index.html names missing scripts: ${missing.join(', ')}`);

  const initialKb = gzipKb(initial);
  report('initial JS (gzip)', initialKb, 'KB', `≤ ${INITIAL_GOAL_KB} KB`);
  report('all JS (gzip)', gzipKb(scripts), 'KB');
  report('all of dist/ (gzip)', gzipKb(all), 'KB');
  const initialText = initial.map((path) => readFileSync(path, 'utf8')).join('\n');
  const leaflet = LEAFLET_MARKERS.some((marker) => initialText.includes(marker));
  console.log(`Leaflet in the initial JS: ${leaflet ? 'YES (goal: no)' : 'no'}`);
  console.log(`initial JS within goal: ${initialKb <= INITIAL_GOAL_KB && !leaflet ? 'yes' : 'NO'}`);
  console.log(`initial files (${initial.length}): ${initial.map((path) => relative(DIST, path)).join(', ')}`);
}
