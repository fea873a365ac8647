// The demo service as `npm start` runs it (the CLI with the demo data, the
// simulated devices and the built app), on a free loopback port with its own
// temporary database. Stopped by its own process id.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServiceProcess } from '../../server/test_support';
import type { ServiceProcess } from '../../server/test_support';

export type RunningDemo = ServiceProcess;

/** `settings`: more of the service's environment (a benchmark's own limits). */
export async function startDemo(timeoutMs = 60_000, settings: Record<string, string> = {}): Promise<RunningDemo> {
  const dir = mkdtempSync(join(tmpdir(), 'orvalis-e2e-'));
  const removeDir = () => rmSync(dir, { recursive: true, force: true });
  try {
    const service = await startServiceProcess(
      'server/main.ts',
      { ORVALIS_DB: join(dir, 'orvalis.sqlite'), ORVALIS_APP_DIR: 'dist', ...settings },
      timeoutMs,
    );
    return { ...service, stop: () => service.stop().finally(removeDir) };
  } catch (error) {
    removeDir();
    throw error;
  }
}
