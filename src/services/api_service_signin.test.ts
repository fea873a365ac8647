/*
 * Checks how ApiService signs in and out and what it keeps in between. Most tests build a client
 * over in-memory stores and a scripted HTTP client, act on it, then compare both its results and
 * the raw store entries. The token and the device cookies belong in the secure store, the account
 * facts in the key-value store. Where calls overlap, a store subclass holds a read, write or
 * removal open until the test releases it, so the order is fixed by the test and not by timing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpAnswer } from '../platform/http.testing';
import { HttpResponse } from '../platform/http';
import { captureLog } from '../platform/log';
import { ScriptedHttpClient } from '../platform/http.testing';
import { MemoryKeyValueStore } from '../platform/kv_store.testing';
import { MemorySecureStore } from '../platform/secure_store.testing';
import { ApiService } from './api_service';
import { testClient } from './api_service.testing';
import { setDefaultServicesAllowed } from './default_services';

/**
 * The tests that send requests use a scripted client, so nothing has to listen at this address.
 */
const BASE = 'http://127.0.0.1:9';

/**
 * A string is answered as it stands, which lets a test send a page that is not JSON; anything else
 * is serialised. JSON.stringify drops undefined members, and the "absent" case of is_delegate
 * relies on that.
 */
function answering(status: number, body: unknown): HttpAnswer {
  return () => HttpResponse.ofText(status, typeof body === 'string' ? body : JSON.stringify(body));
}

/**
 * The scripted client is returned beside the API so that a test can inspect the requests it
 * recorded.
 */
function clientAnswering(status: number, body: unknown) {
  const http = new ScriptedHttpClient(answering(status, body));
  return { ...testClient(BASE, { http }), http };
}

/**
 * The second record has no ville and carries a nested extra. Comparing it whole after storage
 * shows that members are neither required nor dropped.
 */
const installations = [
  { id: 1, nom: 'Jardin des Lilas', ville: 'Lyon' },
  { id: 2, nom: 'Serres du Parc', extra: { depuis: 2021 } },
];

