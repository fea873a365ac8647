// The network's return seen on the device list and the controller home: both
// opened with no network from the phone's kept copy, under the band, with
// edits waiting. Once the cheap request tried while offline gets an answer,
// the screens read again (the band goes with the first read that succeeds),
// the outbox goes at once, and the count of waiting edits falls to nothing,
// with no user action. A refused token keeps the edits and says so, until the
// same account signs in again.

import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it, vi } from 'vitest';
import { demoSettings } from '../../server/demo_settings';
import { RecordingUi } from '../platform/ui/recording_ui';
import { routes } from '../routes';
import { bleHarness, fakeTimersAndLogPerTest } from '../services/ble_service.testing';
import { PROBE_FIRST_MS } from '../services/network_watch';
import { FakeLocationService } from '../platform/location.testing';
import { _DeviceDetailScreenState } from './device_detail_screen';
import { _DeviceListScreenState } from './device_list_screen';
import { controllerServicePerTest, settleNetwork } from './testing/controller_screen_harness';
import type { OpenedController } from './testing/controller_screen_harness';
import { signedInNodeClient } from './testing/node_http.testing';
import type { NodeTestClient } from './testing/node_http.testing';
import { realPause } from './testing/screen_test_support';

fakeTimersAndLogPerTest();
const bed = controllerServicePerTest();
const demo = demoSettings();

function textOf(node: React.ReactNode): string {
  const html = renderToStaticMarkup(<>{node}</>).replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ');
  return html.replaceAll('&#x27;', "'").replaceAll('&quot;', '"').replaceAll('&amp;', '&');
}

/** Lets the loopback service answer while the fake clock advances `ms`. */
async function pass(ms: number): Promise<void> {
  for (let passed = 0; passed < ms; passed += 250) {
    await vi.advanceTimersByTimeAsync(250);
    await realPause(2);
  }
}

async function until(done: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 500; i += 1) {
    if (await done()) return;
    await vi.advanceTimersByTimeAsync(0);
    await realPause(2);
  }
  throw new Error(`never: ${what}`);
}

/** What the list draws under its title bar: the band and the waiting edits. */
const listTop = (state: _DeviceListScreenState) => state._buildUnderTitleBar();

