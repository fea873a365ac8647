// The reference cloud service: every endpoint the mobile app calls, the
// published firmware, the centralised web application at "/", the built app
// under /app/, placeholder map tiles, and, for the demo, the simulated devices
// with their page and WebSocket host.

import fastifyFormbody from '@fastify/formbody';
import Fastify from 'fastify';
import type { FastifyError, FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { log as platformLog } from '../src/platform/log';
import { registerAppFiles } from './app_files';
import { registerCompression } from './compression';
import { registerLoginRoute, requireToken } from './auth';
import { DEFAULT_DATABASE_FILE, openDatabase } from './db';
import type { Durability } from './db';
import { badAddressAnswer, clientErrorAnswer } from './early_answers';
import { DEFAULT_ENROLMENT_LIMITS } from './enrolment_limit';
import type { EnrolmentLimits } from './enrolment_limit';
import { ensureDemoFirmware, isDatabaseEmpty, seedDemo } from './demo_seed';
import { newSigningKey, signerOf } from './firmware_signing';
import type { ManifestSigner } from './firmware_signing';
import { accountDigest } from './log_digest';
import { markNoStore } from './no_store';
import { NATIVE_APP_ORIGINS, registerNativeOrigins } from './native_origins';
import { isLoopbackAddress } from './own_origin';
import { DEFAULT_PASSWORD_CHECK_BOUNDS, PasswordCheckGate } from './password_gate';
import type { PasswordCheckBounds } from './password_gate';
import { DEFAULT_KEY_KEEPING_DAYS, keyPurgeRound, WriteKeys } from './idempotency';
import { DEFAULT_JOURNAL_RETENTION_DAYS, JournalRetention } from './journal_retention';
import { PeriodicPurge } from './periodic_purge';
import type { ReportLimit } from './journal_reports';
import { LoginLimiter } from './rate_limit';
import { ResponseCache } from './response_cache';
import { registerAccountRoutes } from './routes_account';
import { registerDeviceRoutes } from './routes_devices';
import { registerFirmwareRoutes } from './routes_firmware';
import { registerJournalRoutes } from './routes_journal';
import { registerPortRoutes } from './routes_ports';
import { registerProgramRoutes } from './routes_programs';
import { registerSensorRoutes } from './routes_sensors';
import { registerSessionRoutes } from './routes_session';
import { registerSettingsRoutes } from './routes_settings';
import { registerZoneRoutes } from './routes_zones';
import type { Database } from './schema';
import type { ServiceContext } from './service_context';
import { DEFAULT_TILE_ORIGINS, registerSecurityHeaders, securityHeaderMap } from './security_headers';
import type { HostedDevice } from './sim_host';
import { registerTileRoutes } from './tiles';
import { registerPhoneTime } from './phone_time';
import type { ScryptCost } from './passwords';
import { DEFAULT_TOKEN_TTL_DAYS } from './tokens';
import { RequestError } from './validation';
import { registerWebAppPage } from './web_app_page';

export interface ServerOptions {
  host?: string; // default '127.0.0.1'
  port?: number; // 0 = any free port
  databaseFile?: string; // ':memory:' for tests; default 'data/orvalis.sqlite'
  /** How commits reach a SQLite file; 'normal' unless told (the production start says 'full'). */
  durability?: Durability;
  /** A postgres:// address: PostgreSQL instead of the SQLite file. */
  databaseUrl?: string;
  /** Addresses of reverse proxies whose X-Forwarded-For names the client; none by default. */
  trustedProxies?: readonly string[];
  demo?: boolean; // seed the demo data when the database is new
  demoPasswordCost?: ScryptCost; // tests only: a low scrypt cost for the demo accounts, so a test signs in in milliseconds
  /** Signs the demo's firmware; a key made for this run when not given (then no build of the app knows it). */
  demoFirmwareSigner?: ManifestSigner;
  appDir?: string; // the built app (dist/) served under /app/ ; '/' is the web application
  simDevices?: HostedDevice[]; // when given: /sim/ page, WebSocket host at /sim/ble, and the meta tag in /app/index.html
  tokenTtlDays?: number; // default 30
  log?: (line: string) => void;
  /** Password checks at once and waiting; default 2 and 8. */
  passwordChecks?: PasswordCheckBounds;
  timeouts?: Partial<ServiceTimeouts>;
  /** The native app's page origins, whose cross-origin calls are answered; tests stand in another loopback origin. */
  nativeOrigins?: readonly string[];
  /** Devices an account may enrol an hour and hold in all; default 60 and 1000. */
  enrolmentLimits?: EnrolmentLimits;
  /** Key of the log's account digests (at least 32 characters); default a random key for this run. */
  logKey?: string;
  /** Origins of the map tile servers the app loads, allowed by the content security policy. */
  tileOrigins?: readonly string[];
  /** Days a retried write's key is kept; default 7. */
  idempotencyKeyDays?: number;
  /** The service's clock for the keys of retried writes; tests give their own. */
  now?: () => number;
  /** Days a journal entry is kept; default 400. */
  journalRetentionDays?: number;
  /** Events an account may report per window; default 120 per 10 minutes. */
  reportLimit?: ReportLimit;
}

export interface ServiceTimeouts {
  /** Whole request (headers and body) received within. */
  requestMs: number;
  /** Headers received within. */
  headersMs: number;
  /** A connection without any traffic is closed after. */
  idleMs: number;
  /** How often unfinished requests are looked at. */
  checkEveryMs: number;
}

export const DEFAULT_TIMEOUTS: ServiceTimeouts = { requestMs: 30_000, headersMs: 10_000, idleMs: 60_000, checkEveryMs: 1_000 };

export interface RunningServer {
  url: string;
  app: FastifyInstance;
  close(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The service's storage, for tools and tests that seed it. */
    db: Kysely<Database>;
  }
}

const BODY_LIMIT = 64 * 1024;

/** French answer for the errors Fastify raises before a handler runs. */
function frameworkMessage(error: FastifyError): string {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return 'Corps de requête invalide : JSON mal formé';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'Corps de requête vide : un objet JSON est attendu';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Type de contenu non pris en charge';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'Corps de requête trop volumineux';
    default:
      return 'Requête invalide';
  }
}