describe('login', () => {
  it('stores the token and the account facts of a successful sign-in', async () => {
    const { api, kv, secureStore, http } = clientAnswering(200, {
      success: true,
      token: 'tok-A',
      user: { type: 'PRO', installations, is_delegate: 0 },
    });
    expect(await api.login('demo@orvalis.test', 'Arrosage-2026')).toEqual({ success: true, message: 'Connexion réussie' });
    expect(secureStore.entries.get('auth_token')).toBe('tok-A');
    // The token must not also land in the key-value store, where the account facts go.
    expect(kv.entries.has('auth_token')).toBe(false);
    expect(await api.getUserType()).toBe('PRO');
    // The stored text is compared exactly, and the next line then checks that it reads back to the
    // same records.
    expect(kv.entries.get('user_installations')).toBe(JSON.stringify(installations));
    expect((await api.getUserInstallations()).map((installation) => installation.json)).toEqual(installations);
    expect(await api.isDelegate()).toBe(false);
    expect(await api.isLoggedIn()).toBe(true);
    // toEqual covers the whole header object, so a sign-in that carried an Authorization header
    // would fail too.
    expect(http.requests[0]?.headers).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded' });
  });

  // Only the number 1 and the boolean true make a delegate. The text "1" does not, so a loose
  // comparison or a truth test in the client would break the third case.
  it.each([
    ['the number 1', 1, true],
    ['the value true', true, true],
    ['the text "1"', '1', false],
    ['the number 0', 0, false],
    ['absent', undefined, false],
  ])('reads "is_delegate" given as %s as %s', async (_name, isDelegate, expected) => {
    const { api } = clientAnswering(200, { success: true, token: 't', user: { type: 'PRO', is_delegate: isDelegate } });
    await api.login('a@b.c', 'p');
    expect(await api.isDelegate()).toBe(expected);
  });

  it('stores "PERSO" and an empty list when the user has no type and no installations', async () => {
    const { api, kv } = clientAnswering(200, { success: true, token: 't', user: { type: null } });
    await api.login('a@b.c', 'p');
    expect(await api.getUserType()).toBe('PERSO');
    expect(kv.entries.get('user_installations')).toBe('[]');
  });

  it('keeps the earlier account facts when the answer has no "user"', async () => {
    const { api, kv, secureStore } = clientAnswering(200, { success: true, token: 'tok-new' });
    // These entries stand for an earlier sign-in, written in the stored form: plain text for the
    // type, JSON for the list and the word true for the flag. An answer without "user" must
    // replace the token and leave all three alone.
    kv.entries.set('user_type', 'PRO');
    kv.entries.set('user_installations', '[{"id":4,"nom":"Verger"}]');
    kv.entries.set('user_is_delegate', 'true');
    expect((await api.login('a@b.c', 'p')).success).toBe(true);
    expect(secureStore.entries.get('auth_token')).toBe('tok-new');
    expect(await api.getUserType()).toBe('PRO');
    expect((await api.getUserInstallations()).map((installation) => [installation.id, installation.name])).toEqual([[4, 'Verger']]);
    expect(await api.isDelegate()).toBe(true);
  });

  // Success needs both a fitting status and the boolean true: 403 with true is refused, and so is
  // 200 with 1. The fallback message appears whenever the answer brings none, even though the last
  // two cases do carry a token.
  it.each([
    ['a refusal with a message', 401, { success: false, message: 'Identifiants invalides' }, 'Identifiants invalides'],
    ['a refusal without a message', 401, { success: false }, 'Erreur de connexion'],
    ['"success" true with another status', 403, { success: true, token: 't' }, 'Erreur de connexion'],
    ['"success" given as 1', 200, { success: 1, token: 't' }, 'Erreur de connexion'],
  ])('reports %s and stores nothing', async (_name, status, body, message) => {
    const { api, secureStore, kv } = clientAnswering(status, body);
    expect(await api.login('a@b.c', 'p')).toEqual({ success: false, message });
    expect(secureStore.entries.size).toBe(0);
    // No account fact may be left behind either, or a refused sign-in would alter what the screens
    // read.
    expect(kv.entries.size).toBe(0);
    expect(await api.isLoggedIn()).toBe(false);
  });

  it.each([401, 502])('reports an HTML page answered with %s in plain French, the decoder error going to the log', async (status) => {
    const { api } = clientAnswering(status, '<html>Bad Gateway</html>');
    const capture = captureLog({ silent: true });
    // Stopping the capture in finally gives logging back even if login throws; the captured lines
    // stay readable afterwards.
    const result = await api.login('a@b.c', 'p').finally(() => capture.stop());
    expect(result).toEqual({ success: false, message: `Erreur réseau: Réponse inattendue du service (HTTP ${status})` });
    // The array holds a single matcher, so exactly one line may be logged. For 502 it starts with
    // "[API] Réponse illisible (HTTP 502): SyntaxError: ", while the message shown to the user
    // leaves the decoder error out.
    expect(capture.lines).toEqual([expect.stringMatching(new RegExp(`^\\[API\\] Réponse illisible \\(HTTP ${status}\\): SyntaxError: `))]);
  });

  it('refuses a token that is not text and stores nothing', async () => {
    const { api, secureStore } = clientAnswering(200, { success: true, token: 1234 });
    const result = await api.login('a@b.c', 'p');
    expect(result.success).toBe(false);
    expect(result.message).toBe('Erreur réseau: Jeton absent de la réponse');
    expect(secureStore.entries.size).toBe(0);
  });

  it('reports a user type that is not text, and stores no token: the account is switched before the token is stored', async () => {
    // The token is well formed here and only the type is wrong. Were the token stored first, the
    // phone would end up signed in with tok-B to an account whose facts were never written.
    const { api, kv } = clientAnswering(200, { success: true, token: 'tok-B', user: { type: 7 } });
    const result = await api.login('a@b.c', 'p');
    expect(result.success).toBe(false);
    expect(result.message).toBe('Erreur réseau: Type de compte illisible');
    expect(await api.getStoredToken()).toBeNull();
    expect(kv.entries.has('user_type')).toBe(false);
  });

  it('reports a network failure as a result, never by throwing', async () => {
    // The error's text form follows the "Erreur réseau: " prefix, which is why the class name
    // TypeError appears in the expected message.
    const http = new ScriptedHttpClient(() => Promise.reject(new TypeError('fetch failed')));
    const { api } = testClient(BASE, { http });
    expect(await api.login('a@b.c', 'p')).toEqual({ success: false, message: 'Erreur réseau: TypeError: fetch failed' });
  });
});

/**
 * Counts reads of whichever key is asked for, so an expected count of 1 also rules out reads of
 * other secure entries.
 */
class CountingSecureStore extends MemorySecureStore {
  reads = 0;
  override async get(key: string): Promise<string | null> {
    this.reads += 1;
    return super.get(key);
  }
}

