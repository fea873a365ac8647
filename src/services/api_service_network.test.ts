// The cloud client under a bad network, against scripted peers: every
// endpoint style ends in its usual failure form with a plain French reason,
// requests time out (30 s, 120 s for a firmware image), a redirect to another
// host is refused before anything is sent there, and a firmware body past its
// bound is refused before it is held.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_MAX_BODY_BYTES } from '../platform/http';
import type { LogCapture } from '../platform/log';
import { captureLog } from '../platform/log';
import { sha256Hex } from '../platform/sha256';
import { ApiError, isOffline } from './api_service';
import { failureText, scriptedPeersForThisFile, testClient } from './api_service.testing';
import type { TestClient } from './api_service.testing';

/**
 * Stored by `beforeEach` and searched for in the log after each test.
 */
const TOKEN = 'tok-5f0e93b2';
const UNREACHABLE = 'Service injoignable (vérifiez la connexion)';

const peers = scriptedPeersForThisFile(2);
/**
 * Functions rather than values, so the peers are looked up when a test uses them and not while the
 * file loads.
 */
const [peer, elsewhere] = [() => peers[0]!, () => peers[1]!];
let client: TestClient;
let capture: LogCapture;

beforeEach(async () => {
  client = testClient(peer().baseUrl);
  await client.api._storeToken(TOKEN);
  capture = captureLog();
  // Runs after each test, so every scenario in this file also checks that the token never reached
  // the log.
  return () => {
    capture.stop();
    expect(capture.lines.join('\n')).not.toContain(TOKEN);
  };
});

describe('no service reachable', () => {
  it('reads the same plain reason after each style’s own prefix', async () => {
    // Nothing is expected to listen on port 1 of the loopback address, so the connection fails at
    // once, with no need to wait for a time-out.
    const offline = testClient('http://127.0.0.1:1');
    await offline.api._storeToken(TOKEN);
    // Four styles of failure follow: the sign-in returns a result, the device list raises with
    // "Exception: ", the creation adds `offline: true`, and the quiet zones read gives an empty
    // list.
    expect(await offline.api.login('a@b.c', 'p')).toEqual({ success: false, message: `Erreur réseau: ${UNREACHABLE}` });
    expect(await failureText(offline.api.getDevices())).toBe(`Exception: Erreur réseau: ${UNREACHABLE}`);
    expect(await offline.api.createDevice({ mac: 'AA:BB:CC:DD:EE:FF', blename: 'VKR_X', type: 'VKR', installationId: 1 })).toEqual({
      success: false,
      message: `Erreur réseau: ${UNREACHABLE}`,
      offline: true,
    });
    expect(await offline.api.getDeviceZones(3)).toEqual([]);
    // The runtime's own error words must not reach the log either, only the French reason.
    expect(capture.lines.every((line) => !line.includes('TypeError') && !line.includes('fetch failed'))).toBe(true);
  });
});

describe('a raising read tells no network from an answer', () => {
  // Each row holds a function, because the peer and the client exist only once the hooks have run.
  // The 502 in HTML counts as offline and the 500 in JSON does not: the form of the body decides,
  // not the status class.
  it.each<[string, () => TestClient, boolean]>([
    ['no service listening', () => testClient('http://127.0.0.1:1'), true],
    ['a refusal', () => withAnswer(401, { success: false, message: 'Non authentifié' }), false],
    ['a proxy’s HTML error page', () => withAnswer(502, '<html>Bad Gateway</html>'), true],
    ['a service error', () => withAnswer(500, { success: false }), false],
  ])('%s', async (_case, make, offline) => {
    const tried = make();
    await tried.api._storeToken(TOKEN);
    const error: unknown = await tried.api.getDevices().then(
      () => null,
      (raised: unknown) => raised,
    );
    expect(error).toBeInstanceOf(ApiError);
    expect(isOffline(error)).toBe(offline);
  });

  // Sets the peer's answer, then hands back the client already bound to that peer.
  function withAnswer(status: number, body: string | Record<string, unknown>): TestClient {
    peer().answer = () => ({ status, body });
    return client;
  }
});

