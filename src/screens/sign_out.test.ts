// Signing out with edits waiting: it asks first, "Annuler" keeps everything,
// and once confirmed nothing of the account stays readable on the phone (its
// outbox and its kept copy, read in the stores themselves). Offline, the
// question also says that signing in again needs the network.

import { describe, expect, it } from 'vitest';
import { RecordingUi } from '../platform/ui/recording_ui';
import { routes } from '../routes';
import { COPY_ACCOUNT_KEY, TOKEN_KEY } from '../services/api_types';
import { outboxKey } from '../services/outbox';
import { HttpFailure } from '../platform/http';
import { signOut, signOutQuestion } from './sign_out';
import { OverridingHttp } from './testing/controller_config_support';
import { demoServiceForThisFile, recordedClient, signInDemo } from './testing/screen_test_support';
import { testClient } from '../services/api_service.testing';

/**
 * The tests share this one service, while each builds its own client against it. Those that expect
 * a question start signOut without awaiting it, answer through the recording UI, then read the
 * stores directly, so a wipe is checked in storage and not only through the API.
 */
const service = demoServiceForThisFile();

/** A signed-in phone with its list kept and `edits` renames waiting; `offline` after that. */
async function phoneWith(edits: number, offline = false) {
  const http = new OverridingHttp();
  const network = { offline: false };
  // Consulted on each request: throwing while the flag is set plays a dead network, and returning
  // undefined lets the request go on to the service. The flag sits in an object so that the steps
  // below can switch it after the client is built.
  http.overrides.push(() => {
    if (network.offline) throw HttpFailure.unreachable();
    return undefined;
  });
  const client = testClient(service.url, { http });
  await signInDemo(client.api);
  const devices = (await client.api.getDevicesOrCopy(null)).value;
  // The network goes down only after sign-in and the list read, which need it, and before the
  // renames, so that they queue instead of being delivered. The slice caps the count: asking for 3
  // edits with 2 devices would leave only 2 waiting.
  network.offline = true;
  for (const device of devices.slice(0, edits)) await client.api.renameDeviceOrQueue(device.btd_id, `${device.btd_name} bis`);
  network.offline = offline;
  // signOut reads the client's own offline state, not the local flag, so a request has to succeed
  // after the failed ones; otherwise the question would carry the offline note. The renames must
  // still be waiting after this read.
  if (!offline) await client.api.getDevicesOrCopy(null);
  // Taken before any sign-out, because the tests need the account's key to look into its stores
  // afterwards.
  const account = client.kv.entries.get(COPY_ACCOUNT_KEY)!;
  const ui = new RecordingUi([{ route: routes.deviceList, args: null }]);
  return { ...client, ui, account };
}

/**
 * Passed in place of the default token copy. remove has to return a promise, since the sign-out
 * chains a catch on it.
 */
const noTokenCopy = { remove: async () => {}, removeOnExit: () => {}, noteHandedOver: async () => {} };

describe('the question', () => {
  // The verb and noun turn plural from 2 on; with 0 waiting and offline, the loss sentence drops
  // out and only the network note precedes the question.
  it.each<[number, boolean, string | null]>([
    [0, false, null],
    [1, false, "1 modification en attente d'envoi sera perdue. Se déconnecter ?"],
    [3, false, "3 modifications en attente d'envoi seront perdues. Se déconnecter ?"],
    [2, true, "2 modifications en attente d'envoi seront perdues. Le téléphone est hors ligne : se reconnecter demandera le réseau. Se déconnecter ?"],
    [0, true, 'Le téléphone est hors ligne : se reconnecter demandera le réseau. Se déconnecter ?'],
  ])('%i waiting, offline %s: %s', (waiting, offline, question) => {
    expect(signOutQuestion(waiting, offline)).toBe(question);
  });
});

describe('signing out with edits waiting', () => {
  it('"Annuler", the default, keeps the outbox, the kept copy and the sign-in', async () => {
    const phone = await phoneWith(2);
    // Not awaited here: the promise stays pending until the dialog is answered.
    const signing = signOut(phone.ui, phone.api, { tokenCopy: noTokenCopy });
    const dialog = await phone.ui.nextDialog();
    expect(dialog.options.message).toBe("2 modifications en attente d'envoi seront perdues. Se déconnecter ?");
    expect(dialog.options.actions?.find((action) => action.isDefault === true)?.label).toBe('Annuler');
    dialog.choose('Annuler');
    expect(await signing).toBe(false);
    expect(phone.ui.navigator.history).toEqual([]);
    expect(phone.kv.entries.has(outboxKey(phone.account))).toBe(true);
    expect(phone.keptCopy.accounts.get(phone.account)?.size).toBeGreaterThan(0);
    expect(phone.secureStore.entries.has(TOKEN_KEY)).toBe(true);
    expect(await phone.api.outbox.entries()).toHaveLength(2);
  });

  it('a dismissal is "Annuler" too', async () => {
    const phone = await phoneWith(1);
    const signing = signOut(phone.ui, phone.api, { tokenCopy: noTokenCopy });
    // Answering with no value stands for a dismissal; only an answer of exactly true signs out.
    (await phone.ui.nextDialog()).answer();
    expect(await signing).toBe(false);
    expect(await phone.api.outbox.entries()).toHaveLength(1);
  });

  it('once confirmed, wipes the outbox and the kept copy from the stores, and shows the login', async () => {
    const phone = await phoneWith(2, true);
    const signing = signOut(phone.ui, phone.api, { tokenCopy: noTokenCopy });
    const dialog = await phone.ui.nextDialog();
    expect(dialog.options.message).toContain('Le téléphone est hors ligne : se reconnecter demandera le réseau.');
    dialog.choose('Se déconnecter');
    expect(await signing).toBe(true);
    expect(phone.ui.navigator.history.at(-1)).toMatchObject({ op: 'replaceAll', route: routes.login });
    // Matches on the prefix rather than this account's key, so an outbox left under another
    // account would fail too.
    expect([...phone.kv.entries.keys()].filter((key) => key.startsWith('outbox_'))).toEqual([]);
    expect(phone.keptCopy.accounts.has(phone.account)).toBe(false);
    expect(phone.secureStore.entries.has(TOKEN_KEY)).toBe(false);
    expect(await phone.api.outbox.entries()).toEqual([]);
  });

  it('online with nothing waiting, signs out at once', async () => {
    const client = recordedClient(service.url);
    await signInDemo(client.api);
    const ui = new RecordingUi([{ route: routes.deviceList, args: null }]);
    // Can be awaited directly, since 0 waiting while online gives a null question and no dialog to
    // answer.
    expect(await signOut(ui, client.api, { tokenCopy: noTokenCopy })).toBe(true);
    expect(ui.dialogs).toEqual([]);
    expect(ui.navigator.history.at(-1)).toMatchObject({ op: 'replaceAll', route: routes.login });
  });
});
