// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { demoSettings } from '../../server/demo_settings';
import { Installation } from '../models/installation';
import { captureLog } from '../platform/log';
import { RecordingUi } from '../platform/ui/recording_ui';
import { ScreenClosed } from '../platform/ui/screen_state';
import { leftNothingAfterEach } from '../platform/ui/testing/expect_left_nothing';
import { setupToolkit } from '../platform/ui/theme';
import { UiContext } from '../platform/ui/ui_context';
import { routes } from '../routes';
import { USER_INSTALLATIONS_KEY, USER_IS_DELEGATE_KEY, USER_TYPE_KEY } from '../services/api_service';
import { HomeScreen, _HomeScreenState } from './home_screen';
import { installApi, demoServiceForThisFile, signedInClient } from './testing/screen_test_support';
import type { InstalledApi } from './testing/screen_test_support';

setupToolkit();
const demo = demoSettings();
/**
 * One service serves the whole file. `storeAccount` and `signedInClient` both take its `url`, so
 * hand-written and signed-in accounts run against the same server.
 */
const service = demoServiceForThisFile();
const track = leftNothingAfterEach();
/**
 * Shared by the tests and replaced in each one that needs it: `storeAccount` or a real sign-in
 * must set it before `mountHome` reads it, or the screen gets the previous test's client.
 */
let client: InstalledApi;

/**
 * An absent field writes no key at all, which differs from an empty value: `installations: []`
 * stores the text `[]`, while leaving it out stores nothing. The navigation table covers both.
 */
interface Account {
  type?: string;
  installations?: unknown;
  delegate?: boolean;
}

/** The account facts a sign-in leaves in the store. */
async function storeAccount(account: Account) {
  const installed = installApi(service.url);
  client = installed;
  if (account.type !== undefined) await installed.kv.setString(USER_TYPE_KEY, account.type);
  if (account.installations !== undefined) {
    await installed.kv.setString(USER_INSTALLATIONS_KEY, JSON.stringify(account.installations));
  }
  if (account.delegate !== undefined) await installed.kv.setBool(USER_IS_DELEGATE_KEY, account.delegate);
  return installed;
}

/**
 * Waits for `_loadUser` so that the account facts are settled before a test navigates or reads
 * `_isDelegate`.
 */
async function mountHome() {
  const ui = new RecordingUi();
  const state = track(ui.mount(new _HomeScreenState({ api: client.api }), undefined));
  await state._loadUser();
  return { ui, state };
}

const three = [
  { id: 1, nom: 'Verger' },
  { id: 2, nom: 'Serre' },
  { id: 3, nom: 'Potager' },
];

describe('_HomeScreenState._navigateLocal', () => {
  // The installation count decides for a PRO account: none gives the device list with null, one
  // gives the device list with that id (12 here), three give the selection screen with the parsed
  // installations. PERSO and delegate accounts skip the selection even with three, and two
  // installations without a type still lead to it.
  it.each([
    ['PERSO with three installations', { type: 'PERSO', installations: three }, routes.deviceList, null],
    ['PRO without installation', { type: 'PRO', installations: [] }, routes.deviceList, null],
    ['PRO without a stored list', { type: 'PRO' }, routes.deviceList, null],
    ['PRO with one installation', { type: 'PRO', installations: [{ id: 12, nom: 'Verger' }] }, routes.deviceList, 12],
    ['PRO with three installations', { type: 'PRO', installations: three }, routes.installationSelect, three.map((json) => Installation.fromJson(json))],
    ['no type with two installations', { installations: three.slice(0, 2) }, routes.installationSelect, three.slice(0, 2).map((json) => Installation.fromJson(json))],
    ['a delegate with three installations', { type: 'PRO', installations: three, delegate: true }, routes.deviceList, null],
  ])('%s opens the right screen on top of the mode choice', async (_name, account, expectedRoute, expectedArgs) => {
    await storeAccount(account);
    const { ui, state } = await mountHome();
    await state._navigateLocal();
    // Comparing the whole history, not just its last entry, also catches a second push.
    expect(ui.navigator.history).toEqual([{ op: 'push', route: expectedRoute, args: expectedArgs }]);
    expect(ui.navigator.selfOnStack).toBe(true);
  });

  it('fails on an installation list that cannot be read, and the tap then does nothing', async () => {
    const installed = await storeAccount({ type: 'PRO' });
    // This is valid JSON but an object instead of a list, so the failure comes from its shape and
    // not from parsing.
    await installed.kv.setString(USER_INSTALLATIONS_KEY, '{"id": 1}');
    const { ui, state } = await mountHome();
    await expect(state._navigateLocal()).rejects.toThrow();
    expect(ui.navigator.history).toEqual([]);
  });

  it('opens nothing when the screen went away while the account was read', async () => {
    await storeAccount({ type: 'PRO', installations: three });
    const { ui, state } = await mountHome();
    // Deliberately not awaited: the screen has to be unmounted while the account read is still
    // pending, otherwise the push would already have happened.
    const pending = state._navigateLocal();
    ui.unmount(state);
    await expect(pending).rejects.toBeInstanceOf(ScreenClosed);
    expect(ui.navigator.history).toEqual([]);
  });
});

