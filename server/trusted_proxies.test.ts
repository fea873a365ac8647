// The client address behind a reverse proxy: X-Forwarded-For is believed only
// when the peer is one of the trusted proxies, so each client behind the proxy
// gets its own sign-in limit, and a client talking straight to the service
// cannot pick its address.

import { createServer, request } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import type { TestServer } from './test_support';
import { seedAccount, startTestServer } from './test_support';

/** A proxy on loopback that forwards to `target`, adding its peer to X-Forwarded-For as the usual proxies do. */
async function startProxy(target: string): Promise<{ url: string; server: Server }> {
  const { hostname, port } = new URL(target);
  const server = createServer((incoming: IncomingMessage, outgoing: ServerResponse) => {
    const earlier = incoming.headers['x-forwarded-for'];
    const forwarded = [earlier, incoming.socket.remoteAddress].filter((part) => part !== undefined).join(', ');
    const upstream = request({ hostname, port, method: incoming.method, path: incoming.url, headers: { ...incoming.headers, 'x-forwarded-for': forwarded } }, (answer) => {
      outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(outgoing);
    });
    incoming.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

async function wrongSignIn(url: string, client: string | undefined, email = 'partage@orvalis.test'): Promise<number> {
  const response = await fetch(`${url}/auth/login_mobile.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...(client !== undefined ? { 'X-Forwarded-For': client } : {}) },
    body: new URLSearchParams({ email, password: 'mauvais' }).toString(),
  });
  await response.arrayBuffer();
  return response.status;
}

let service: TestServer | undefined;
let proxy: Server | undefined;

afterEach(async () => {
  await new Promise((resolve) => (proxy === undefined ? resolve(undefined) : proxy.close(resolve)));
  await service?.close();
  proxy = undefined;
  service = undefined;
});

describe('the client address', () => {
  it.each([
    ['through a trusted proxy', ['127.0.0.1'], true, '203.0.113.7'],
    ['through a proxy that is not trusted', [], true, '127.0.0.1'],
    ['straight from a client that names an address, no proxy trusted', [], false, '127.0.0.1'],
    ['straight from a client that names an address, another proxy trusted', ['192.0.2.1'], false, '127.0.0.1'],
  ])('%s is %s', async (_label, trustedProxies, viaProxy, seen) => {
    service = await startTestServer({ trustedProxies });
    let url = service.url;
    if (viaProxy) {
      const started = await startProxy(service.url);
      proxy = started.server;
      url = started.url;
    }
    expect(await wrongSignIn(url, '203.0.113.7')).toBe(401);
    const refused = service.lines.filter((line) => line.startsWith('[AUTH] connexion refusée'));
    expect(refused).toHaveLength(1);
    expect(refused[0]).toContain(`adresse ${seen},`);
  });

  it('gives each client behind a trusted proxy its own limit', async () => {
    service = await startTestServer({ trustedProxies: ['127.0.0.1'] });
    // accounts hashed at a low cost: twenty wrong passwords are checked in milliseconds
    const emails = await Promise.all([1, 2, 3, 4, 5].map(async (n) => (await seedAccount(service!.app.db, `proxy${n}@orvalis.test`)).email));
    const started = await startProxy(service.url);
    proxy = started.server;
    for (const email of emails.slice(0, 4)) {
      for (let i = 0; i < 5; i += 1) expect(await wrongSignIn(started.url, '203.0.113.7', email)).toBe(401);
    }
    expect(await wrongSignIn(started.url, '203.0.113.7', emails[4])).toBe(429);
    expect(await wrongSignIn(started.url, '198.51.100.4', emails[4])).toBe(401);
  });
});
