// What both starts of the service share: the settings read from the
// environment, and stopping cleanly on SIGINT or SIGTERM.
//
// ORVALIS_HOST (127.0.0.1), ORVALIS_PORT (8080), ORVALIS_DB (data/orvalis.sqlite),
// ORVALIS_DATABASE_URL (none: a postgres:// address replaces the SQLite file),
// ORVALIS_TRUSTED_PROXIES (none: comma-separated proxy addresses whose
// X-Forwarded-For is believed), ORVALIS_APP_DIR (dist),
// ORVALIS_TOKEN_TTL_DAYS (30), ORVALIS_TILE_ORIGINS (the app's default tile
// servers; comma-separated origins allowed for map images), ORVALIS_LOG_KEY
// (the key of the log's account digests; a random one per start when unset),
// ORVALIS_JOURNAL_RETENTION_DAYS (400: days a journal entry is kept),
// ORVALIS_MAX_DEVICES_PER_ACCOUNT (1000) and ORVALIS_ENROLMENTS_PER_HOUR (60:
// devices an account may hold, and enrol within an hour).

import { isIP } from 'node:net';
import type { RunningServer, ServerOptions } from './app';
import { DEFAULT_DATABASE_FILE, isDatabaseUrl } from './db';
import { DEFAULT_ENROLMENT_LIMITS } from './enrolment_limit';
import type { EnrolmentLimits } from './enrolment_limit';
import { DEFAULT_KEY_KEEPING_DAYS } from './idempotency';
import { DEFAULT_JOURNAL_RETENTION_DAYS } from './journal_retention';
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

/** The database the service and the operator commands use: ORVALIS_DATABASE_URL, else the ORVALIS_DB file. */
export function databaseTarget(env: Environment): string {
  const url = setting(env, 'ORVALIS_DATABASE_URL', '');
  if (url === '') return setting(env, 'ORVALIS_DB', DEFAULT_DATABASE_FILE);
  if (!isDatabaseUrl(url)) throw new Error('ORVALIS_DATABASE_URL doit être une adresse postgres://…');
  return url;
}

/** Where a database is, for messages: the file, or the PostgreSQL address without its password. */
export function databaseLabel(target: string): string {
  if (!isDatabaseUrl(target)) return target;
  const url = new URL(target);
  url.password = '';
  return `${url.protocol}//${url.username === '' ? '' : `${url.username}@`}${url.host}${url.pathname}`;
}

function trustedProxies(env: Environment): readonly string[] {
  const text = setting(env, 'ORVALIS_TRUSTED_PROXIES', '');
  if (text === '') return [];
  return text.split(',').map((part) => {
    const address = part.trim();
    if (isIP(address.split('/')[0] ?? '') === 0) throw new Error(`ORVALIS_TRUSTED_PROXIES : adresse invalide « ${address} »`);
    return address;
  });
}

/** The options of a start, from the environment. */
export function serviceSettings(env: Environment): ServerOptions & { host: string; database: string } {
  const database = databaseTarget(env);
  return {
    host: setting(env, 'ORVALIS_HOST', '127.0.0.1'),
    port: intSetting(env, 'ORVALIS_PORT', 8080, 0, 65535),
    database,
    ...(isDatabaseUrl(database) ? { databaseUrl: database } : { databaseFile: database }),
    trustedProxies: trustedProxies(env),
    appDir: setting(env, 'ORVALIS_APP_DIR', 'dist'),
    tokenTtlDays: intSetting(env, 'ORVALIS_TOKEN_TTL_DAYS', 30, 1, 3650),
    tileOrigins: tileOrigins(env),
    logKey: logKey(env),
    journalRetentionDays: intSetting(env, 'ORVALIS_JOURNAL_RETENTION_DAYS', DEFAULT_JOURNAL_RETENTION_DAYS, 1, 36_500),
    idempotencyKeyDays: intSetting(env, 'ORVALIS_IDEMPOTENCY_KEY_DAYS', DEFAULT_KEY_KEEPING_DAYS, 1, 365),
    enrolmentLimits: enrolmentLimits(env),
  };
}

const MOST_DEVICES = 1_000_000;

function enrolmentLimits(env: Environment): EnrolmentLimits {
  return {
    perAccount: intSetting(env, 'ORVALIS_MAX_DEVICES_PER_ACCOUNT', DEFAULT_ENROLMENT_LIMITS.perAccount, 1, MOST_DEVICES),
    perHour: intSetting(env, 'ORVALIS_ENROLMENTS_PER_HOUR', DEFAULT_ENROLMENT_LIMITS.perHour, 1, MOST_DEVICES),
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
