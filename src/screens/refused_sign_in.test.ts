// A token the service refuses leads to the login, once, without giving up
// what the account holds on the phone: its outbox and kept copy wait for the
// same account's return, and its edits then go. Only the service's own 401 to
// a request that carried the token counts: not its other refusals, not a
// proxy's page, not a missing network, not a refused sign-in.

import { describe, expect, it } from 'vitest';
import { demoSettings } from '../../server/demo_settings';
import { HttpFailure, HttpResponse } from '../platform/http';
import type { HttpRequest } from '../platform/http';
import { RecordingUi } from '../platform/ui/recording_ui';
import { RED } from '../platform/ui/snack';
import { routes } from '../routes';
import type { ApiService } from '../services/api_service';
import { TOKEN_KEY } from '../services/api_types';
import { outboxKey } from '../services/outbox';
import { SIGN_IN_EXPIRED } from './refused_sign_in';
import { watchRefusedSignIn } from './refused_sign_in_watch';
import { jsonAnswer } from './testing/controller_config_support';
import { demoServiceForThisFile, signInDemo } from './testing/screen_test_support';
import { phoneWithRenames } from './testing/waiting_renames';

const service = demoServiceForThisFile();
const demo = demoSettings();

/** A signed-in phone whose device list is kept, with `edits` renames waiting in its outbox. */
async function phoneWith(edits: number) {
  // The random suffix of up to six base-36 characters makes each run's names new, so finding them
  // in the cloud later proves that this phone's edits arrived, not that an earlier run left the
  // same names there.
  const phone = await phoneWithRenames(service.url, edits, (device) => `${device.btd_name} ${Math.random().toString(36).slice(2, 8)}`);
  return { ...phone, ui: new RecordingUi([{ route: routes.deviceList, args: null }]) };
}

/** The service forgets the phone's token, as when it was revoked or its lifetime ran out. */
async function revokeAtService(api: ApiService): Promise<void> {
  const token = await api.getStoredToken();
  // Sent with a bare fetch rather than through `api`, so the phone keeps the token and learns of
  // the refusal from its next request.
  const answer = await fetch(`${service.url}/mobile/logout.php`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: '{}',
  });
  expect(answer.status).toBe(200);
}

/**
 * Counts a replacement of the whole stack by the login; a plain push of the login would not match.
 */
const toLogin = (ui: RecordingUi) => ui.navigator.history.filter((record) => record.op === 'replaceAll' && record.route === routes.login);

describe('a token the service refuses, on the screen stack', () => {
  it('leads once to the login for two screen reads refused at once, keeping the outbox and the kept copy; the same account back sends its edits', async () => {
    const phone = await phoneWith(2);
    await revokeAtService(phone.api);
    const stop = watchRefusedSignIn(phone.api, () => phone.ui);

    // Both reads start before either is awaited, so both go out with the same revoked token.
    // allSettled waits for the two rejections instead of stopping at the first.
    const reads = await Promise.allSettled([phone.api.getDevicesOrCopy(null), phone.api.getPortsOrCopy(phone.devices[0]!.btd_id)]);
    expect(reads.map((read) => read.status)).toEqual(['rejected', 'rejected']);
    // The listener loads its code with a dynamic import and is not awaited by the reads, hence the
    // poll. The snack is the last step of endRefusedSignIn, so once it is there the navigation
    // checked below has been recorded.
    await expect.poll(() => phone.ui.snacks.length).toBe(1);
    expect(toLogin(phone.ui)).toHaveLength(1);
    expect(phone.ui.navigator.history).toHaveLength(1);
    // The 2 is counted before the sign-in ends; counted afterwards, the outbox would no longer
    // read as this account's and the text would lose its number.
    expect(phone.ui.snacks[0]).toMatchObject({ text: 'Connexion expirée : reconnectez-vous pour envoyer 2 modifications', color: RED });
    expect(phone.secureStore.entries.has(TOKEN_KEY)).toBe(false);
    // The token is gone, yet the outbox is still stored under the account's own key, which is what
    // lets the same account find it again.
    expect(phone.kv.entries.has(outboxKey(phone.account))).toBe(true);
    expect(phone.keptCopy.accounts.get(phone.account)?.size).toBeGreaterThan(0);

    // the same account signs in again: the kept list reads offline, and the waiting renames go
    await signInDemo(phone.api);
    phone.network.offline = true;
    // A non-null keptAt tells that the list came from the kept copy, so the copy outlived the
    // refused sign-in.
    expect((await phone.api.getDevicesOrCopy(null)).keptAt).not.toBeNull();
    phone.network.offline = false;
    // Signing in has neither dropped nor sent the two edits; the flush that follows empties the
    // outbox.
    expect(await phone.api.outbox.entries()).toHaveLength(2);
    await phone.api.sender.flush();
    expect(await phone.api.outbox.entries()).toEqual([]);
    const atCloud = await phone.api.getDevices(null);
    // Looks each renamed device up by id, so the order of the cloud's list does not matter; a
    // device not found gives undefined and fails the comparison.
    expect(phone.names.map(({ id }) => atCloud.find((device) => device.btd_id === id)?.btd_name)).toEqual(phone.names.map(({ name }) => name));
    stop();
  });

  it('says only that the sign-in expired when no edit waits', async () => {
    const phone = await phoneWith(0);
    await revokeAtService(phone.api);
    const stop = watchRefusedSignIn(phone.api, () => phone.ui);
    // The listener does not swallow the failure: the read that met the refusal still rejects for
    // its caller.
    await expect(phone.api.readSensorsOrCopy()).rejects.toThrow('Non authentifié');
    await expect.poll(() => phone.ui.snacks.map((snack) => snack.text)).toEqual([SIGN_IN_EXPIRED]);
    expect(toLogin(phone.ui)).toHaveLength(1);
    stop();
  });
});

