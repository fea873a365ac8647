// npm start on a port that is already taken: one French line naming the
// setting, and nothing built or started.

import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import type { AddressInfo, Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

let taken: Server;
let takenPort = 0;

// Port 0 makes the system pick a free port. The server holds it until `afterAll`, so the script's
// own probe of that port meets EADDRINUSE.
beforeAll(async () => {
  taken = createServer();
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  takenPort = (taken.address() as AddressInfo).port;
});
afterAll(async () => {
  await new Promise<void>((resolve) => taken.close(() => resolve()));
});

interface Run {
  /**
   * Null when a signal ended the process, as after the SIGKILL at the time limit; the check for
   * exit code 1 then fails.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs `npm start`'s script; stopped by its own pid if it is still running after `limitMs`. */
function runStart(env: Record<string, string>, limitMs = 20_000): Promise<Run> {
  // Starts the script with Node directly, not through npm, so the pid to kill is the script's own.
  // `env` is spread last to win over the same settings inherited from the shell.
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      if (child.pid !== undefined) process.kill(child.pid, 'SIGKILL');
    }, limitMs);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

describe('npm start', () => {
  it.each([
    ['the default host', { ORVALIS_HOST: '' }],
    ['the host it is set to', { ORVALIS_HOST: '127.0.0.1' }],
  ])('stops before building when the port is taken, on %s', async (_name, env) => {
    const run = await runStart({ ...env, ORVALIS_PORT: String(takenPort) });
    expect(run.code).toBe(1);
    // The script prints this word just before it starts the build, so its absence shows the run
    // ended earlier.
    expect(run.stdout).not.toContain('Construction');
    const lines = run.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(`Le port ${takenPort} de 127.0.0.1 est déjà pris`);
    expect(lines[0]).toContain('ORVALIS_PORT');
  });
});
