// Sign-in, the bearer token check, the login limit, and what the service's log
// is allowed to hold.

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createHash, createHmac } from 'node:crypto';
import type { SeededAccount, TestServer } from './test_support';
import { client, login, loginForm, seedAccount, startTestServer } from './test_support';

/**
 * The tests of this file share one server and run in order. The log lines, the collected tokens
 * and the login failures of earlier tests are used by later ones, so moving a test or running it
 * alone can change its result.
 */
let server: TestServer;
let acc: SeededAccount;
/**
 * Tokens handed out by the shared server, kept so that the last test can look for them in the log.
 */
const issued: string[] = [];
const passwords: string[] = [];

/**
 * A key known to the test, so that the digests the service writes in its log can be computed again
 * here.
 */
const LOG_KEY = 'clé-du-journal-de-ce-service-0123456789';
/**
 * HMAC-SHA256 of the e-mail's UTF-8 bytes, cut to the first 12 hex digits (48 bits). It has to be
 * given the e-mail in the form the service digests, which is trimmed and in lower case.
 */
const keyedDigest = (email: string) => createHmac('sha256', LOG_KEY).update(email, 'utf8').digest('hex').slice(0, 12);

beforeAll(async () => {
  server = await startTestServer({ logKey: LOG_KEY });
  // The address is put in lower case before it is stored because the sign-in route looks an
  // account up by the lower-case form of what was typed.
  acc = await seedAccount(server.app.db, 'Compte@Orvalis.test'.toLowerCase(), 'Bon-mot-de-passe-42');
  passwords.push(acc.password);
});

afterEach(() => {
  // The expiry test replaces the clock. Restoring it here rather than in that test covers a failed
  // assertion too, which would otherwise leave the date 31 days ahead for the tests that follow.
  vi.useRealTimers();
});

afterAll(async () => {
  await server.close();
});

async function signIn(email: string, password: string): Promise<string> {
  const token = await login(server.url, email, password);
  // A sign-in made through this helper adds its token to the list searched at the end. A test that
  // calls loginForm itself has to push the token by hand.
  issued.push(token);
  return token;
}

describe('login_mobile.php', () => {
  it('answers the token and the account facts the app stores', async () => {
    const answer = await loginForm(server.url, '  COMPTE@orvalis.test ', acc.password);
    expect(answer.status).toBe(200);
    // toMatchObject ignores further fields, so the token, checked below, and the device cookie in
    // the same answer do not make this fail.
    expect(answer.body).toMatchObject({
      success: true,
      message: 'Connexion réussie',
      user: { type: 'PRO', is_delegate: 0, installations: [{ id: acc.installationId, nom: 'Installation de compte@orvalis.test' }] },
    });
    const token = answer.body.token as string;
    issued.push(token);
    // 43 characters of unpadded base64url are what 32 bytes take: 43 × 6 = 258 bits, enough for
    // 256.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // only the digest is stored
    const stored = await server.app.db.selectFrom('tokens').select('token_hash').execute();
    expect(stored.map((t) => t.token_hash)).not.toContain(token);
    // 64 hex digits are a 256-bit digest, so a token stored as it is, with its 43 characters,
    // would fail here.
    expect(stored.every((t) => /^[0-9a-f]{64}$/.test(t.token_hash))).toBe(true);
  });

  it('gives each sign-in its own token', async () => {
    const first = await signIn(acc.email, acc.password);
    const second = await signIn(acc.email, acc.password);
    expect(first).not.toBe(second);
    // The older token is the one tried: a second sign-in must not revoke the first session.
    expect((await client(server.url, first).get('/mobile/devices.php')).status).toBe(200);
  });

  // The wrong password and the unknown e-mail must give the same status and text, so that an
  // answer does not tell whether an account exists. The 400 rows are turned down before the
  // limiter is asked, so they add no failure, while the two 401 rows count against the address.
  it.each([
    ['a wrong password', 'compte@orvalis.test', 'Mauvais', 401, 'E-mail ou mot de passe incorrect'],
    ['an unknown e-mail', 'personne@orvalis.test', 'Bon-mot-de-passe-42', 401, 'E-mail ou mot de passe incorrect'],
    ['no password', 'compte@orvalis.test', '', 400, 'E-mail et mot de passe requis'],
    ['no e-mail', '', 'x', 400, 'E-mail et mot de passe requis'],
    ['an e-mail with a NUL byte', 'compte\u0000@orvalis.test', 'x', 400, 'Champ « email » : caractères de contrôle interdits'],
  ])('refuses %s', async (_label, email, password, status, message) => {
    // Refused passwords are collected as well, since a mistyped password must not reach the log
    // either.
    passwords.push(password);
    const answer = await loginForm(server.url, email, password);
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ success: false, message });
  });
});

