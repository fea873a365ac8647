// What both starts of the service share: the settings read from the
// environment, and stopping cleanly on SIGINT or SIGTERM.
//
// ORVALIS_HOST (127.0.0.1), ORVALIS_PORT (8080), ORVALIS_DB (data/orvalis.sqlite),
// ORVALIS_FIRMWARE_DIR (data/firmware), ORVALIS_APP_DIR (dist),
// ORVALIS_TOKEN_TTL_DAYS (30), ORVALIS_TILE_ORIGINS (the app's default tile
// servers; comma-separated origins allowed for map images), ORVALIS_LOG_KEY
// (the key of the log's account digests; a random one per start when unset).

import type { RunningServer, ServerOptions } from './app';
import { MIN_LOG_KEY_LENGTH } from './log_digest';
import { DEFAULT_TILE_ORIGINS, tileOrigin } from './security_headers';

export type Environment = Record<string, string | undefined>;

export function setting(env: Environment, name: string, fallback: string): string {
  const value = env[name];
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
}

export function intSetting(env: Environment, name: string, fallback: number, min: number, max: number): number {
  const text = setting(env, name, String(fallback));
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} doit être un entier entre ${min} et ${max} (reçu « ${text} »)`);
  }
  return value;
}

function tileOrigins(env: Environment): readonly string[] {
  const text = setting(env, 'ORVALIS_TILE_ORIGINS', '');
  if (text === '') return DEFAULT_TILE_ORIGINS;
  return text.split(',').map((part) => tileOrigin(part.trim()));
}

/** The options of a start, from the environment. */
export function serviceSettings(env: Environment): ServerOptions & { host: string; databaseFile: string } {
  return {
    host: setting(env, 'ORVALIS_HOST', '127.0.0.1'),
    port: intSetting(env, 'ORVALIS_PORT', 8080, 0, 65535),
    databaseFile: setting(env, 'ORVALIS_DB', 'data/orvalis.sqlite'),
    firmwareDir: setting(env, 'ORVALIS_FIRMWARE_DIR', 'data/firmware'),
    appDir: setting(env, 'ORVALIS_APP_DIR', 'dist'),
    tokenTtlDays: intSetting(env, 'ORVALIS_TOKEN_TTL_DAYS', 30, 1, 3650),
    tileOrigins: tileOrigins(env),
    logKey: logKey(env),
  };
}

function logKey(env: Environment): string | undefined {
  const key = setting(env, 'ORVALIS_LOG_KEY', '');
  if (key === '') return undefined;
  if (key.length < MIN_LOG_KEY_LENGTH) throw new Error(`ORVALIS_LOG_KEY doit compter au moins ${MIN_LOG_KEY_LENGTH} caractères`);
  return key;
}

/** Closes the service on SIGINT or SIGTERM, then ends the process. */
export function stopOnSignals(server: RunningServer): void {
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/** Runs a start; a failure is printed in one French line and ends the process with 1. */
export function runStart(start: () => Promise<void>): void {
  start().catch((error: unknown) => {
    console.error(`Orvalis: démarrage impossible : ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  });
}