function pathOf(url: string): string {
  const at = url.indexOf('?');
  return at < 0 ? url : url.slice(0, at);
}

function installErrorHandling(app: FastifyInstance, log: (line: string) => void): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof RequestError) {
      return reply.code(error.status).send({ success: false, message: error.message });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ success: false, message: frameworkMessage(error) });
    }
    log(`[SERVER] erreur interne sur ${request.method} ${pathOf(request.url)}: ${error.name}: ${error.message}`);
    return reply.code(500).send({ success: false, message: 'Erreur interne du serveur' });
  });
}

async function buildApp(ctx: ServiceContext, options: ServerOptions): Promise<FastifyInstance> {
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const tileOrigins = options.tileOrigins ?? DEFAULT_TILE_ORIGINS;
  // answers given before any hook runs carry the security headers all the same
  const earlyHeaders = securityHeaderMap(tileOrigins);
  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    // a client's own X-Forwarded-For is believed only when it came through a proxy named here
    trustProxy: options.trustedProxies !== undefined && options.trustedProxies.length > 0 ? [...options.trustedProxies] : false,
    requestTimeout: timeouts.requestMs,
    connectionTimeout: timeouts.idleMs,
    // a connection kept open after an answer waits no longer than any other idle one
    keepAliveTimeout: timeouts.idleMs,
    http: { headersTimeout: Math.min(timeouts.headersMs, timeouts.requestMs), connectionsCheckingInterval: timeouts.checkEveryMs },
    frameworkErrors: badAddressAnswer(earlyHeaders),
    clientErrorHandler: clientErrorAnswer(earlyHeaders),
  });
  app.decorate('db', ctx.db);
  app.decorateRequest('userId', 0);
  await app.register(fastifyFormbody, { bodyLimit: BODY_LIMIT });
  await registerSecurityHeaders(app, tileOrigins);
  await registerCompression(app);
  await registerNativeOrigins(app, options.nativeOrigins ?? NATIVE_APP_ORIGINS);
  installErrorHandling(app, ctx.log);
  if (options.simDevices !== undefined) {
    // before every route: with the knob on, the app's requests find no service
    const { registerSimNetworkCut } = await import('./sim_page');
    registerSimNetworkCut(app, options.simDevices);
  }

  // One line per request: method, path without its query, status, duration.
  // Headers and bodies, where the password and the token travel, are never logged.
  app.addHook('onResponse', async (request, reply) => {
    ctx.log(`[HTTP] ${request.method} ${pathOf(request.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)} ms`);
  });

  app.addHook('onSend', markNoStore);
  registerLoginRoute(app, ctx);
  await app.register(async (mobile) => {
    mobile.addHook('onRequest', requireToken(ctx));
    registerPhoneTime(mobile);
    registerDeviceRoutes(mobile, ctx);
    registerZoneRoutes(mobile, ctx);
    registerAccountRoutes(mobile, ctx);
    registerPortRoutes(mobile, ctx);
    registerProgramRoutes(mobile, ctx);
    registerSensorRoutes(mobile, ctx);
    registerSettingsRoutes(mobile, ctx);
    registerSessionRoutes(mobile, ctx);
    registerJournalRoutes(mobile, ctx, options.reportLimit);
  });
  registerFirmwareRoutes(app, ctx.db);
  registerTileRoutes(app);
  registerWebAppPage(app);
  if (options.appDir !== undefined) {
    await registerAppFiles(app, { appDir: options.appDir, simBle: options.simDevices !== undefined });
  } else {
    app.setNotFoundHandler(async (_request, reply) => reply.code(404).send({ success: false, message: 'Ressource introuvable' }));
  }
  if (options.simDevices !== undefined) {
    const { registerSimPage } = await import('./sim_page');
    registerSimPage(app, options.simDevices);
  }
  return app;
}