describe('the bearer token', () => {
  it.each([
    ['no header', undefined],
    ['an empty bearer', 'Bearer '],
    ['another scheme', 'Basic YTpi'],
    ['a token of the right form that was never issued', `Bearer ${'A'.repeat(43)}`],
    ['a truncated token', 'Bearer abc'],
  ])('refuses %s', async (_label, header) => {
    // The header is left out altogether for the first row, because an undefined value would be
    // sent as the text "undefined".
    const headers: Record<string, string> = header === undefined ? {} : { Authorization: header };
    // Several endpoints are tried because the check has to hold on all of them. The ports request
    // names an existing device, so its 401 cannot come from a missing object.
    for (const path of ['/mobile/devices.php', '/mobile/sensors.php', `/mobile/ports.php?device_id=${acc.vkrId}`]) {
      const response = await fetch(`${server.url}${path}`, { headers });
      expect(response.status).toBe(401);
      expect(((await response.json()) as { success: boolean }).success).toBe(false);
    }
  });

  it('stops working once its lifetime is over', async () => {
    const token = await signIn(acc.email, acc.password);
    const api = client(server.url, token);
    // Only Date is replaced. With the timers faked as well, the network calls below could wait for
    // ticks that do not come.
    vi.useFakeTimers({ toFake: ['Date'] });
    // 29 days on, the token must still work. From here Date.now() gives the faked time, so the
    // next step of 2 days adds to this one and reaches day 31: the lifetime is expected to end
    // between the two.
    vi.setSystemTime(Date.now() + 29 * 24 * 3600 * 1000);
    expect((await api.get('/mobile/devices.php')).status).toBe(200);
    vi.setSystemTime(Date.now() + 2 * 24 * 3600 * 1000);
    const expired = await api.get('/mobile/devices.php');
    expect(expired.status).toBe(401);
    // A write is tried as well as a read, and the stored name is then read straight from the
    // database, which shows that the refusal came before any change.
    const write = await api.send('PATCH', '/mobile/devices.php', { device_id: acc.vkrId, name: 'Après expiration' });
    expect(write.status).toBe(401);
    const device = await server.app.db.selectFrom('devices').select('name').where('id', '=', acc.vkrId).executeTakeFirstOrThrow();
    expect(device.name).not.toBe('Après expiration');
  });
});

