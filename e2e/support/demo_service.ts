// The demo service as `npm start` runs it (the CLI with the demo data, the
// simulated devices and the built app), on a free loopback port with its own
// temporary database. Stopped by its own process id.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServiceProcess } from '../../server/test_support';
import type { ServiceProcess } from '../../server/test_support';

export interface RunningDemo extends ServiceProcess {
  /** The demo's SQLite file, for a test that changes what the service publishes. */
  readonly database: string;
}

/** `settings`: more of the service's environment (a benchmark's own limits). */
export async function startDemo(timeoutMs = 60_000, settings: Record<string, string> = {}): Promise<RunningDemo> {
  const dir = mkdtempSync(join(tmpdir(), 'orvalis-e2e-'));
  const removeDir = () => rmSync(dir, { recursive: true, force: true });
  try {
    const database = join(dir, 'orvalis.sqlite');
    const service = await startServiceProcess('server/main.ts', { ORVALIS_DB: database, ORVALIS_APP_DIR: 'dist', ...settings }, timeoutMs);
    return { ...service, database, stop: () => service.stop().finally(removeDir) };
  } catch (error) {
    removeDir();
    throw error;
  }
}
