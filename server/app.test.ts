// What the service answers before any of its routes runs: addresses it cannot
// decode, requests the HTTP parser refuses, clients that send too slowly, and
// a demo asked to listen beyond this machine.

import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from './app';
import type { TestServer } from './test_support';
import { startTestServer } from './test_support';

/**
 * Shared by the tests below, except those on idle connections, which start their own server, and
 * those on the demo, which never get one running.
 */
let server: TestServer;

beforeAll(async () => {
  // Far shorter than the service defaults of 30 s and 10 s: a slow request is over its limit after
  // 1.5 s and is noticed at the next check, at most about 200 ms later.
  server = await startTestServer({ timeouts: { requestMs: 1500, headersMs: 1500, checkEveryMs: 200 } });
});

afterAll(async () => {
  await server.close();
});

/** Sends raw bytes over one connection and gives all that came back once the service closed it. */
function rawExchange(text: string, { trickle }: { trickle?: { bytes: string; everyMs: number } } = {}): Promise<{ answer: string; closedAfterMs: number }> {
  const { hostname, port } = new URL(server.url);
  // Settles only when the connection closes or fails, so a request sent this way must be one after
  // which the service hangs up.
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = connect(Number(port), hostname);
    let answer = '';
    let timer: NodeJS.Timeout | undefined;
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      clearInterval(timer);
      resolve({ answer, closedAfterMs: Date.now() - started });
    });
    socket.write(text);
    if (trickle !== undefined) {
      let at = 0;
      // Sends one character per tick after the initial text. This keeps traffic on the connection,
      // so what ends it is the limit on the request and not the one on idleness. Writing stops
      // once the socket is no longer writable.
      timer = setInterval(() => {
        if (at < trickle.bytes.length && socket.writable) socket.write(trickle.bytes[at++]!);
      }, trickle.everyMs);
    }
  });
}

function jsonOf(answer: string): unknown {
  // The body starts after the blank line, whose four characters \r\n\r\n are skipped.
  return JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4));
}

describe('addresses and requests refused before routing', () => {
  // Three ways of being undecodable: an escape cut short, a lone percent sign, and bytes that are
  // not valid UTF-8.
  it.each(['/mobile/%E0%A4%A', '/app/%', '/firmware/VKR/%C0%AF'])('answers %s in French without echoing it', async (path) => {
    const response = await fetch(`${server.url}${path}`);
    // Either status is accepted here, since the answer may come from the decoding or from the
    // route concerned; the next test pins the 400 for one address.
    expect([400, 404]).toContain(response.status);
    const body = (await response.json()) as { success: boolean; message: string };
    expect(body.success).toBe(false);
    expect(body.message).toMatch(/^(Adresse de requête invalide|Ressource introuvable|Micrologiciel introuvable)$/);
    // Every address in the list contains a percent sign, so its absence shows that the address was
    // not copied into the answer.
    expect(JSON.stringify(body)).not.toContain('%');
  });

  it('answers a malformed bad escape with the service form and status 400', async () => {
    const response = await fetch(`${server.url}/mobile/%E0%A4%A`);
    expect(response.status).toBe(400);
    expect(await response.json()).toEqual({ success: false, message: 'Adresse de requête invalide' });
  });

  it('answers a request the HTTP parser refuses in French, in the service form', async () => {
    // The length is not a number, so Node's parser rejects the request before Fastify has one to
    // route. It is written by hand because fetch would not send such a header.
    const { answer } = await rawExchange('GET / HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n');
    expect(answer).toMatch(/^HTTP\/1\.1 400 /);
    expect(jsonOf(answer)).toEqual({ success: false, message: 'Requête HTTP invalide' });
  });
});

/** The header lines of a raw answer, by lower-case name. */
function headersOf(answer: string): Map<string, string> {
  // The first line is the status line, not a header, and is dropped.
  const lines = answer.slice(0, answer.indexOf('\r\n\r\n')).split('\r\n').slice(1);
  // Cuts at the first colon only, so a value that itself contains colons, such as a policy listing
  // https: addresses, stays whole.
  return new Map(lines.map((line) => [line.slice(0, line.indexOf(':')).toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]));
}

const SECURITY_HEADERS = ['content-security-policy', 'x-frame-options', 'x-content-type-options', 'referrer-policy', 'cross-origin-opener-policy'];