function urlOf(host: string, port: number): string {
  return host.includes(':') ? `http://[${host}]:${port}` : `http://${host}:${port}`;
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const log = options.log ?? platformLog;
  const host = options.host ?? '127.0.0.1';
  if ((options.demo === true || options.simDevices !== undefined) && !isLoopbackAddress(host)) {
    // the demo's sign-ins are published and its simulated devices need no sign-in
    throw new Error(`la démonstration n'écoute que sur la boucle locale (127.0.0.1, ::1), pas sur « ${host} »`);
  }
  const opened = await openDatabase(options.databaseUrl ?? options.databaseFile ?? DEFAULT_DATABASE_FILE, options.durability);
  let app: FastifyInstance | undefined;
  try {
    if (options.demo === true) {
      if (await isDatabaseEmpty(opened.db)) {
        await seedDemo(opened.db, options.demoPasswordCost);
        log('[SERVER] données de démonstration créées');
      }
      await ensureDemoFirmware(opened.db, options.demoFirmwareSigner ?? signerOf(newSigningKey()));
    }
    const ctx: ServiceContext = {
      db: opened.db,
      log,
      tokenTtlDays: options.tokenTtlDays ?? DEFAULT_TOKEN_TTL_DAYS,
      limiter: new LoginLimiter(opened.db),
      cache: new ResponseCache(opened.db),
      passwordGate: new PasswordCheckGate(options.passwordChecks ?? DEFAULT_PASSWORD_CHECK_BOUNDS),
      enrolmentLimits: options.enrolmentLimits ?? DEFAULT_ENROLMENT_LIMITS,
      accountDigest: accountDigest(options.logKey),
      writeKeys: new WriteKeys(options.idempotencyKeyDays ?? DEFAULT_KEY_KEEPING_DAYS, options.now),
    };
    app = await buildApp(ctx, options);
    const retention = new JournalRetention(opened.db, options.journalRetentionDays ?? DEFAULT_JOURNAL_RETENTION_DAYS, log);
    const keyPurge = new PeriodicPurge(keyPurgeRound(opened.db, ctx.writeKeys.keepDays), '[KEYS] purge impossible', log, options.now);
    retention.tick();
    keyPurge.tick();
    app.addHook('onResponse', async () => {
      retention.tick();
      keyPurge.tick();
    });
    app.addHook('onClose', async () => {
      await retention.stop();
      await keyPurge.stop();
      await opened.close();
    });
    await app.listen({ host, port: options.port ?? 0 });
  } catch (error) {
    if (app !== undefined) await app.close();
    else await opened.close();
    throw error;
  }
  const running = app;
  const address = running.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : (options.port ?? 0);
  let simHost: { close(): void } | undefined;
  if (options.simDevices !== undefined) {
    const { attachSimHost } = await import('./sim_host');
    simHost = attachSimHost(running.server, options.simDevices);
  }
  const url = urlOf(host, port);
  log(`[SERVER] à l'écoute sur ${url}`);
  return {
    url,
    app: running,
    async close() {
      simHost?.close();
      await running.close();
    },
  };
}
