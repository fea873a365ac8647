// The fetch adapter against a misbehaving peer: no answer, redirects to
// another host, bodies past their bound, and no service at all.

import { describe, expect, it } from 'vitest';
import { scriptedPeersForThisFile } from '../services/api_service.testing';
import type { HttpRequest } from './http';
import { DEFAULT_MAX_BODY_BYTES, HttpFailure } from './http';
import { FetchHttpClient } from './http.web';

/**
 * Shared by the whole file because it holds nothing between calls: `send` makes its own abort
 * controller and timer each time.
 */
const http = new FetchHttpClient();
const peers = scriptedPeersForThisFile(2);
/**
 * Looked up through functions, so a peer is read when a test runs and not while the file loads.
 */
const [peer, elsewhere] = [() => peers[0]!, () => peers[1]!];

/**
 * A request worth protecting: it carries a body and a `Content-Type`, the two things a redirect
 * may have to drop. Tests spread it and set their own `url`.
 */
const form: HttpRequest = {
  method: 'POST',
  url: '',
  headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
  body: 'email=a%40b.c&password=secret',
};

/**
 * Turns the expected rejection into a value to inspect. An error of another class is thrown again,
 * so a broken test is not mistaken for a refused request, and a promise that resolves ends in the
 * last throw.
 */
async function failureOf(promise: Promise<unknown>): Promise<HttpFailure> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof HttpFailure) return error;
    throw error;
  }
  throw new Error('expected a failure');
}

