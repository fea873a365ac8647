// Support for the cloud client's tests: a scripted HTTP peer (a node:http
// server on 127.0.0.1 that records every request as received and answers what
// the test sets in `answer`), and a client wired to in-memory fakes.

import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, expect } from 'vitest';
import { AppConfig } from '../config';
import type { HttpClient } from '../platform/http';
import { FetchHttpClient } from '../platform/http.web';
import { MemoryKeyValueStore } from '../platform/kv_store.testing';
import { MemoryFileSystem } from '../platform/files.testing';
import { MemorySecureStore } from '../platform/secure_store.testing';
import type { LogCapture } from '../platform/log';
import { captureLog } from '../platform/log';
import { ApiService } from './api_service';

export interface ReceivedRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export interface PeerAnswer {
  status?: number;
  /** A text is sent as UTF-8; an object or array is sent as its JSON text. */
  body?: string | Uint8Array | object;
}

export class TestPeer {
  readonly requests: ReceivedRequest[] = [];
  /** Answers every request; by default status 200 and {"success": true}. */
  answer: (request: ReceivedRequest) => PeerAnswer = () => ({ status: 200, body: { success: true } });

  private readonly server: Server;
  private _baseUrl = '';

  private constructor() {
    this.server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const received: ReceivedRequest = {
          method: request.method ?? '',
          url: request.url ?? '',
          headers: request.headers,
          body: Buffer.concat(chunks),
        };
        this.requests.push(received);
        reply(response, this.answer(received));
      });
    });
  }

  /** Listens on 127.0.0.1, any free port. */
  static async start(): Promise<TestPeer> {
    const peer = new TestPeer();
    await new Promise<void>((resolve) => peer.server.listen(0, '127.0.0.1', resolve));
    const { port } = peer.server.address() as AddressInfo;
    peer._baseUrl = `http://127.0.0.1:${port}`;
    return peer;
  }

  get baseUrl(): string {
    return this._baseUrl;
  }

  /** Forgets the recorded requests and restores the default answer. */
  reset(): void {
    this.requests.length = 0;
    this.answer = () => ({ status: 200, body: { success: true } });
  }

  close(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.server.closeAllConnections();
      this.server.close((error) => (error ? reject(error) : resolve()));
    });
  }
}

function reply(response: ServerResponse, answer: PeerAnswer): void {
  const body = answer.body ?? '';
  const bytes =
    typeof body === 'string'
      ? Buffer.from(body, 'utf8')
      : body instanceof Uint8Array
        ? Buffer.from(body)
        : Buffer.from(JSON.stringify(body), 'utf8');
  response.writeHead(answer.status ?? 200, { 'Content-Length': bytes.length });
  response.end(bytes);
}

export interface TestClient {
  api: ApiService;
  kv: MemoryKeyValueStore;
  secureStore: MemorySecureStore;
  files: MemoryFileSystem;
}

export interface TestClientParts {
  http?: HttpClient;
  kv?: MemoryKeyValueStore;
  secureStore?: MemorySecureStore;
  files?: MemoryFileSystem;
}

/** A client of `baseUrl` over real fetch unless `parts.http` is given, with in-memory stores and files. */
export function testClient(baseUrl: string, parts: TestClientParts = {}): TestClient {
  const http = parts.http ?? new FetchHttpClient();
  const kv = parts.kv ?? new MemoryKeyValueStore();
  const secureStore = parts.secureStore ?? new MemorySecureStore();
  const files = parts.files ?? new MemoryFileSystem();
  const api = new ApiService({ http, kv, secureStore, files, config: new AppConfig({ baseUrl }) });
  return { api, kv, secureStore, files };
}

export interface PeerSession {
  readonly peer: TestPeer;
  readonly api: ApiService;
  readonly capture: LogCapture;
}

/**
 * For a test file: one scripted peer for the whole file, and before each test
 * a fresh client signed in with `token` and a log capture; after each test no
 * log line may carry the token. Read the fields inside the tests.
 */
export function usePeerSession(token: string): PeerSession {
  let peer: TestPeer | undefined;
  let api: ApiService | undefined;
  let capture: LogCapture | undefined;
  beforeAll(async () => {
    peer = await TestPeer.start();
  });
  afterAll(async () => {
    await peer?.close();
  });
  beforeEach(async () => {
    const started = required(peer);
    started.reset();
    api = testClient(started.baseUrl).api;
    await api._storeToken(token);
    const lines = captureLog();
    capture = lines;
    return () => {
      lines.stop();
      expect(lines.lines.join('\n')).not.toContain(token);
    };
  });
  return {
    get peer() {
      return required(peer);
    },
    get api() {
      return required(api);
    },
    get capture() {
      return required(capture);
    },
  };
}

function required<T>(value: T | undefined): T {
  if (value === undefined) throw new Error('peer session used outside a test');
  return value;
}
