// Support for the cloud client's tests: a scripted HTTP peer (a node:http
// server on 127.0.0.1 that records every request as received and answers what
// the test sets in `answer`), and a client wired to in-memory fakes.

import { createServer } from 'node:http';
import { afterAll, beforeAll, beforeEach, expect } from 'vitest';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AppConfig } from '../config';
import type { HttpClient } from '../platform/http';
import { FetchHttpClient } from '../platform/http.web';
import { MemoryKeyValueStore } from '../platform/kv_store.testing';
import { MemoryFileSystem } from '../platform/files.testing';
import { MemoryKeptCopyStore } from '../platform/kept_copy.testing';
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
  /** Headers sent besides Content-Length (a redirect's Location, for one). */
  headers?: Record<string, string>;
  /** No answer at all: the request is left waiting until the client gives up. */
  silent?: boolean;
  /** A body of this many zero bytes, written in 64 KiB pieces as the client reads them, instead of `body`. */
  streamedBytes?: number;
  /** With `streamedBytes`: announce the length in Content-Length (else the body is chunked). */
  declareLength?: boolean;
}

/** What the peer wrote of each streamed body before the client went away or the body ended. */
export interface StreamedBody {
  written: number;
  ended: boolean;
}

export class TestPeer {
  readonly requests: ReceivedRequest[] = [];
  readonly streamed: StreamedBody[] = [];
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
        const answer = this.answer(received);
        if (answer.silent === true) return;
        if (answer.streamedBytes !== undefined) this.streamed.push(stream(response, answer));
        else reply(response, answer);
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
    this.streamed.length = 0;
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
  response.writeHead(answer.status ?? 200, { ...answer.headers, 'Content-Length': bytes.length });
  response.end(bytes);
}

const PIECE = Buffer.alloc(64 * 1024);

/** Writes the streamed body as fast as the client takes it, and stops when the client goes away. */
function stream(response: ServerResponse, answer: PeerAnswer): StreamedBody {
  const total = answer.streamedBytes ?? 0;
  const progress: StreamedBody = { written: 0, ended: false };
  const headers: Record<string, string | number> = { ...answer.headers };
  if (answer.declareLength === true) headers['Content-Length'] = total;
  response.writeHead(answer.status ?? 200, headers);
  let gone = false;
  response.on('close', () => {
    gone = true;
  });
  const writeMore = (): void => {
    while (!gone && progress.written < total) {
      const piece = PIECE.subarray(0, Math.min(PIECE.length, total - progress.written));
      progress.written += piece.length;
      if (!response.write(piece)) {
        response.once('drain', writeMore);
        return;
      }
    }
    if (!gone) {
      progress.ended = true;
      response.end();
    }
  };
  writeMore();
  return progress;
}

export interface TestClient {
  api: ApiService;
  kv: MemoryKeyValueStore;
  secureStore: MemorySecureStore;
  files: MemoryFileSystem;
  keptCopy: MemoryKeptCopyStore;
}

export interface TestClientParts {
  http?: HttpClient;
  kv?: MemoryKeyValueStore;
  secureStore?: MemorySecureStore;
  files?: MemoryFileSystem;
  keptCopy?: MemoryKeptCopyStore;
  now?: () => number;
  /** The public keys whose firmware the client accepts (as a build lists them); none unless given. */
  firmwareKeys?: readonly string[];
}

/** A client of `baseUrl` over real fetch unless `parts.http` is given, with in-memory stores and files. */
export function testClient(baseUrl: string, parts: TestClientParts = {}): TestClient {
  const http = parts.http ?? new FetchHttpClient();
  const kv = parts.kv ?? new MemoryKeyValueStore();
  const secureStore = parts.secureStore ?? new MemorySecureStore();
  const files = parts.files ?? new MemoryFileSystem();
  const keptCopy = parts.keptCopy ?? new MemoryKeptCopyStore();
  const api = new ApiService({ http, kv, secureStore, files, keptCopy, now: parts.now, config: new AppConfig({ baseUrl, firmwareKeys: parts.firmwareKeys }) });
  return { api, kv, secureStore, files, keptCopy };
}

/**
 * `count` scripted peers for a test file: started before its first test, reset
 * before each test, closed after its last. Read them inside tests only.
 */
export function scriptedPeersForThisFile(count: number): readonly TestPeer[] {
  const peers: TestPeer[] = [];
  beforeAll(async () => {
    for (let i = 0; i < count; i += 1) peers.push(await TestPeer.start());
  });
  beforeEach(() => {
    for (const peer of peers) peer.reset();
  });
  afterAll(async () => {
    for (const peer of peers) await peer.close();
  });
  return peers;
}

/** The text form of the failure `promise` ends in, as a screen shows it; fails if it succeeds. */
export async function failureText(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return String(error);
  }
  throw new Error('expected a failure');
}

export interface PeerSession {
  readonly peer: TestPeer;
  readonly api: ApiService;
  readonly capture: LogCapture;
}

/**
 * For a test file: one scripted peer (as `scriptedPeersForThisFile`), and
 * before each test a fresh client signed in with `token` and a log capture;
 * after each test no log line may carry the token. Read the fields inside the
 * tests.
 */
export function usePeerSession(token: string): PeerSession {
  const peers = scriptedPeersForThisFile(1);
  let api: ApiService | undefined;
  let capture: LogCapture | undefined;
  beforeEach(async () => {
    api = testClient(required(peers[0]).baseUrl).api;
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
      return required(peers[0]);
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
