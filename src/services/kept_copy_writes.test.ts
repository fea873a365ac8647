// A write the service took online shows in the kept copy: offline, the lists
// hold what was written, not what was read before it.

import { describe, expect, it } from 'vitest';
import type { AccountPhone as Phone } from './reference_service.testing';
import { accountPhone, referenceServiceForThisFile } from './reference_service.testing';

const reference = referenceServiceForThisFile();

/**
 * `shown` runs twice, before the write with a network and after it without one. Its first run is
 * also what puts the reads into the kept copy, and a read the phone does not keep is not read
 * again after a write.
 */
type WriteCase = [
  what: string,
  /** What the kept read shows of the item, online then offline. */
  shown: (phone: Phone) => Promise<unknown>,
  write: (phone: Phone) => Promise<unknown>,
  expected: unknown,
];

/**
 * `expected` has to differ from what the account shows before the write, or the case fails on its
 * first check. A function inside it stands for a value known only once the phone exists, here a
 * valve's id.
 */
const cases: WriteCase[] = [
  [
    'a device renamed',
    async ({ api, account }) => (await api.getDevicesOrCopy(account.installationId)).value.find((d) => d.btd_id === account.vkrId)?.btd_name,
    ({ api, account }) => api.renameDeviceOrQueue(account.vkrId, 'Verger nord-est'),
    'Verger nord-est',
  ],
  [
    'a device renamed, in the list of the whole account',
    async ({ api, account }) => (await api.getDevicesOrCopy(null)).value.find((d) => d.btd_id === account.vkrId)?.btd_name,
    ({ api, account }) => api.renameDeviceOrQueue(account.vkrId, 'Verger nord-est'),
    'Verger nord-est',
  ],
  [
    'a valve saved',
    async ({ api, account }) => (await api.getPortsOrCopy(account.vkrId)).value.map((p) => [p.btp_name, p.btp_synchronized])[0],
    ({ api, account }) => api.savePort({ portId: account.portIds[0]!, name: 'Poiriers Ouest', active: true, programId: null, sensorId: null, launchers: ['06:30:00'] }),
    ['Poiriers Ouest', false],
  ],
  [
    'a valve marked synchronised',
    async ({ api, account }) => (await api.getPortsOrCopy(account.vkrId)).value[0]?.btp_synchronized,
    ({ api, account }) => api.markPortSynchronized(account.portIds[0]!),
    true,
  ],
  [
    'a program saved, with the valve cards that name it',
    async ({ api, account }) => [
      (await api.getProgramsOrCopy(account.vkrId)).value[0]?.btpg_duration,
      (await api.getPortsOrCopy(account.vkrId)).value.find((p) => p.btp_FK_program === account.programIds[0])?.program_name ?? 'aucune',
    ],
    async ({ api, account }) => {
      // The valve is given the program first, so that a valve card carries the program's name.
      // Saving the program must then refresh two lists, the programs and the valves; with no card
      // naming the program the second value would be 'aucune'.
      await api.savePort({ portId: account.portIds[0]!, name: 'EV', active: true, programId: account.programIds[0]!, sensorId: null, launchers: [] });
      return api.saveProgram({ programId: account.programIds[0]!, name: 'Brumisation serre', duration: 360, useSlices: false, sliceMaxDuration: 0, waitDurationBetweenSlices: 0, scheduleType: 'DAYS_OF_WEEK', days: [true, false, true, false, true, false, false], period: 1 });
    },
    [360, 'Brumisation serre'],
  ],
  [
    'the settings saved',
    async ({ api, account }) => (await api.readDeviceSettingsOrCopy(account.vkrId)).value.json.water_budget,
    ({ api, account }) => api.saveDeviceSettings(account.vkrId, { waterBudget: 77 }),
    77,
  ],
  [
    'a probe saved',
    async ({ api, account }) => (await api.readSensorsOrCopy()).value.find((s) => s.bts_id === account.sensorIds[0])?.bts_stop_threshold,
    ({ api, account }) => api.saveSensor(account.sensorIds[0]!, { stopThreshold: 75, useStopThreshold: true }),
    75,
  ],
  [
    'a zone drawn, on the controller’s map and the account’s',
    async ({ api, account }) => {
      // The result is not used: the valve list is read for what it teaches, namely which
      // controller each valve belongs to. Without that, the zone write would touch only the
      // account's zone list, and the controller's own list would keep its old content.
      await api.getPortsOrCopy(account.vkrId);
      const own = (await api.getDeviceZonesOrCopy(account.vkrId)).value.map((z) => z.port_id);
      const all = (await api.getAllUserZonesOrCopy()).value.map((z) => z.port_id);
      return [own, all];
    },
    ({ api, account }) =>
      api.savePortZoneOrQueue({ portId: account.portIds[1]!, deviceId: account.vkrId, label: 'EV 2' }, [{ lat: 46.6, lng: 1.8 }, { lat: 46.7, lng: 1.8 }, { lat: 46.7, lng: 1.9 }], '#FF0000'),
    [[(p: Phone) => p.account.portIds[1]], [(p: Phone) => p.account.portIds[1]]],
  ],
];

/** `expected` with each function replaced by its value for `phone`. */
function resolved(expected: unknown, phone: Phone): unknown {
  // The function test comes before the array test, and arrays are walked at any depth, so [[f],
  // [f]] becomes [[id], [id]].
  if (typeof expected === 'function') return (expected as (p: Phone) => unknown)(phone);
  return Array.isArray(expected) ? expected.map((value) => resolved(value, phone)) : expected;
}

describe('a write made online, then no network', () => {
  it.each(cases)('%s: the kept copy shows it', async (_what, shown, write, expected) => {
    const phone = await accountPhone(reference.service, 'ecrit');
    const before = await shown(phone);
    // Without this check a case whose value was already there would pass even if the write changed
    // nothing.
    expect(before).not.toEqual(resolved(expected, phone));
    await write(phone);
    // The reads that follow a write run in the background; cutting the network before they end
    // could leave the old values in the copy.
    await phone.api.keptCopyRefreshed();
    phone.network.state = 'unreachable';
    expect(await shown(phone)).toEqual(resolved(expected, phone));
  });
});