/**
 * The default store is created anew on each call, so tests share no entries. A test puts a token
 * into the secure store beforehand instead of going through login.
 */
function withStores(secureStore: MemorySecureStore, kv = new MemoryKeyValueStore()) {
  const http = new ScriptedHttpClient(answering(200, { success: true }));
  return { ...testClient(BASE, { http, kv, secureStore }), http };
}

describe('the device cookie', () => {
  // Decodes a form body into an object; a field that was not sent, or a missing body, reads as
  // undefined.
  const formOf = (body: string | undefined) => Object.fromEntries(new URLSearchParams(body ?? ''));

  it("keeps the service's cookie in the secure store through logout and brings it back to that account's sign-ins only, never logged", async () => {
    const cookies = ['cookie-premier-appareil', 'cookie-renouvele'];
    let signIns = 0;
    const http = new ScriptedHttpClient((request) => {
      // The logout request also passes through this handler. It gets a plain success and must not
      // advance the sign-in counter.
      if (!request.url.endsWith('/auth/login_mobile.php')) return HttpResponse.ofText(200, '{"success":true}');
      // The first sign-in receives cookie 0; the second and third both receive cookie 1, because
      // Math.min caps the index.
      const cookie = cookies[Math.min(signIns, 1)];
      signIns += 1;
      return HttpResponse.ofText(200, JSON.stringify({ success: true, token: `t${signIns}`, device_cookie: cookie }));
    });
    const { api, kv, secureStore } = testClient(BASE, { http });
    const capture = captureLog({ silent: true });
    try {
      // The address differs from the one two lines below only in letter case. The cookie is filed
      // under the lower-case form, so the second sign-in finds it, while the third account has
      // none to send yet.
      await api.login('Proprietaire@Orvalis.test', 'p');
      await api.logout();
      await api.login('proprietaire@orvalis.test', 'p');
      await api.login('autre@orvalis.test', 'p');
    } finally {
      capture.stop();
    }
    const signInForms = http.requests.filter((r) => r.url.endsWith('/auth/login_mobile.php')).map((r) => formOf(r.body));
    expect(signInForms.map((form) => form.device_cookie)).toEqual([undefined, 'cookie-premier-appareil', undefined]);
    // The second sign-in replaced the first account's cookie, and adding the other account kept
    // that entry.
    expect(JSON.parse(secureStore.entries.get('device_cookies') ?? '{}')).toEqual({
      'proprietaire@orvalis.test': 'cookie-renouvele',
      'autre@orvalis.test': 'cookie-renouvele',
    });
    // Both cookie values begin with "cookie-", so one search covers them here and in the log.
    expect([...kv.entries.values()].join(' ')).not.toContain('cookie-');
    expect(capture.lines.join('\n')).not.toContain('cookie-');
  });

  it('signs in without the pass when the secure store cannot be read, and logs no cookie', async () => {
    const http = new ScriptedHttpClient(answering(200, { success: true, token: 'tok-B', device_cookie: 'cookie-neuf' }));
    const { api, secureStore } = testClient(BASE, { http });
    // Reads fail for any key, yet the sign-in must go through: a locked store costs the cookie,
    // not the access.
    const reads = vi.spyOn(secureStore, 'get').mockRejectedValue(new Error('magasin verrouillé'));
    const capture = captureLog({ silent: true });
    const result = await api.login('a@b.c', 'p').finally(() => capture.stop());
    reads.mockRestore();
    expect(result.success).toBe(true);
    expect(formOf(http.requests[0]?.body).device_cookie).toBeUndefined();
    expect(capture.lines.join('\n')).not.toContain('cookie-neuf');
  });

  it('keeps the cookie it had when a sign-in is refused', async () => {
    const http = new ScriptedHttpClient(answering(429, { success: false, message: 'Trop de tentatives de connexion. Réessayez dans 2 s.' }));
    const { api, secureStore } = testClient(BASE, { http });
    secureStore.entries.set('device_cookies', JSON.stringify({ 'a@b.c': 'cookie-garde' }));
    expect((await api.login('a@b.c', 'p')).success).toBe(false);
    // The kept cookie goes out with the attempt, and the refusal brings no new one, so the entry
    // must stay exactly as it was.
    expect(formOf(http.requests[0]?.body).device_cookie).toBe('cookie-garde');
    expect(secureStore.entries.get('device_cookies')).toBe(JSON.stringify({ 'a@b.c': 'cookie-garde' }));
  });
});

