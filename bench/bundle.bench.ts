// Size of the built app as a phone downloads it: the gzip size of the initial
// JavaScript (the entry chunk and the chunks the page preloads with it), of
// each screen's own chunk and of its first opening (what opening the screen
// the first time loads on top of the initial JavaScript), of all JavaScript,
// and of everything in dist/, each beside its budget (scripts/bundle_budgets.ts,
// which `npm test` enforces).

import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { budgetLines } from '../scripts/check_bundle_budget';
import { DIST, gzipKb, measureBundle } from '../scripts/bundle_sizes';
import { buildApp } from './build_app';
import { report } from './timing';

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

export async function run(): Promise<void> {
  buildApp();
  const sizes = measureBundle();
  const lines = budgetLines(sizes);
  for (const line of lines) console.log(`${line.label}: ${line.figure}  (budget: ${line.budget})${line.within ? '' : '  OVER'}`);
  const all = filesUnder(DIST);
  report('all JS (gzip)', gzipKb(all.filter((path) => path.endsWith('.js'))), 'KB');
  report('all of dist/ (gzip)', gzipKb(all.filter((path) => !path.startsWith(join(DIST, '.vite')))), 'KB');
  console.log(`initial JS within goal: ${lines.every((line) => line.within) ? 'yes' : 'NO'}`);
  console.log(`initial files (${sizes.initialFiles.length}): ${sizes.initialFiles.map((file) => relative('.', file)).join(', ')}`);
}