type Answer = (request: HttpRequest) => HttpResponse | undefined;
/**
 * Answers the device list's path alone and gives undefined for other requests. `answer` is a
 * function so that each request gets a new response, and so that the no-network case can throw
 * instead of answering.
 */
const onDevices = (answer: () => HttpResponse): Answer => (request) => (new URL(request.url).pathname === '/mobile/devices.php' ? answer() : undefined);

describe('what counts as a refused token', () => {
  // The cases vary one thing at a time. The 403 and 404 have the service's form but another
  // status; the proxy page has the status 401 but an HTML body. Two refusals at once count as 1,
  // not 2.
  it.each<{ label: string; answer: Answer; act: (api: ApiService) => Promise<unknown>; told: number }>([
    { label: 'a screen read answered 401 in the service form', answer: onDevices(() => jsonAnswer(401, { success: false, message: 'Non authentifié' })), act: (api) => api.getDevicesOrCopy(null), told: 1 },
    { label: 'two reads answered 401 at once', answer: onDevices(() => jsonAnswer(401, { success: false, message: 'Non authentifié' })), act: (api) => Promise.allSettled([api.getDevicesOrCopy(null), api.getDevices(null)]), told: 1 },
    { label: 'a write answered 401', answer: onDevices(() => jsonAnswer(401, { success: false, message: 'Non authentifié' })), act: (api) => api.updateDeviceName(1, 'Verger'), told: 1 },
    { label: 'a read answered 403', answer: onDevices(() => jsonAnswer(403, { success: false, message: 'Accès refusé' })), act: (api) => api.getDevicesOrCopy(null), told: 0 },
    { label: 'a read answered 404', answer: onDevices(() => jsonAnswer(404, { success: false, message: 'Introuvable' })), act: (api) => api.getDevicesOrCopy(null), told: 0 },
    { label: 'a proxy page with 401', answer: onDevices(() => HttpResponse.ofText(401, '<html><body>Authentification du proxy</body></html>')), act: (api) => api.getDevicesOrCopy(null), told: 0 },
    { label: 'no network', answer: onDevices(() => { throw HttpFailure.unreachable(); }), act: (api) => api.getDevicesOrCopy(null), told: 0 },
    { label: 'a sign-in refused', answer: () => undefined, act: (api) => api.login(demo.email, 'pas le bon mot de passe'), told: 0 },
  ])('$label: told $told time(s)', async ({ answer, act, told }) => {
    const phone = await phoneWith(0);
    // Added after the phone is set up, so its sign-in and first reads are not touched, and put
    // first so that it is asked before the overrides already there.
    phone.http.overrides.unshift(answer);
    let calls = 0;
    const stop = phone.api.onTokenRefused(() => {
      calls += 1;
    });
    // Most of these acts reject; the outcome is dropped because the count of calls is what is
    // measured.
    await act(phone.api).catch(() => undefined);
    // Read without a poll: the listener has to be called by the time the act settles.
    expect(calls).toBe(told);
    // the listener alone ends nothing: a refused sign-in leaves the one before standing
    expect(phone.secureStore.entries.has(TOKEN_KEY)).toBe(true);
    stop();
  });

  it('is told again for a later sign-in, never for a request of the one before', async () => {
    const phone = await phoneWith(0);
    let calls = 0;
    const stop = phone.api.onTokenRefused(() => {
      calls += 1;
    });
    await revokeAtService(phone.api);
    await phone.api.getDevicesOrCopy(null).catch(() => undefined);
    // The listener here just counts and leaves the token on the phone, so this second read is
    // refused as well; the count stays at 1 for the same sign-in.
    await phone.api.getDevicesOrCopy(null).catch(() => undefined);
    expect(calls).toBe(1);
    await signInDemo(phone.api);
    await phone.api.getDevicesOrCopy(null);
    expect(calls).toBe(1);
    // Reads the token stored by the second sign-in, so it is that one which is revoked, and its
    // refusal brings the count from 1 to 2.
    await revokeAtService(phone.api);
    await phone.api.readSensorsOrCopy().catch(() => undefined);
    expect(calls).toBe(2);
    stop();
  });
});