describe('the stored token', () => {
  it('is read from the store once, then served from the cache', async () => {
    const store = new CountingSecureStore();
    store.entries.set('auth_token', 'tok-stored');
    const { api, http } = withStores(store);
    expect(await api.getStoredToken()).toBe('tok-stored');
    // This call needs the token for its Authorization header and the next one for its answer; with
    // the first call that makes three uses against a single store read.
    await api.getDevices();
    expect(await api.isLoggedIn()).toBe(true);
    expect(store.reads).toBe(1);
    expect(http.requests[0]?.headers.Authorization).toBe('Bearer tok-stored');
  });

  it('is served from the cache right after _storeToken, even while the store write is pending', async () => {
    let finishWrite: () => void = () => {};
    class SlowSecureStore extends CountingSecureStore {
      override set(key: string, value: string): Promise<void> {
        // The promise settles only when the test calls finishWrite, and the entry appears at that
        // moment and not before.
        return new Promise((resolve) => {
          finishWrite = () => {
            this.entries.set(key, value);
            resolve();
          };
        });
      }
    }
    const store = new SlowSecureStore();
    const { api } = withStores(store);
    // Not awaited: the write ends only through finishWrite below, so waiting here would block the
    // test for good.
    const storing = api._storeToken('tok-C');
    expect(await api.getStoredToken()).toBe('tok-C');
    // Zero reads shows that the token came from memory, which must therefore be filled before the
    // write is finished.
    expect(store.reads).toBe(0);
    finishWrite();
    await storing;
    expect(store.entries.get('auth_token')).toBe('tok-C');
  });

  it('keeps a token signed in while an older stored token was still being read', async () => {
    let finishRead: () => void = () => {};
    class SlowReadSecureStore extends MemorySecureStore {
      override get(key: string): Promise<string | null> {
        // The value is taken when the read starts and delivered later, so the read still brings
        // tok-old after tok-new has been stored.
        const value = this.entries.get(key) ?? null;
        return new Promise((resolve) => {
          finishRead = () => resolve(value);
        });
      }
    }
    const store = new SlowReadSecureStore();
    store.entries.set('auth_token', 'tok-old');
    const { api } = withStores(store);
    const reading = api.getStoredToken();
    await api._storeToken('tok-new');
    finishRead();
    // The late result must neither be returned nor overwrite the cache; the next line checks the
    // cache.
    expect(await reading).toBe('tok-new');
    expect(await api.getStoredToken()).toBe('tok-new');
  });

  it('reads no token while a logout is still removing it, nor after', async () => {
    let finishRemove: () => void = () => {};
    class SlowRemoveSecureStore extends MemorySecureStore {
      override remove(key: string): Promise<void> {
        return new Promise((resolve) => {
          finishRemove = () => {
            this.entries.delete(key);
            resolve();
          };
        });
      }
    }
    const store = new SlowRemoveSecureStore();
    store.entries.set('auth_token', 'tok-old');
    const { api } = withStores(store);
    // This fills the cache, so the logout has to clear memory as well as the store.
    expect(await api.getStoredToken()).toBe('tok-old');
    const loggingOut = api.logout();
    // The entry is still in the store at this point. A read that simply went back to it would
    // return tok-old and could cache it again.
    const reading = api.getStoredToken();
    // No await separates this from the call to logout, so logout must reach the store's remove in
    // its synchronous part. Otherwise this calls the initial no-op and the removal is never
    // released.
    finishRemove();
    await loggingOut;
    expect(await reading).toBeNull();
    expect(await api.isLoggedIn()).toBe(false);
  });

  it('counts an empty stored token as signed out and sends nothing with it', async () => {
    const store = new MemorySecureStore();
    store.entries.set('auth_token', '');
    const { api, http } = withStores(store);
    expect(await api.isLoggedIn()).toBe(false);
    // Without a usable token the read rejects, whereas the write resolves to false. Callers have
    // to handle the two differently, and neither may reach the network.
    await expect(api.getDevices()).rejects.toThrow('Non authentifié');
    expect(await api.updatePort({ portId: 1, name: 'EV', active: true, programId: null, sensorId: null, launchers: [] })).toBe(false);
    expect(http.requests).toHaveLength(0);
  });

  it('is absent on a new phone', async () => {
    const { api } = withStores(new MemorySecureStore());
    expect(await api.getStoredToken()).toBeNull();
    expect(await api.isLoggedIn()).toBe(false);
  });
});

