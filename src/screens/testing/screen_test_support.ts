// Support for the screens' tests: the reference cloud service with its demo
// data on loopback (the demo accounts hashed at a low scrypt cost, so a
// sign-in takes milliseconds), and clients of it through an HTTP client that
// records each exchange and can hold answers back.

import { cleanup } from '@testing-library/react';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { Kysely } from 'kysely';
import { startServer } from '../../../server/app';
import { demoSettings } from '../../../server/demo_settings';
import type { ManifestSigner } from '../../../server/firmware_signing';
import type { Database } from '../../../server/schema';
import { CHEAP_COST, testSigner } from '../../../server/test_support';
import type { BTDevice } from '../../models/bt_device';
import { FetchHttpClient } from '../../platform/http.web';
import type { HttpClient, HttpRequest, HttpResponse } from '../../platform/http';
import { ApiService } from '../../services/api_service';
import { testClient } from '../../services/api_service.testing';
import type { TestClient, TestClientParts } from '../../services/api_service.testing';

// taken when this module loads, before any test fakes the clock: these wait for real I/O
const realSetTimeout = globalThis.setTimeout.bind(globalThis);

/** Lets real I/O (the service's answers) run for `ms` without moving the fake clock. */
export function realPause(ms = 1): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

export interface DemoService {
  readonly url: string;
  /** The service's storage, for tests that change data behind the screens' back. */
  readonly db: Kysely<Database>;
  /** Signs this service's firmware with a key pair of its own; a client lists its public key to accept it. */
  readonly signer: ManifestSigner;
  close(): Promise<void>;
}

/** The service with the demo accounts, in memory, on 127.0.0.1 and a free port. */
export async function startDemoService(): Promise<DemoService> {
  const signer = testSigner();
  const server = await startServer({
    port: 0,
    databaseFile: ':memory:',
    demo: true,
    demoPasswordCost: CHEAP_COST,
    demoFirmwareSigner: signer,
    log: () => {},
  });
  return {
    url: server.url,
    db: server.app.db,
    signer,
    close: () => server.close(),
  };
}

/**
 * One demo service for the test file, started before its first test and
 * stopped after its last; after each test the drawing is cleaned up and the
 * ApiService singleton forgotten.
 */
export function demoServiceForThisFile(): { readonly url: string } {
  let service: DemoService | undefined;
  beforeAll(async () => {
    service = await startDemoService();
  });
  afterAll(async () => {
    await service?.close();
  });
  afterEach(() => {
    cleanup();
    ApiService._instance = undefined;
  });
  return {
    get url(): string {
      if (service === undefined) throw new Error('the demo service starts before the first test');
      return service.url;
    },
  };
}

export interface Exchange {
  readonly request: HttpRequest;
  response?: HttpResponse;
}

/** Real HTTP that records what went out and what came back; `hold()` keeps answers until `release()`. */
export class RecordingHttp implements HttpClient {
  readonly exchanges: Exchange[] = [];
  private _held: Array<() => void> | null = null;

  /** `inner` carries the requests: fetch by default. */
  constructor(private readonly _inner: HttpClient = new FetchHttpClient()) {}

  hold(): void {
    this._held ??= [];
  }

  release(): void {
    const held = this._held ?? [];
    this._held = null;
    for (const resume of held) resume();
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const exchange: Exchange = { request };
    this.exchanges.push(exchange);
    const response = await this._inner.send(request);
    if (this._held !== null) await new Promise<void>((resume) => this._held?.push(resume));
    exchange.response = response;
    return response;
  }
}

export interface InstalledApi extends TestClient {
  readonly http: RecordingHttp;
}

/** A client of `baseUrl` with recorded HTTP and in-memory stores, to hand to a state object. */
export function recordedClient(baseUrl: string, parts: TestClientParts = {}): InstalledApi {
  const http = new RecordingHttp();
  const client = testClient(baseUrl, { http, ...parts });
  return { ...client, http };
}

/** Also makes it the process-wide ApiService, for screens drawn through their component. */
export function installApi(baseUrl: string, parts: TestClientParts = {}): InstalledApi {
  const client = recordedClient(baseUrl, parts);
  ApiService._instance = client.api;
  return client;
}

/** Signs `api` in with the demo account; a refusal fails the test. */
export async function signInDemo(api: ApiService): Promise<ApiService> {
  const demo = demoSettings();
  const result = await api.login(demo.email, demo.password);
  if (!result.success) throw new Error(`sign-in refused: ${result.message}`);
  return api;
}

/** The demo device with the MAC address `mac`, as the cloud lists it to `api`. */
export async function demoDevice(api: ApiService, mac: string): Promise<BTDevice> {
  const device = (await api.getDevices(null)).find((candidate) => candidate.btd_mac === mac);
  if (device === undefined) throw new Error(`no demo device ${mac}`);
  return device;
}

/** A client signed in at the service with `email` and `password` (a demo account: cheap to check). */
export async function signedInClient(baseUrl: string, email: string, password: string): Promise<InstalledApi> {
  const client = recordedClient(baseUrl);
  const result = await client.api.login(email, password);
  if (!result.success) throw new Error(`sign-in refused: ${result.message}`);
  client.http.exchanges.length = 0;
  return client;
}

/** The form fields of a form-encoded request body. */
export function formFields(request: HttpRequest): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(request.body ?? ''));
}