describe('security headers of the answers given before routing', () => {
  it.each([
    ['an address that cannot be decoded', 'GET /mobile/%E0%A4%A HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400],
    ['a request the parser refuses', 'GET / HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n', 400],
    ['headers too large', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ['headers too slow', 'GET / HTTP/1.1\r\nHost: x\r\n', 408],
  ])('are those of every answer on %s', async (_name, request, status) => {
    // An answer that went through the normal hooks serves as the reference, so the test follows
    // the configured policy instead of repeating its text.
    const ordinary = await fetch(`${server.url}/mobile/devices.php`);
    // Only the slow case needs the trickle: 108 characters at one every 300 ms would last over 32
    // s, well past the 1.5 s limit. The other requests are complete or refused as they stand.
    const { answer } = await rawExchange(request, status === 408 ? { trickle: { bytes: 'X-Slow: ' + 'a'.repeat(100), everyMs: 300 } } : {});
    expect(answer.startsWith(`HTTP/1.1 ${status} `)).toBe(true);
    const headers = headersOf(answer);
    for (const name of SECURITY_HEADERS) {
      // The name is compared along with the value so that a failure tells which header differs.
      expect([name, headers.get(name)]).toEqual([name, ordinary.headers.get(name)]);
      // Guards the reference itself: a header that is missing or empty there proves nothing about
      // the early answer.
      expect(ordinary.headers.get(name)).toBeTruthy();
    }
  });
});

describe('time-outs', () => {
  it('closes a connection whose body arrives too slowly, with a 408 in the service form', async () => {
    // The headers arrive complete and at once, so only the body can exceed the time allowed.
    const head = 'POST /auth/login_mobile.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\n';
    // Padded to exactly the 100 bytes announced in Content-Length, so the body is valid and merely
    // late.
    const { answer, closedAfterMs } = await rawExchange(head, { trickle: { bytes: 'email=a%40b.test&password='.padEnd(100, 'x'), everyMs: 300 } });
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(jsonOf(answer)).toEqual({ success: false, message: 'Requête trop lente : délai dépassé' });
    // 100 bytes at one every 300 ms would take 30 s
    expect(closedAfterMs).toBeLessThan(10_000);
  });

  it('closes a connection whose headers never end', async () => {
    // No blank line is ever sent, so the headers stay unfinished however many characters arrive.
    const { answer } = await rawExchange('GET / HTTP/1.1\r\nHost: x\r\n', { trickle: { bytes: 'X-Slow: ' + 'a'.repeat(100), everyMs: 300 } });
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
  });
});

describe('idle connections', () => {
  it.each([
    ['without any request', ''],
    ['after an answer', 'GET /tiles/1/0/0.png HTTP/1.1\r\nHost: x\r\n\r\n'],
  ])('are closed after the idle time %s', async (_name, request) => {
    // The idle limit is made the shortest by far. With the request and header limits at 5 s, a
    // connection closed within the 2.5 s accepted below can only have been closed for being idle.
    const idle = await startTestServer({ timeouts: { idleMs: 700, requestMs: 5000, headersMs: 5000, checkEveryMs: 100 } });
    try {
      const { port } = new URL(idle.url);
      const outcome = await new Promise<{ answer: string; closedAfterMs: number }>((resolve, reject) => {
        const socket = connect(Number(port), '127.0.0.1');
        let answer = '';
        // Counts from the creation of the socket when nothing is sent; once data arrives, the
        // handler below moves it forward.
        let started = Date.now();
        socket.setEncoding('utf8');
        socket.on('data', (chunk: string) => {
          answer += chunk;
          // idle from the end of the answer on
          started = Date.now();
        });
        socket.on('error', reject);
        socket.on('close', () => resolve({ answer, closedAfterMs: Date.now() - started }));
        // Destroys the socket after 10 s without activity, so a service that never hangs up does
        // not leave it open.
        socket.setTimeout(10_000, () => socket.destroy());
        if (request !== '') socket.write(request);
      });
      // Makes sure the second case really got its answer, and so measures a connection kept open
      // after a request.
      if (request !== '') expect(outcome.answer).toMatch(/^HTTP\/1\.1 200 /);
      // Set below the 700 ms limit because the client's clock does not start at the same moment as
      // the server's timer.
      expect(outcome.closedAfterMs).toBeGreaterThanOrEqual(500);
      expect(outcome.closedAfterMs).toBeLessThan(2500);
    } finally {
      await idle.close();
    }
  });
});

describe('the demo', () => {
  it.each(['0.0.0.0', '192.168.1.10', '::'])('refuses to listen on %s, beyond this machine', async (host) => {
    // The host is checked before startServer opens the database or listens, so a refusal leaves
    // nothing to close.
    await expect(startServer({ host, port: 0, databaseFile: ':memory:', demo: true, log: () => {} })).rejects.toThrow(
      /boucle locale/,
    );
  });
});