describe('HomeScreen with accounts signed in at the service', () => {
  // Here the stored facts come from a real sign-in instead of `storeAccount`, so this also checks
  // that what the service returns leads to the same routing.
  it.each([
    ['the demo account', demo.email, demo.password, false, routes.installationSelect],
    ['the delegate account', demo.delegateEmail, demo.delegatePassword, true, routes.deviceList],
  ])('%s', async (_name, email, password, delegate, localRoute) => {
    client = await signedInClient(service.url, email, password);
    const { ui, state } = await mountHome();
    expect(state._isDelegate).toBe(delegate);
    await state._navigateLocal();
    expect(ui.navigator.last?.route).toBe(localRoute);
  });

  it('pushes the web view for the centralised mode', async () => {
    await storeAccount({ type: 'PRO' });
    const { ui, state } = await mountHome();
    state._openCentralised();
    // `_openCentralised` is not awaited, so the push has to be recorded by the time it returns.
    expect(ui.navigator.history).toEqual([{ op: 'push', route: routes.webview, args: undefined }]);
  });

  it('logs a delegate flag that cannot be read and keeps the non-delegate form', async () => {
    const installed = await storeAccount({});
    // Replaced before the mount, because mounting starts the account read by itself.
    installed.kv.getBool = () => Promise.reject(new Error('stockage indisponible'));
    const logs = captureLog();
    try {
      // `mountHome` is avoided here: its explicit `_loadUser` would read the flag again, and the
      // log is expected to hold exactly one line.
      const ui = new RecordingUi();
      const state = track(ui.mount(new _HomeScreenState({ api: installed.api }), undefined));
      // A zero timer fires after the pending promise callbacks, which gives the rejected read time
      // to be caught and logged.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(state._isDelegate).toBe(false);
      expect(logs.lines).toEqual(['Erreur lecture du compte: Error: stockage indisponible']);
    } finally {
      // Ends the capture even when an expectation fails, so it can't run on into later tests.
      logs.stop();
    }
  });
});

describe('HomeScreen drawing', () => {
  // Takes no client, so the account must be stored before the call.
  function draw() {
    return render(
      <UiContext.Provider value={new RecordingUi()}>
        <HomeScreen args={undefined} />
      </UiContext.Provider>,
    );
  }

  it('offers both modes to an account that is not a delegate', async () => {
    await storeAccount({ type: 'PRO', delegate: false });
    draw();
    // The account is read asynchronously, so this first lookup waits; once it succeeds, the others
    // can be immediate.
    expect(await screen.findByText("Choisissez votre mode d'utilisation")).toBeTruthy();
    expect(screen.getByText('Application Centralisée')).toBeTruthy();
    expect(screen.getByText('Gestion via internet de vos installations')).toBeTruthy();
    expect(screen.getByText('Application Locale')).toBeTruthy();
    expect(screen.getByText('Connexion Bluetooth directe à vos équipements')).toBeTruthy();
  });

  it('shows "Compte délégué" in bold orange and the local card only to a delegate', async () => {
    await storeAccount({ type: 'PRO', delegate: true });
    draw();
    const line = await screen.findByText('Compte délégué');
    // the orange of the theme, darkened until it reads on the screen background
    expect(line.style.color).toBe('rgb(174, 88, 0)');
    expect(line.style.fontWeight).toBe('700');
    // Absence is checked only after the delegate line has appeared, when the account is known to
    // be read. `queryByText` gives null where `getByText` would throw.
    expect(screen.queryByText('Application Centralisée')).toBeNull();
    expect(screen.queryByText("Choisissez votre mode d'utilisation")).toBeNull();
    expect(screen.getByText('Application Locale')).toBeTruthy();
  });
});