describe('FetchHttpClient', () => {
  it('fails in plain French when no service listens', async () => {
    // `fetch` rejects here before the timer fires; since the signal is not aborted, `send` reports
    // `unreachable` and not `timeout`.
    const failure = await failureOf(http.send({ method: 'GET', url: 'http://127.0.0.1:1/x', headers: {} }));
    expect([failure.reason, String(failure)]).toEqual(['unreachable', 'Service injoignable (vérifiez la connexion)']);
  });

  it('gives up on a peer that never answers once its time-out has passed', async () => {
    peer().answer = () => ({ silent: true });
    const failure = await failureOf(http.send({ method: 'GET', url: `${peer().baseUrl}/x`, headers: {}, timeoutMs: 300 }));
    // The 300 ms bound is worded as 1 s, not as 0 s or a fraction.
    expect([failure.reason, String(failure)]).toEqual(['timeout', 'Le service n’a pas répondu en 1 s']);
  });

  it('bounds the body too: a peer that stops in the middle of it times out', async () => {
    // announces more than it sends, then goes quiet
    peer().answer = () => ({ streamedBytes: 1000, declareLength: false, headers: { 'Content-Length': '5000' } });
    // The headers do arrive, so `fetch` has already resolved and the abort must break a pending
    // read of the body. That works because `send` clears its timer only after the body is read.
    // The announced 5000 bytes are under the default bound, so size is not what fails.
    const failure = await failureOf(http.send({ method: 'GET', url: `${peer().baseUrl}/x`, headers: {}, timeoutMs: 300 }));
    expect(failure.reason).toBe('timeout');
  });

  // The origin is compared before the status decides between resending and a plain read, so all
  // five codes fail alike.
  it.each([301, 302, 303, 307, 308])('refuses a %i to another host, which receives nothing', async (status) => {
    peer().answer = () => ({ status, headers: { Location: `${elsewhere().baseUrl}/auth/login_mobile.php` } });
    const failure = await failureOf(http.send({ ...form, url: `${peer().baseUrl}/auth/login_mobile.php` }));
    expect([failure.reason, String(failure)]).toEqual(['redirect', 'Redirection vers une autre adresse que le service refusée']);
    // The failure alone would not prove that the form stayed home; the other peer's empty request
    // list does.
    expect(elsewhere().requests).toEqual([]);
  });

  // The first two change the origin while keeping the host name; the third makes the `URL`
  // constructor throw, which becomes the same failure.
  it.each([
    ['another port of the same host', (url: string) => url.replace(/:\d+$/, ':1')],
    ['another scheme', (url: string) => url.replace('http:', 'https:')],
    ['an address that is not one', () => 'http://[bad'],
  ])('refuses a redirect to %s', async (_name, target) => {
    peer().answer = () => ({ status: 307, headers: { Location: target(peer().baseUrl) } });
    expect((await failureOf(http.send({ ...form, url: `${peer().baseUrl}/a` }))).reason).toBe('redirect');
  });

  it('follows a 307 within the origin with the same request, and a 303 with a plain read', async () => {
    peer().answer = (request) => {
      // A relative target, resolved against the current request's address; the next hop gives an
      // absolute one.
      if (request.url === '/a') return { status: 307, headers: { Location: '/b' } };
      if (request.url === '/b') return { status: 303, headers: { Location: `${peer().baseUrl}/c` } };
      return { status: 200, body: { success: true } };
    };
    const response = await http.send({ ...form, url: `${peer().baseUrl}/a` });
    expect([response.status, response.text]).toEqual([200, '{"success":true}']);
    // The 307 keeps method, body and headers. The 303 after a POST becomes a GET, and
    // `Content-Type` goes with the body it described.
    expect(peer().requests.map((r) => [r.method, r.url, r.body.toString(), r.headers['content-type']])).toEqual([
      ['POST', '/a', form.body, form.headers['Content-Type']],
      ['POST', '/b', form.body, form.headers['Content-Type']],
      ['GET', '/c', '', undefined],
    ]);
  });

  it('refuses a redirect loop within the origin after a few hops', async () => {
    peer().answer = () => ({ status: 302, headers: { Location: '/again' } });
    expect((await failureOf(http.send({ method: 'GET', url: `${peer().baseUrl}/again`, headers: {} }))).reason).toBe('redirect');
    // Five redirects are followed: hops 0 to 4 go on, and the sixth response, at hop 5, throws.
    // That makes six requests at most.
    expect(peer().requests.length).toBeLessThanOrEqual(6);
  });

  // Two separate checks: a declared length is refused before any read, while a missing one becomes
  // NaN, which never exceeds the bound, so the running count has to catch it.
  it.each([
    ['announced in Content-Length', true],
    ['sent without a length', false],
  ])('refuses a body past its bound, %s, before holding it', async (_name, declareLength) => {
    // 64 MiB against a bound of 16: the peer may write up to 32 below, which leaves room for bytes
    // already in transit yet still shows it was cut off.
    const streamedBytes = 4 * DEFAULT_MAX_BODY_BYTES;
    peer().answer = () => ({ streamedBytes, declareLength });
    const failure = await failureOf(http.send({ method: 'GET', url: `${peer().baseUrl}/big.bin`, headers: {} }));
    expect([failure.reason, String(failure)]).toEqual(['tooLarge', 'Réponse trop volumineuse (plus de 16 Mio)']);
    // the peer saw the client leave long before the end
    await expect.poll(() => peer().streamed[0]?.ended === false && peer().streamed[0].written < 2 * DEFAULT_MAX_BODY_BYTES).toBe(true);
  });

  it('takes a body of exactly its bound, and refuses one byte more', async () => {
    peer().answer = () => ({ streamedBytes: 1000, declareLength: false });
    const url = `${peer().baseUrl}/x`;
    // The bound is inclusive: 1000 > 1000 is false and the body passes, while 1000 > 999 refuses
    // the same body below.
    expect((await http.send({ method: 'GET', url, headers: {}, maxBodyBytes: 1000 })).bytes.length).toBe(1000);
    const failure = await failureOf(http.send({ method: 'GET', url, headers: {}, maxBodyBytes: 999 }));
    expect(String(failure)).toBe('Réponse trop volumineuse (plus de 999 octets)');
  });
});
