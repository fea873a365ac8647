// Helpers for the service's tests: a service on loopback with its log lines
// kept, accounts seeded straight into its storage (at a low scrypt cost, so a
// test file seeds in milliseconds), and a small JSON client.

import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import type { ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { WebSocket } from 'ws';
import { startServer } from './app';
import type { RunningServer, ServerOptions } from './app';
import { openDatabase } from './db';
import type { OpenedDatabase } from './db';
import { createDevice } from './device_store';
import { newSigningKey, signerOf } from './firmware_signing';
import type { ManifestSigner } from './firmware_signing';
import { MIGRATION_LOCK } from './migrations';
import { hashPassword } from './passwords';
import type { Database } from './schema';

export const CHEAP_COST = { N: 2 ** 10, r: 8, p: 1 };

/** A firmware signer with a key pair of its own, made for the caller. */
export function testSigner(): ManifestSigner {
  return signerOf(newSigningKey());
}

export interface TestServer extends RunningServer {
  lines: string[];
}

/** The PostgreSQL server the tests may use (a database where they may create schemas), when one is set. */
export const POSTGRES_TEST_URL: string | undefined = process.env.ORVALIS_TEST_DATABASE_URL?.trim() || undefined;

/** The server suite's second run sets ORVALIS_TEST_ENGINE=postgres: then its databases are PostgreSQL schemas. */
export const TESTS_ON_POSTGRES = process.env.ORVALIS_TEST_ENGINE === 'postgres' && POSTGRES_TEST_URL !== undefined;

export interface TestSchema {
  /** The address whose connections work in the schema. */
  url: string;
  name: string;
  drop(): Promise<void>;
}

/** A new empty schema on the tests' PostgreSQL server, dropped with everything in it by `drop`. */
export async function createTestSchema(serverUrl: string = POSTGRES_TEST_URL ?? ''): Promise<TestSchema> {
  const name = `t_${randomBytes(6).toString('hex')}`;
  const admin = async (...statements: string[]): Promise<void> => {
    const connection = new pg.Client({ connectionString: serverUrl });
    await connection.connect();
    try {
      for (const statement of statements) await connection.query(statement);
    } finally {
      await connection.end();
    }
  };
  await admin(`create schema ${name}`);
  const url = new URL(serverUrl);
  url.searchParams.set('options', `-c search_path=${name}`);
  const drop = () => admin(`select pg_advisory_lock(${MIGRATION_LOCK})`, `drop schema if exists ${name} cascade`, `select pg_advisory_unlock(${MIGRATION_LOCK})`);
  return { url: url.toString(), name, drop };
}

/** A database of its own for a test: in memory on SQLite, or a schema of its own in the PostgreSQL run. */
export async function openTestDatabase(): Promise<OpenedDatabase> {
  if (!TESTS_ON_POSTGRES) return openDatabase(':memory:');
  const schema = await createTestSchema();
  const opened = await openDatabase(schema.url);
  return { db: opened.db, close: () => opened.close().finally(() => schema.drop()) };
}

export async function startTestServer(options: ServerOptions = {}): Promise<TestServer> {
  const lines: string[] = [];
  const inMemory = (options.databaseFile ?? ':memory:') === ':memory:' && options.databaseUrl === undefined;
  const schema = inMemory && TESTS_ON_POSTGRES ? await createTestSchema() : undefined;
  const database = schema !== undefined ? { databaseUrl: schema.url } : {};
  try {
    const server = await startServer({ port: 0, databaseFile: ':memory:', ...options, ...database, log: (line) => lines.push(line) });
    return { ...server, lines, close: () => server.close().finally(() => schema?.drop()) };
  } catch (error) {
    await schema?.drop();
    throw error;
  }
}

export interface SeededAccount {
  userId: number;
  email: string;
  password: string;
  installationId: number;
  vkrId: number;
  hygId: number;
  portIds: number[];
  programIds: number[];
  sensorIds: number[];
}

let macCounter = 0;
export function nextMac(): string {
  macCounter += 1;
  const hex = macCounter.toString(16).toUpperCase().padStart(4, '0');
  return `AA:BB:CC:DD:${hex.slice(0, 2)}:${hex.slice(2)}`;
}

/** An account with one installation, one controller (6 valves) and one sensor unit (4 probes). */
export async function seedAccount(db: Kysely<Database>, email: string, password = 'Mot-de-passe-1'): Promise<SeededAccount> {
  const user = await db
    .insertInto('users')
    .values({ email, password_hash: await hashPassword(password, CHEAP_COST), type: 'PRO', is_delegate: 0, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  const inst = await db
    .insertInto('installations')
    .values({ user_id: user.id, nom: `Installation de ${email}`, ville: null, created_at: Date.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  const vkrId = await createDevice(db, { userId: user.id, installationId: inst.id, mac: nextMac(), blename: 'VKR_T', type: 'VKR' });
  const hygId = await createDevice(db, { userId: user.id, installationId: inst.id, mac: nextMac(), blename: 'HYG_T', type: 'HYG' });
  const ids = async (table: 'ports' | 'programs' | 'sensors', deviceId: number) =>
    (await db.selectFrom(table).select('id').where('device_id', '=', deviceId).orderBy('number').execute()).map((r) => r.id);
  return {
    userId: user.id,
    email,
    password,
    installationId: inst.id,
    vkrId,
    hygId,
    portIds: await ids('ports', vkrId),
    programIds: await ids('programs', vkrId),
    sensorIds: await ids('sensors', hygId),
  };
}

export interface Answer {
  status: number;
  body: Record<string, unknown>;
  text: string;
}

async function answer(response: Response): Promise<Answer> {
  const text = await response.text();
  let body: Record<string, unknown> = {};
  try {
    body = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // not JSON: callers look at `text`
  }
  return { status: response.status, body, text };
}

export async function loginForm(url: string, email: string, password: string): Promise<Answer> {
  const response = await fetch(`${url}/auth/login_mobile.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email, password }).toString(),
  });
  return answer(response);
}

export async function login(url: string, email: string, password: string): Promise<string> {
  const result = await loginForm(url, email, password);
  if (result.status !== 200 || typeof result.body.token !== 'string') throw new Error(`login failed: ${result.text}`);
  return result.body.token;
}

export type Method = 'GET' | 'POST' | 'PATCH';

/** A program edit as the app saves it, told apart by its duration. */
export function programEdit(programId: number, duration: number): Record<string, unknown> {
  return {
    program_id: programId,
    name: 'Goutte à goutte',
    duration,
    use_slices: false,
    slice_max_duration: 300,
    wait_duration_between_slices: 60,
    schedule_type: 'DAYS_OF_WEEK',
    monday: true,
    tuesday: false,
    wednesday: true,
    thursday: false,
    friday: true,
    saturday: false,
    sunday: false,
    period: 1,
  };
}

export interface Client {
  get(path: string): Promise<Answer>;
  send(method: Method, path: string, body: unknown, headers?: Record<string, string>): Promise<Answer>;
  raw(method: Method, path: string, body: string, contentType: string, headers?: Record<string, string>): Promise<Answer>;
  form(path: string, fields: Record<string, string>): Promise<Answer>;
}

export function client(url: string, token: string): Client {
  const auth = { Authorization: `Bearer ${token}` };
  const raw = async (method: Method, path: string, body: string, contentType: string, headers: Record<string, string> = {}) =>
    answer(await fetch(`${url}${path}`, { method, headers: { ...auth, 'Content-Type': contentType, ...headers }, body }));
  return {
    get: async (path) => answer(await fetch(`${url}${path}`, { headers: { ...auth, 'Content-Type': 'application/json' } })),
    send: (method, path, body, headers) => raw(method, path, JSON.stringify(body), 'application/json', headers),
    raw,
    form: (path, fields) => raw('POST', path, new URLSearchParams(fields).toString(), 'application/x-www-form-urlencoded'),
  };
}

/** Every record of an account's objects, to compare before and after a refused request. */
export async function accountSnapshot(db: Kysely<Database>, userId: number): Promise<string> {
  const devices = await db.selectFrom('devices').selectAll().where('user_id', '=', userId).orderBy('id').execute();
  const ids = devices.map((d) => d.id);
  if (ids.length === 0) return JSON.stringify({ devices });
  const ports = await db.selectFrom('ports').selectAll().where('device_id', 'in', ids).orderBy('id').execute();
  const portIds = ports.map((p) => p.id);
  return JSON.stringify({
    devices,
    ports,
    launchers: portIds.length ? await db.selectFrom('launchers').selectAll().where('port_id', 'in', portIds).orderBy('id').execute() : [],
    zones: portIds.length ? await db.selectFrom('zones').selectAll().where('port_id', 'in', portIds).orderBy('port_id').execute() : [],
    programs: await db.selectFrom('programs').selectAll().where('device_id', 'in', ids).orderBy('id').execute(),
    sensors: await db.selectFrom('sensors').selectAll().where('device_id', 'in', ids).orderBy('id').execute(),
    settings: await db.selectFrom('device_settings').selectAll().where('device_id', 'in', ids).orderBy('device_id').execute(),
    journal: await db.selectFrom('journal_entries').selectAll().where('device_id', 'in', ids).orderBy('id').execute(),
  });
}

/** Opens a WebSocket with the given headers: "open", "status ‹code›" when refused, or "error ‹message›". */
export async function socketOutcome(url: string, headers: Record<string, string>): Promise<string> {
  const socket = new WebSocket(url, { headers });
  const seen = await new Promise<string>((resolve) => {
    socket.on('open', () => resolve('open'));
    socket.on('unexpected-response', (_request, response) => resolve(`status ${response.statusCode}`));
    socket.on('error', (error) => resolve(`error ${error.message}`));
  });
  socket.terminate();
  return seen;
}

export interface ServiceProcess {
  /** The service address, e.g. http://127.0.0.1:41234 */
  readonly url: string;
  /** The service's own process id. */
  readonly pid: number;
  /** What the service printed so far, standard output and error. */
  readonly output: string[];
  stop(): Promise<void>;
}

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/**
 * Runs a start of the service (server/main.ts or server/serve.ts) as its own
 * process on a free loopback port; resolves once it printed its address.
 * node itself runs it (tsx as a loader), so the pid is the service's own.
 */
export async function startServiceProcess(script: string, env: Record<string, string>, timeoutMs = 60_000): Promise<ServiceProcess> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    env: { ...process.env, ORVALIS_HOST: '127.0.0.1', ORVALIS_PORT: String(port), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  const stop = () => stopChild(child);
  try {
    await waitForStart(child, output, timeoutMs);
  } catch (error) {
    await stop();
    throw error;
  }
  return { url: `http://127.0.0.1:${port}`, pid: child.pid ?? 0, output, stop };
}

function waitForStart(child: ChildProcess, output: string[], timeoutMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service not started:\n${output.join('')}`)), timeoutMs);
    child.stdout?.on('data', (chunk: Buffer) => {
      output.push(chunk.toString('utf8'));
      if (output.join('').includes('/app/')) {
        clearTimeout(timer);
        resolve();
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString('utf8')));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`service exited with ${code}:\n${output.join('')}`));
    });
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  process.kill(child.pid, 'SIGTERM');
  const timer = setTimeout(() => {
    if (child.pid !== undefined && child.exitCode === null) process.kill(child.pid, 'SIGKILL');
  }, 5000);
  await exited;
  clearTimeout(timer);
}

/**
 * The service's route table as "METHOD /path" lines (HEAD, which Fastify adds
 * to every GET, left out), read from the tree that Fastify prints.
 */
export function registeredRoutes(app: FastifyInstance): string[] {
  const routes: string[] = [];
  const parents: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const node = /^([│ ]*)(?:[├└]── )(\S+)(?: \(([^)]+)\))?$/u.exec(line);
    if (node === null) continue;
    const depth = node[1]!.length / 4;
    const path = (parents[depth - 1] ?? '') + node[2]!;
    parents[depth] = path;
    parents.length = depth + 1;
    for (const method of (node[3] ?? '').split(', ').filter((name) => name !== '' && name !== 'HEAD')) routes.push(`${method} ${path}`);
  }
  return routes.sort();
}