describe('logout', () => {
  it('removes each key in order, one after the other, and forgets the cached token', async () => {
    const journal: string[] = [];
    // The pause separates start from end. If logout launched the removals together, several start
    // lines would come before the first end and the journal would differ.
    const pause = () => new Promise((resolve) => setTimeout(resolve, 1));
    class JournalSecureStore extends MemorySecureStore {
      override async remove(key: string): Promise<void> {
        journal.push(`start ${key}`);
        await pause();
        await super.remove(key);
        journal.push(`end ${key}`);
      }
    }
    class JournalKeyValueStore extends MemoryKeyValueStore {
      override async remove(key: string): Promise<void> {
        journal.push(`start ${key}`);
        await pause();
        await super.remove(key);
        journal.push(`end ${key}`);
      }
    }
    const secureStore = new JournalSecureStore();
    const kv = new JournalKeyValueStore();
    const { api } = withStores(secureStore, kv);
    await api._storeToken('tok-D');
    kv.entries.set('user_type', 'PRO');
    kv.entries.set('user_installations', '[{"id":1,"nom":"Jardin"}]');
    kv.entries.set('user_is_delegate', 'true');

    await api.logout();

    // The token goes first, so an interruption midway leaves the phone signed out. user_id was
    // never set in this test and is removed all the same.
    expect(journal).toEqual([
      'start auth_token',
      'end auth_token',
      'start user_type',
      'end user_type',
      'start user_installations',
      'end user_installations',
      'start user_is_delegate',
      'end user_is_delegate',
      'start user_id',
      'end user_id',
    ]);
    expect(secureStore.entries.size).toBe(0);
    expect(kv.entries.size).toBe(0);
    // With the store already empty, a token returned here could come only from the cache.
    expect(await api.getStoredToken()).toBeNull();
    expect(await api.getUserType()).toBeNull();
    expect(await api.getUserInstallations()).toEqual([]);
    expect(await api.isDelegate()).toBe(false);
  });
});

describe('getUserInstallations', () => {
  // An object instead of a list, a list whose items are not objects, and text that is not JSON all
  // throw. A missing key is different: after logout it gives an empty list.
  it.each([['{"id":1}'], ['[1,2]'], ['not json']])('throws for the stored text %s', async (text) => {
    const kv = new MemoryKeyValueStore();
    kv.entries.set('user_installations', text);
    const { api } = withStores(new MemorySecureStore(), kv);
    await expect(api.getUserInstallations()).rejects.toThrow();
  });
});

describe('ApiService.instance', () => {
  // The instance, the permission flag and the environment outlive a test, so they are reset here
  // or they would leak into the next one.
  afterEach(() => {
    ApiService._instance = undefined;
    setDefaultServicesAllowed(false);
    vi.unstubAllEnvs();
  });

  it('creates one client with the configured service address, without touching storage', () => {
    ApiService._instance = undefined;
    // what the application and the demo do
    setDefaultServicesAllowed(true);
    vi.stubEnv('VITE_ORVALIS_BASE_URL', 'http://127.0.0.1:8080');
    // The first read builds the client, so the permission and the address have to be in place
    // before it. The toBe below checks identity: a second read must not build another client.
    const first = ApiService.instance;
    expect(first.config.baseUrl).toBe('http://127.0.0.1:8080');
    expect(ApiService.instance).toBe(first);
  });

  it('gives the instance a test installed', () => {
    const { api } = testClient(BASE);
    // An instance already set takes precedence, so the getter needs no configured address here.
    ApiService._instance = api;
    expect(ApiService.instance).toBe(api);
  });
});

describe('logout at the service', () => {
  it.each([
    ['answers', answering(200, { success: true })],
    ['never answers', () => new Promise<HttpResponse>(() => {})],
    ['cannot be reached', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('asks the service to revoke the token and ends the local sign-in when the service %s', async (_label, answer) => {
    const http = new ScriptedHttpClient(answer as HttpAnswer);
    const { api } = testClient(BASE, { http });
    await api._storeToken('tok-R');
    await api.logout();
    await expect(api.isLoggedIn()).resolves.toBe(false);
    // Exactly one request goes out, still bearing tok-R, so the token has to be picked up before
    // the local sign-in forgets it. A failed request is not repeated.
    expect(http.requests.map((request) => [request.method, request.url, request.headers.Authorization])).toEqual([
      ['POST', `${BASE}/mobile/logout.php`, 'Bearer tok-R'],
    ]);
  });
});