describe('a peer that never answers', () => {
  beforeEach(() => {
    // Only these two functions are faked. `setImmediate` and the sockets stay real, and
    // `whenReceived` needs both to see the request arrive.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    peer().answer = () => ({ silent: true });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** Lets the request reach the peer on real time, then moves the fake clock. */
  async function whenReceived(count: number): Promise<void> {
    // Moving the clock too early could come before the client has set its time-out, which would
    // then end later than the test expects.
    while (peer().requests.length < count) await new Promise((resolve) => setImmediate(resolve));
  }

  it('ends a raising read after 30 s with its usual error', async () => {
    const outcome = failureText(client.api.getDevices());
    await whenReceived(1);
    // One millisecond short of the limit: 29,999 ms must leave the read pending, and the 1 ms
    // added below makes exactly 30,000.
    await vi.advanceTimersByTimeAsync(29_999);
    let settled = false;
    void outcome.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('Exception: Erreur réseau: Le service n’a pas répondu en 30 s');
  });

  it('ends the sign-in and a quiet read after 30 s with their neutral results', async () => {
    const login = client.api.login('a@b.c', 'p');
    const zones = client.api.getDeviceZones(3);
    // Both requests must have arrived, so that a single advance of 30 s ends them both.
    await whenReceived(2);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await login).toEqual({ success: false, message: 'Erreur réseau: Le service n’a pas répondu en 30 s' });
    expect(await zones).toEqual([]);
    expect(capture.lines.at(-1)).toMatch(/: Le service n’a pas répondu en 30 s$/);
  });

  it('waits 120 s for a firmware image, not 30 s', async () => {
    const download = client.api.downloadFirmware('VKR', 'vkr_1.5.0.bin', '/tmp/vkr.bin', 'x');
    // Undefined means the download is still running; null would mean it has failed.
    let result: string | null | undefined;
    void download.then((value) => (result = value));
    await whenReceived(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(result).toBeUndefined();
    // 30,000 ms and 90,000 ms make the full 120 s.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(await download).toBeNull();
    expect(capture.lines.at(-1)).toBe('[FIRMWARE] Erreur téléchargement: Le service n’a pas répondu en 120 s');
  });
});

describe('a redirect to another host', () => {
  it('never sends the sign-in form there, and stores no token', async () => {
    // Removes the token stored by `beforeEach`, so the null at the end shows that the other host's
    // token was not stored.
    await client.api.logout();
    // A 307 keeps the method and the body, so following it would send the sign-in form, password
    // included, to the other host.
    peer().answer = () => ({ status: 307, headers: { Location: `${elsewhere().baseUrl}/auth/login_mobile.php` } });
    // This peer would accept the sign-in, so a followed redirect would show up as a success with a
    // stored token.
    elsewhere().answer = () => ({ status: 200, body: { success: true, token: 'their-token' } });
    const result = await client.api.login('a@b.c', 'secret');
    expect(result).toEqual({ success: false, message: 'Erreur réseau: Redirection vers une autre adresse que le service refusée' });
    expect(elsewhere().requests).toEqual([]);
    expect(await client.api.getStoredToken()).toBeNull();
  });

  it.each([
    ['a raising read', () => failureText(client.api.getDevices())],
    ['a firmware download', () => client.api.downloadFirmware('VKR', 'vkr.bin', '/tmp/vkr.bin', 'x').then(String)],
  ])('fails %s without sending the token there', async (_name, run) => {
    peer().answer = () => ({ status: 308, headers: { Location: `${elsewhere().baseUrl}/x` } });
    const outcome = await run();
    // The two styles fail differently: the read gives the text of its error, while the download
    // resolves to null, which `String` turns into "null".
    expect(outcome === 'null' || outcome.includes('Redirection vers une autre adresse que le service refusée')).toBe(true);
    expect(elsewhere().requests).toEqual([]);
  });
});

describe('a firmware body past its bound', () => {
  it('refuses a 64 MiB image before holding it, writing nothing', async () => {
    // Four times the 16 MiB bound makes 64 MiB. No length is declared, so the client can't refuse
    // from the header and has to count the bytes as they arrive.
    peer().answer = () => ({ streamedBytes: 4 * DEFAULT_MAX_BODY_BYTES, declareLength: false });
    expect(await client.api.downloadFirmware('VKR', 'vkr.bin', '/tmp/vkr.bin', 'x')).toBeNull();
    expect(capture.lines.at(-1)).toBe('[FIRMWARE] Erreur téléchargement: Réponse trop volumineuse (plus de 16 Mio)');
    expect(client.files.files.size).toBe(0);
    // Buffers on the way let the peer write somewhat more than the client accepted, hence a limit
    // of 32 MiB and not 16, and a poll instead of a single look.
    await expect.poll(() => peer().streamed[0]?.written ?? 0).toBeLessThan(2 * DEFAULT_MAX_BODY_BYTES);
    expect(peer().streamed[0]?.ended).toBe(false);
  });

  it('refuses an image longer than the manifest says, and takes one of that size', async () => {
    const image = new Uint8Array(5000);
    peer().answer = () => ({ status: 200, body: image });
    // The checksum is right for both calls, so the refusal at 4,999 bytes comes from the size
    // alone. The bound is inclusive: 5,000 bytes pass a limit of 5,000.
    const digest = await sha256Hex(image);
    expect(await client.api.downloadFirmware('VKR', 'vkr.bin', '/tmp/vkr.bin', digest, 4999)).toBeNull();
    expect(capture.lines.at(-1)).toBe('[FIRMWARE] Erreur téléchargement: Réponse trop volumineuse (plus de 4999 octets)');
    expect(await client.api.downloadFirmware('VKR', 'vkr.bin', '/tmp/vkr.bin', digest, 5000)).toBe('/tmp/vkr.bin');
  });
});