describe('the login limit', () => {
  it('lets a burst of parallel guesses try no more passwords than the limit', async () => {
    const target = await seedAccount(server.app.db, 'rafale@orvalis.test');
    // The twelve guesses are sent together, so several can pass the route's first look at the
    // limit before any has failed. The second look, made when a check begins, is what holds the
    // count: 5 are checked and answered 401, the other 7 get 429.
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => loginForm(server.url, target.email, `rafale-${i}`)));
    const statuses = answers.map((a) => a.status);
    expect(statuses.filter((s) => s === 401)).toHaveLength(5);
    expect(statuses.filter((s) => s === 429)).toHaveLength(7);
  });

  it('refuses an account after five failures, even with the right password, and says when to retry', async () => {
    // A new account starts with no failure against its e-mail, so the five below are exactly what
    // reaches its limit.
    const target = await seedAccount(server.app.db, 'cible@orvalis.test');
    for (let i = 0; i < 5; i += 1) expect((await loginForm(server.url, target.email, `faux-${i}`)).status).toBe(401);
    // The request is made with fetch directly so that the Retry-After header can be read from the
    // response.
    const response = await fetch(`${server.url}/auth/login_mobile.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ email: target.email, password: target.password }).toString(),
    });
    expect(response.status).toBe(429);
    expect(Number(response.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(((await response.json()) as { message: string }).message).toMatch(/^Trop de tentatives de connexion/);
    // another account from the same address is not locked out by it
    expect((await loginForm(server.url, acc.email, acc.password)).status).toBe(200);
  });

  // The e-mail limit must stay out of the way here: each of the four accounts gets four failures,
  // one short of five. That makes 4 × 4 = 16, so the twenty are reached with those of the earlier
  // tests, and this test does not pass alone.
  it('refuses an address after twenty failures spread over several accounts', async () => {
    const accounts = await Promise.all([1, 2, 3, 4, 5].map((n) => seedAccount(server.app.db, `adresse${n}@orvalis.test`)));
    for (const account of accounts.slice(0, 4)) {
      // the earlier tests already spent some of this address's failures
      for (let i = 0; i < 4; i += 1) await loginForm(server.url, account.email, 'faux');
    }
    // The fifth account has not failed once and its password is right, so a 429 can come only from
    // the address. The address stays blocked on this server afterwards, which is why later tests
    // that sign in start a server of their own.
    const answer = await loginForm(server.url, accounts[4]!.email, accounts[4]!.password);
    expect(answer.status).toBe(429);
    expect(answer.body.success).toBe(false);
  });
});

describe('the bound on password checks at once', () => {
  it('checks one password at a time with one waiting, answers the rest busy at once, and counts them as no failure', async () => {
    // A separate server is needed for the small bound, and it also starts with no failures counted
    // against the address.
    const bounded = await startTestServer({ passwordChecks: { concurrent: 1, queued: 1 } });
    try {
      const account = await seedAccount(bounded.app.db, 'borne@orvalis.test');
      // unknown accounts cost a check at the default cost: all six arrive while the first is still checked
      const answers = await Promise.all(Array.from({ length: 6 }, (_, i) => loginForm(bounded.url, `inconnu${i}@orvalis.test`, 'faux')));
      const statuses = answers.map((a) => a.status).sort();
      // Of six sign-ins one is being checked and one waits; both end in 401. The remaining 6 − 2 =
      // 4 find the queue full and get 429.
      expect(statuses).toEqual([401, 401, 429, 429, 429, 429]);
      for (const busy of answers.filter((a) => a.status === 429)) {
        // The limiter answers 429 too, so the exact text is what shows that these were refused for
        // lack of room.
        expect(busy.body).toEqual({ success: false, message: 'Service de connexion occupé. Réessayez dans un instant.' });
      }
      expect((await loginForm(bounded.url, account.email, account.password)).status).toBe(200);
    } finally {
      await bounded.close();
    }
  });
});

describe('the service log', () => {
  // This test signs nobody in: it reads the lines left by the refusals at the top of the file and
  // depends on those having run.
  it('names a refused sign-in by its address and a keyed digest of its e-mail, never the e-mail', async () => {
    // the wrong password and the unknown e-mail refused above
    const refused = server.lines.filter((l) => l.startsWith('[AUTH] connexion refusée'));
    expect(refused).toContain(`[AUTH] connexion refusée : adresse 127.0.0.1, compte ${keyedDigest('compte@orvalis.test')}`);
    expect(refused).toContain(`[AUTH] connexion refusée : adresse 127.0.0.1, compte ${keyedDigest('personne@orvalis.test')}`);
    expect(server.lines.join('\n')).not.toMatch(/compte@orvalis\.test|personne@orvalis\.test/);
    // a guessed e-mail's plain digest matches nothing in the log
    const plain = createHash('sha256').update('personne@orvalis.test', 'utf8').digest('hex').slice(0, 12);
    expect(server.lines.join('\n')).not.toContain(plain);
  });

  it('keys the digest with a random key of its own when none is set', async () => {
    const unkeyed = await startTestServer();
    try {
      await loginForm(unkeyed.url, 'personne@orvalis.test', 'Mauvais-mot-de-passe');
      // When no such line exists the empty text matches nothing, so the digest is undefined and
      // the next assertion fails plainly.
      const line = unkeyed.lines.find((l) => l.startsWith('[AUTH] connexion refusée')) ?? '';
      const digest = /compte ([0-9a-f]{12})$/.exec(line)?.[1];
      expect(digest).toBeDefined();
      expect(digest).not.toBe(createHash('sha256').update('personne@orvalis.test', 'utf8').digest('hex').slice(0, 12));
      // The shared test key must not turn up here, which rules out a fixed digest key common to
      // both servers.
      expect(digest).not.toBe(keyedDigest('personne@orvalis.test'));
    } finally {
      await unkeyed.close();
    }
  });

  it('has a line per request and holds no token and no password', async () => {
    // A guard against a check that passes for want of data: with no tokens collected, the loop
    // below would prove nothing about them.
    expect(issued.length).toBeGreaterThan(2);
    expect(server.lines.some((l) => l.startsWith('[HTTP] POST /auth/login_mobile.php 200'))).toBe(true);
    for (const line of server.lines) {
      // Short entries are dropped because every line contains the empty password of one row, and
      // "x" could occur in ordinary text. The remaining passwords are long enough for a match to
      // mean a leak.
      for (const secret of [...issued, ...passwords.filter((p) => p.length > 3)]) expect(line).not.toContain(secret);
    }
  });
});
