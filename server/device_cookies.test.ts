// An attacker guessing an owner's password from many addresses, against the
// sign-in limits: the e-mail's delay does not keep out a device that signed in
// to the account before, and polling for the end of the delay costs the
// attacker's address its tries.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Answer, SeededAccount, TestServer } from './test_support';
import { seedAccount, startTestServer } from './test_support';

let server: TestServer;
let attackerAddress = 0;

beforeAll(async () => {
  // loopback is the proxy, so each test names its client addresses in X-Forwarded-For
  server = await startTestServer({ trustedProxies: ['127.0.0.1'] });
});

afterAll(async () => server.close());

async function signInFrom(address: string, email: string, password: string, deviceCookie?: string): Promise<Answer> {
  const fields: Record<string, string> = { email, password, ...(deviceCookie !== undefined ? { device_cookie: deviceCookie } : {}) };
  const response = await fetch(`${server.url}/auth/login_mobile.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Forwarded-For': address },
    body: new URLSearchParams(fields).toString(),
  });
  const text = await response.text();
  return { status: response.status, body: JSON.parse(text) as Record<string, unknown>, text };
}

function nextAttacker(): string {
  attackerAddress += 1;
  return `203.0.113.${attackerAddress}`;
}

/** The owner signs in once from home: the device keeps the cookie it is given. */
async function ownerDevice(owner: SeededAccount): Promise<string> {
  const answer = await signInFrom('192.0.2.10', owner.email, owner.password);
  expect(answer.status).toBe(200);
  expect(answer.body.device_cookie).toMatch(/^[A-Za-z0-9_-]{43}$/);
  return answer.body.device_cookie as string;
}

/** Five wrong passwords from five addresses: from now on the e-mail waits a delay after each failure. */
async function guessFromMany(email: string): Promise<void> {
  for (let i = 0; i < 5; i += 1) expect((await signInFrom(nextAttacker(), email, `devine-${i}`)).status).toBe(401);
  expect((await signInFrom(nextAttacker(), email, 'devine-encore')).status).toBe(429);
}

describe('an owner whose e-mail an attacker guesses from many addresses', () => {
  it('gets in at once from a device that signed in before, and waits like anyone without it', async () => {
    const owner = await seedAccount(server.app.db, 'assiege@orvalis.test');
    const cookie = await ownerDevice(owner);
    await guessFromMany(owner.email);
    expect((await signInFrom('198.51.100.7', owner.email, owner.password)).status).toBe(429);
    const passed = await signInFrom('198.51.100.7', owner.email, owner.password, cookie);
    expect(passed.status).toBe(200);
    // each success swaps the device's cookie: the one it brought is spent
    expect(passed.body.device_cookie).not.toBe(cookie);
    expect((await signInFrom('198.51.100.8', owner.email, owner.password, cookie)).status).toBe(429);
    expect((await signInFrom('198.51.100.8', owner.email, owner.password, passed.body.device_cookie as string)).status).toBe(200);
  });

  it.each([
    ['a made-up cookie', async () => 'A'.repeat(43)],
    ["another account's cookie", async () => ownerDevice(await seedAccount(server.app.db, `voisin${attackerAddress}@orvalis.test`))],
  ])('passes no delay with %s', async (_label, cookieOf) => {
    const owner = await seedAccount(server.app.db, `cible${attackerAddress}@orvalis.test`);
    const cookie = await cookieOf();
    await guessFromMany(owner.email);
    expect((await signInFrom(nextAttacker(), owner.email, owner.password, cookie)).status).toBe(429);
  });

  it('stops trusting a cookie that came with five wrong passwords', async () => {
    const owner = await seedAccount(server.app.db, 'cookie-vole@orvalis.test');
    const stolen = await ownerDevice(owner);
    await guessFromMany(owner.email);
    for (let i = 0; i < 5; i += 1) expect((await signInFrom(nextAttacker(), owner.email, `vole-${i}`, stolen)).status).toBe(401);
    expect((await signInFrom(nextAttacker(), owner.email, owner.password, stolen)).status).toBe(429);
  });

  it("counts the attacker's tries refused during the delay against its address", async () => {
    const owner = await seedAccount(server.app.db, 'sonde@orvalis.test');
    const bystander = await seedAccount(server.app.db, 'passant@orvalis.test');
    await guessFromMany(owner.email);
    const poller = nextAttacker();
    // polling for the end of the delay: every refused try is counted, up to the address's limit of 20
    for (let i = 0; i < 20; i += 1) expect((await signInFrom(poller, owner.email, 'devine')).status).toBe(429);
    const locked = await signInFrom(poller, bystander.email, bystander.password);
    expect(locked.status).toBe(429);
    expect(locked.body.message).toMatch(/^Trop de tentatives de connexion. Réessayez dans 1[45] min\.$/);
    // nobody else pays for it
    expect((await signInFrom(nextAttacker(), bystander.email, bystander.password)).status).toBe(200);
    const rows = await server.app.db.selectFrom('login_failures').select((eb) => eb.fn.countAll<number>().as('n')).where('address', '=', poller).executeTakeFirstOrThrow();
    expect(Number(rows.n)).toBe(20);
  });
});