describe('the device list', () => {
  /** The list read once online (so the phone keeps it), then opened with no network and two edits waiting. */
  async function openedOffline(): Promise<{ client: NodeTestClient; state: _DeviceListScreenState; ui: RecordingUi }> {
    const client = await signedInNodeClient(bed.service.url, demo.email, demo.password);
    const devices = (await client.api.getDevicesOrCopy(null)).value;
    await client.api.getAllUserZonesOrCopy();
    client.network.state = 'unreachable';
    for (const device of devices.slice(0, 2)) expect(await client.api.renameDeviceOrQueue(device.btd_id, `${device.btd_name} bis`)).toBe('queued');
    const harness = bleHarness([]);
    const ui = new RecordingUi([{ route: routes.home, args: undefined }]);
    const state = new _DeviceListScreenState({ api: client.api, ble: harness.service, location: new FakeLocationService(), permissions: harness.permissions });
    ui.mount(state, null);
    await until(() => !state._loading, 'the list');
    return { client, state, ui };
  }

  it("loses the band and its waiting count once the network answers again, with no user action", async () => {
    const { client, state, ui } = await openedOffline();
    const stop = client.api.watchNetwork();
    try {
      await until(() => textOf(listTop(state)).includes("2 modifications en attente d'envoi"), 'the count');
      expect(state._keptAt).not.toBeNull();
      expect(textOf(listTop(state))).toContain('Hors ligne : données du');

      client.network.state = 'through';
      await pass(PROBE_FIRST_MS);
      await until(() => state._keptAt === null, 'the band to go');
      await until(() => client.api.outbox.current.length === 0, 'the outbox to drain');
      const drawn = textOf(listTop(state));
      expect(drawn).not.toContain('Hors ligne');
      expect(drawn).not.toContain("en attente d'envoi");
      expect(state._devices.some((device) => device.btd_name.endsWith(' bis'))).toBe(true);
    } finally {
      stop();
      ui.unmount(state);
    }
  });

  it('a list that found neither the network nor a copy is read once the network answers', async () => {
    const client = await signedInNodeClient(bed.service.url, demo.email, demo.password);
    client.network.state = 'unreachable';
    const harness = bleHarness([]);
    const ui = new RecordingUi([{ route: routes.home, args: undefined }]);
    const state = new _DeviceListScreenState({ api: client.api, ble: harness.service, location: new FakeLocationService(), permissions: harness.permissions });
    ui.mount(state, null);
    const stop = client.api.watchNetwork();
    try {
      await until(() => state._errorText !== null, 'the failure');
      client.network.state = 'through';
      await pass(PROBE_FIRST_MS);
      await until(() => state._errorText === null && state._devices.length > 0, 'the list');
      expect(state._keptAt).toBeNull();
    } finally {
      stop();
      ui.unmount(state);
    }
  });

  it('keeps the edits on a refused token and says so; they go once the same account signs in again', async () => {
    const { client, state, ui } = await openedOffline();
    const stop = client.api.watchNetwork();
    try {
      // the service no longer knows the token
      await bed.service.db.deleteFrom('tokens').execute();
      client.network.state = 'through';
      await pass(PROBE_FIRST_MS);
      await until(() => client.api.sender.expired, 'the refusal');
      expect(client.api.outbox.current).toHaveLength(2);
      expect(textOf(listTop(state))).toContain('Connexion expirée : reconnectez-vous pour envoyer 2 modifications');

      await state._signInAgain();
      expect(ui.navigator.history.at(-1)).toMatchObject({ op: 'replaceAll', route: routes.login });
      expect(await client.api.login(demo.email, demo.password)).toMatchObject({ success: true });
      await until(async () => (await client.api.outbox.entries()).length === 0, 'the edits to go');
      expect(client.api.sender.expired).toBe(false);
    } finally {
      stop();
      ui.unmount(state);
    }
  });
});

describe('the controller home', () => {
  /** Opened once online (its reads kept), closed, then opened again with no network and one edit of it waiting. */
  async function openedOffline(): Promise<{ first: OpenedController; state: _DeviceDetailScreenState; ui: RecordingUi }> {
    const first = await bed.open({ outOfRange: true });
    await settleNetwork(first);
    first.ui.unmount(first.state);
    first.http.offline = true;
    const api = first.client.api;
    expect(await api.renameDeviceOrQueue(first.device.btd_id, 'Verger nord bis')).toBe('queued');
    const ui = new RecordingUi([{ route: routes.deviceList, args: null }]);
    const state = new _DeviceDetailScreenState({ api, ble: first.ble, files: first.client.files, keepAwake: first.keepAwake });
    ui.mount(state, first.device);
    await settleNetwork(first);
    return { first, state, ui };
  }

  it('shows what the cloud lacks apart from what the controller lacks, and loses the band once the network answers', async () => {
    const { first, state, ui } = await openedOffline();
    const stop = first.client.api.watchNetwork();
    try {
      await until(() => state._copyDates.oldest !== null, 'the band');
      const offline = textOf(state.build());
      expect(offline).toContain("1 modification en attente d'envoi");
      expect(offline).toContain('2 éléments en attente');

      first.http.offline = false;
      await pass(PROBE_FIRST_MS);
      await until(() => state._copyDates.oldest === null, 'the band to go');
      await until(() => first.client.api.outbox.current.length === 0, 'the outbox to drain');
      const online = textOf(state.build());
      expect(online).not.toContain('Hors ligne');
      expect(online).not.toContain("en attente d'envoi");
      expect(online).toContain('2 éléments en attente');
    } finally {
      stop();
      ui.unmount(state);
    }
  });
});
