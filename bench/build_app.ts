// A fresh production build for the benchmarks that measure the app: a dist/
// left from an older checkout would measure old code.

import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

export function buildApp(): void {
  const result = spawnSync(join('node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], { stdio: 'inherit', env: { ...process.env, ORVALIS_DEMO_BUILD: '1' } });
  if (result.status !== 0) throw new Error('vite build failed');
}
