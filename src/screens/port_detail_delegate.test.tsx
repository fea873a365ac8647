// A delegate's valve editor on a valve tied to a probe of the owner's other
// installation, which the delegate cannot see: the controller is sent that
// probe, as the cloud keeps it, so the mark flags what the controller holds.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { VkrDevice } from '../../simulator/vkr_device';
import { seedAccount } from '../../server/test_support';
import type { Port } from '../models/port';
import { RecordingUi } from '../platform/ui/recording_ui';
import { leftNothingAfterEach } from '../platform/ui/testing/expect_left_nothing';
import { GREEN } from '../platform/ui/snack';
import { routes } from '../routes';
import { bleHarness, connectReady, fakeTimersAndLogPerTest } from '../services/ble_service.testing';
import { _PortDetailScreenState } from './port_detail_screen';
import { NodeHttpClient } from './testing/node_http.testing';
import { recordedClient, startDemoService } from './testing/screen_test_support';
import type { DemoService } from './testing/screen_test_support';
import { CONTROLLER_MAC, advance, until } from './testing/valve_fixture';
import { ProbeSection, UNSEEN_PROBE_NOTE } from './widgets/port_editor_sections';

/**
 * Address of the sensor unit that beforeAll moves out of the delegate's reach, and the one the
 * simulated controller must end up storing.
 */
const PROBE_UNIT_MAC = 'C8:2B:96:B2:00:01';

fakeTimersAndLogPerTest();
let service: DemoService;
let delegateEmail = '';
let harness: ReturnType<typeof bleHarness> | null = null;
let vkr: VkrDevice | null = null;
/**
 * The callback reads harness when it is called, so it sees the link made during the test and
 * returns an empty list for a test that made none.
 */
const track = leftNothingAfterEach(() => (harness === null ? [] : [harness.service]));

beforeAll(async () => {
  service = await startDemoService();
  const db = service.db;
  const controller = await db.selectFrom('devices').select(['user_id', 'installation_id']).where('mac', '=', CONTROLLER_MAC).executeTakeFirstOrThrow();
  // the owner's sensor unit moves to an installation of its own, not delegated
  const other = await db.insertInto('installations').values({ user_id: controller.user_id, nom: 'Serres', ville: null, created_at: 0 }).returning('id').executeTakeFirstOrThrow();
  // Only the unit's installation changes. The valve keeps its link to the probe in the database,
  // which gives the case under test: a link that exists but points outside what the delegate may
  // list.
  await db.updateTable('devices').set({ installation_id: other.id }).where('mac', '=', PROBE_UNIT_MAC).execute();
  const delegate = await seedAccount(db, 'delegue-vanne@orvalis.test');
  await db.updateTable('users').set({ is_delegate: 1 }).where('id', '=', delegate.userId).execute();
  // The delegation names the controller's installation alone, so the new one holding the sensor
  // unit stays hidden from this account.
  await db.insertInto('delegations').values({ user_id: delegate.userId, installation_id: controller.installation_id! }).execute();
  delegateEmail = delegate.email;
});

afterAll(async () => {
  await service.close();
});

// The link is closed before the simulated controller behind it is disposed. Both calls are
// optional because the drawing test creates neither, and the variables go back to null so that a
// later run of this hook doesn't end the same objects twice.
afterEach(async () => {
  await harness?.service.disconnect();
  vkr?.dispose();
  harness = null;
  vkr = null;
});

/**
 * Needs the address that beforeAll fills in, so it can be called from a test but not while the
 * file loads. A refused login throws with the service's message, rather than surfacing later as an
 * empty device list.
 */
async function delegateClient() {
  const client = recordedClient(service.url, { http: new NodeHttpClient() });
  const result = await client.api.login(delegateEmail, 'Mot-de-passe-1');
  if (!result.success) throw new Error(result.message);
  return client;
}

describe('a delegate’s valve tied to a probe it cannot see', () => {
  it('is sent to the controller with that probe, and marked synchronised as it was sent', async () => {
    const { api } = await delegateClient();
    const controller = (await api.getDevices(null)).find((device) => device.btd_mac === CONTROLLER_MAC)!;
    const valve = (await api.getPorts(controller.btd_id)).find((port) => port.btp_number === 2) as Port;
    // The starting point: the delegate gets no probe id, yet the valve still carries the probe's
    // address and number. Those two fields are all the editor has to send.
    expect(valve).toMatchObject({ btp_FK_sensor: null, sensor_device_mac: PROBE_UNIT_MAC, sensor_number: 2 });
    // Confirms that the probe is really hidden; if it were listed, the editor could look it up and
    // the test would prove nothing.
    expect((await api.readSensors()).map((sensor) => sensor.device_mac)).not.toContain(PROBE_UNIT_MAC);

    vkr = new VkrDevice({ mac: CONTROLLER_MAC, name: 'VKR_A10001', firmware: '1.4.2' });
    harness = bleHarness([vkr]);
    await connectReady(harness.service, CONTROLLER_MAC);
    await advance(50);
    const ui = new RecordingUi([{ route: routes.ports, args: controller }]);
    const state = track(ui.mount(new _PortDetailScreenState({ api, ble: harness.service }), { port: valve, deviceId: controller.btd_id }));
    await until(() => !state._isLoading, 'programs and probes');
    state._nameController.text = 'Haie serre';
    state._onChanged();
    let saved = false;
    // The save waits on the controller, whose timing runs on the fake clock, so it can't simply be
    // awaited here. The flag is set on success and on failure alike, which ends the loop below;
    // awaiting the promise afterwards brings out any error.
    const saving = state._save().finally(() => (saved = true));
    await until(() => {
      void advance(100);
      return saved;
    }, 'the save');
    await saving;

    // The controller receives the new name together with the unseen probe, not an empty address
    // and 0.
    expect(vkr.storedValve(2)).toMatchObject({ name: 'Haie serre', sensor_id: PROBE_UNIT_MAC, sensor_port: 2 });
    expect(ui.lastSnack).toMatchObject({ text: 'Électrovanne enregistrée et synchronisée', color: GREEN });
    // The inner join finds a row only while the valve still points to a probe, so a save that had
    // cleared the link would throw here instead of returning a row.
    const stored = await service.db.selectFrom('ports').innerJoin('sensors', 'sensors.id', 'ports.sensor_id').select(['ports.synchronized', 'sensors.number']).where('ports.id', '=', valve.btp_id).executeTakeFirstOrThrow();
    expect(stored).toEqual({ synchronized: 1, number: 2 });
  });

  it('says in the editor that the link is kept, where "Aucun capteur" would say there is none', () => {
    // No probes and no chosen id in both drawings, so the flag alone makes the difference between
    // the two texts.
    const drawn = (keepsUnseenProbe: boolean) => renderToStaticMarkup(<ProbeSection sensors={[]} sensorId={null} keepsUnseenProbe={keepsUnseenProbe} onChosen={() => {}} />);
    expect(drawn(true)).toContain(UNSEEN_PROBE_NOTE);
    expect(drawn(true)).toContain('Capteur d’une autre installation');
    expect(drawn(true)).not.toContain('Aucun asservissement à un capteur');
    expect(drawn(false)).toContain('Aucun asservissement à un capteur');
  });
});
