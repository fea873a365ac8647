/*
 * Checks the steps before a connection: whether the phone can use BLE, and which devices a scan
 * reports. The status check looks at BLE support, then the permissions, then the adapter, and the
 * first obstacle decides the result. scanDevices gives a stream in which every accepted sighting
 * produces a new map of the devices found so far, keyed by MAC address. The scan ends by itself
 * after 10 seconds, but the stream stays open until the listener cancels it. Simulated devices
 * advertise on a fake clock, so the number of snapshots follows from the time advanced.
 */
import { describe, expect, it, vi } from 'vitest';
import { createDemoDevices } from '../../simulator/demo_devices';
import type { PermissionKind, PermissionStatus } from '../platform/permissions';
import { ScriptedSimDevice } from '../platform/ble/scripted_sim_device.testing';
import type { SimTransport } from '../platform/ble/sim_transport';
import { BleStatus, bleStatusText } from './ble_service';
import type { DiscoverySnapshot } from './ble_service';
import { bleHarness, fakeTimersAndLogPerTest } from './ble_service.testing';

const capture = fakeTimersAndLogPerTest();

/**
 * The list holds the signal strengths for successive sightings; tests that do not care about them
 * get a single -60.
 */
const advertiser = (name: string, mac: string, rssi: number[] = [-60]): ScriptedSimDevice =>
  new ScriptedSimDevice({ name, mac, rssi });

/** Listens to scanDevices and keeps every snapshot, error and end. */
function record(snapshots: ReturnType<typeof bleHarness>['service']) {
  const seen: DiscoverySnapshot[] = [];
  const errors: unknown[] = [];
  let ended = false;
  const cancel = snapshots.scanDevices().listen(
    (snapshot) => seen.push(snapshot),
    (error) => errors.push(error),
    () => {
      ended = true;
    },
  );
  // ended is returned as a function because the variable changes later; returning its value here
  // would fix it at false.
  return { seen, errors, cancel, ended: () => ended };
}

describe('checkBleStatus', () => {
  // A row names only what differs from a phone in good order. requests is the number of permission
  // requests the check may make.
  type Row = {
    label: string;
    supported?: boolean;
    adapterOn?: boolean;
    permissions?: Partial<Record<PermissionKind, PermissionStatus>>;
    status: BleStatus;
    requests: number;
  };
  // Anything short of a full grant counts as denied, including limited and provisional. When a
  // permission is refused and the adapter is off as well, the permission is reported; on a phone
  // without BLE no permission is asked for.
  const rows: Row[] = [
    { label: 'everything in order', status: BleStatus.ready, requests: 1 },
    { label: 'a phone without BLE', supported: false, status: BleStatus.notSupported, requests: 0 },
    { label: 'location refused', permissions: { location: 'denied' }, status: BleStatus.permissionDenied, requests: 1 },
    {
      label: 'scan permanently denied',
      permissions: { bluetoothScan: 'permanentlyDenied' },
      status: BleStatus.permissionDenied,
      requests: 1,
    },
    { label: 'connect restricted', permissions: { bluetoothConnect: 'restricted' }, status: BleStatus.permissionDenied, requests: 1 },
    { label: 'location limited', permissions: { location: 'limited' }, status: BleStatus.permissionDenied, requests: 1 },
    { label: 'scan provisional', permissions: { bluetoothScan: 'provisional' }, status: BleStatus.permissionDenied, requests: 1 },
    { label: 'the adapter off', adapterOn: false, status: BleStatus.bluetoothOff, requests: 1 },
    {
      label: 'permission refused and adapter off',
      adapterOn: false,
      permissions: { location: 'denied' },
      status: BleStatus.permissionDenied,
      requests: 1,
    },
  ];

  it.each(rows)('gives $status for $label', async (row) => {
    const { service, permissions } = bleHarness([], {
      central: { supported: row.supported ?? true, adapterOn: row.adapterOn ?? true },
      permissions: row.permissions ?? {},
    });

    expect(await service.checkBleStatus()).toBe(row.status);
    // Read before requestPermissions is called below, so that the count covers checkBleStatus
    // alone.
    expect(permissions.requestCount).toBe(row.requests);
    // True is expected only for ready: with the adapter off the answer is false even though that
    // row refuses no permission.
    expect(await service.requestPermissions()).toBe(row.status === BleStatus.ready);
  });

  it('after turnOnBluetooth and the user consenting, a new check gives ready', async () => {
    // enableConsent stands for the user's answer to the request to switch Bluetooth on; here it is
    // refused at first.
    const { service, central } = bleHarness([], { central: { adapterOn: false, enableConsent: false } });
    expect(await service.checkBleStatus()).toBe(BleStatus.bluetoothOff);

    // A refusal does not reject the promise, so callers learn the outcome only from a new status
    // check.
    await service.turnOnBluetooth();
    expect(await service.checkBleStatus()).toBe(BleStatus.bluetoothOff);

    central.enableConsent = true;
    await service.turnOnBluetooth();
    expect(await service.checkBleStatus()).toBe(BleStatus.ready);
  });

  it('writes the status as BleStatus.<name> for the log', () => {
    expect(Object.values(BleStatus).map(bleStatusText)).toEqual([
      'BleStatus.ready',
      'BleStatus.bluetoothOff',
      'BleStatus.notSupported',
      'BleStatus.permissionDenied',
    ]);
  });
});

describe('scanDevices', () => {
  it('updates the same device with its latest RSSI, one snapshot per sighting', async () => {
    const device = advertiser('VKR_A10001', 'C8:2B:96:A1:00:01', [-70, -65, -80]);
    const { service } = bleHarness([device]);
    const { seen } = record(service);
    await vi.advanceTimersByTimeAsync(2_500);

    // A repeated sighting replaces the entry under the same MAC, so the map stays at one device
    // while its RSSI goes from -70 to -65 to -80.
    expect(seen.map((snapshot) => snapshot.get(device.mac)?.rssi)).toEqual([-70, -65, -80]);
    expect(seen.every((snapshot) => snapshot.size === 1)).toBe(true);
    expect(capture.lines.filter((line) => line.startsWith('Device Orvalis trouvé: '))).toEqual([
      'Device Orvalis trouvé: VKR_A10001 (MAC: C8:2B:96:A1:00:01, RSSI: -70)',
      'Device Orvalis trouvé: VKR_A10001 (MAC: C8:2B:96:A1:00:01, RSSI: -65)',
      'Device Orvalis trouvé: VKR_A10001 (MAC: C8:2B:96:A1:00:01, RSSI: -80)',
    ]);
  });

  it('keeps only names starting with VKR_ or HYG_', async () => {
    // The near misses show that the prefix is case-sensitive, must stand at the very start, and
    // includes the underscore, which HYGRO lacks.
    const { service } = bleHarness([
      advertiser('vkr_A1', '00:00:00:00:00:01'),
      advertiser('', '00:00:00:00:00:02'),
      advertiser('X-VKR_A1', '00:00:00:00:00:03'),
      advertiser('HYGRO', '00:00:00:00:00:04'),
      advertiser('HYG_B20001', '00:00:00:00:00:05'),
    ]);
    const { seen } = record(service);
    await vi.advanceTimersByTimeAsync(500);

    // One snapshot in total means that the refused devices do not even cause an unchanged map to
    // be sent.
    expect(seen).toHaveLength(1);
    expect([...seen[0]!.keys()]).toEqual(['00:00:00:00:00:05']);
    expect(capture.lines.filter((line) => line.startsWith('Device Orvalis trouvé: '))).toHaveLength(1);
  });

  it('grows from one device to two, each snapshot a separate copy', async () => {
    const first = advertiser('VKR_A10001', 'C8:2B:96:A1:00:01');
    const second = advertiser('HYG_B20001', 'C8:2B:96:B2:00:01');
    second.advertising = false;
    const { service } = bleHarness([first, second]);
    const { seen } = record(service);
    await vi.advanceTimersByTimeAsync(500);
    second.advertising = true;
    await vi.advanceTimersByTimeAsync(1_000);

    // The second round gives two snapshots, one per sighting: the first device is seen again while
    // still alone, then the second one joins it.
    expect(seen.map((snapshot) => [...snapshot.keys()])).toEqual([
      ['C8:2B:96:A1:00:01'],
      ['C8:2B:96:A1:00:01'],
      ['C8:2B:96:A1:00:01', 'C8:2B:96:B2:00:01'],
    ]);
    // The cast gets round the snapshot's declared type so that the test can empty it, as a
    // careless listener might.
    (seen[2] as Map<string, unknown>).clear();
    await vi.advanceTimersByTimeAsync(1_000);
    // Size 2 shows that emptying the snapshot did not touch the service's own map, and size 1 for
    // the oldest that later finds are not added to earlier snapshots.
    expect(seen[3]!.size).toBe(2);
    expect(seen[0]!.size).toBe(1);
  });

  it('stops scanning after 10 seconds while the stream stays open until cancelled', async () => {
    const device = advertiser('VKR_A10001', 'C8:2B:96:A1:00:01');
    const { service, central } = bleHarness([device]);
    const scanning: boolean[] = [];
    central.subscribeScanning((value) => scanning.push(value));
    const { seen, cancel, ended } = record(service);

    // 9,990 ms and then 20 ms land on either side of the 10-second limit.
    await vi.advanceTimersByTimeAsync(9_990);
    expect(central.isScanning).toBe(true);
    await vi.advanceTimersByTimeAsync(20);
    expect(central.isScanning).toBe(false);
    // The first false is the current value, delivered on subscribing; the scan itself accounts for
    // true and the final false.
    expect(scanning).toEqual([false, true, false]);
    const count = seen.length;
    // The device is seen about once a second, starting within the first half second, which gives
    // ten sightings before the scan stops.
    expect(count).toBe(10);

    await vi.advanceTimersByTimeAsync(5_000);
    expect(seen).toHaveLength(count);
    expect(ended()).toBe(false);

    cancel();
    // The scan is started on the central directly, so sightings occur again; the cancelled
    // listener must not receive them.
    await central.startScan(10_000);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(seen).toHaveLength(count);
  });

  it('a new scanDevices stops the scan in progress and starts afresh', async () => {
    const device = advertiser('VKR_A10001', 'C8:2B:96:A1:00:01');
    const { service, central } = bleHarness([device]);
    record(service);
    await vi.advanceTimersByTimeAsync(8_000);
    const second = record(service);
    // The clock now stands at 13 s, past the end of the first scan, so its stop timer must not
    // have cut off the second one.
    await vi.advanceTimersByTimeAsync(5_000);
    // the first scan would have ended at 10 s; the second runs until 18 s
    expect(central.isScanning).toBe(true);
    expect(second.seen[0]!.size).toBe(1);
  });

  it('passes a platform error on to the listener', async () => {
    // Both operations of this transport reject, which makes the scan fail at the radio while
    // adapter and permissions are in order.
    const failing: SimTransport = {
      advertisements: async () => {
        throw new Error('radio en panne');
      },
      connect: async () => {
        throw new Error('radio en panne');
      },
    };
    const { service } = bleHarness([], { transport: failing });
    const { seen, errors } = record(service);
    await vi.advanceTimersByTimeAsync(500);

    expect(seen).toEqual([]);
    expect(errors.map(String)).toEqual(['Error: radio en panne']);
  });

  it('passes the refusal of a switched-off adapter on as an error', async () => {
    // The device would be found if the adapter were on, so the empty result comes from the refusal
    // and not from a lack of devices.
    const { service } = bleHarness([advertiser('VKR_A10001', 'C8:2B:96:A1:00:01')], { central: { adapterOn: false } });
    const { seen, errors } = record(service);
    await vi.advanceTimersByTimeAsync(500);
    expect(seen).toEqual([]);
    expect(errors).toHaveLength(1);
  });

  it('finds the demo devices under their MAC addresses', async () => {
    // A constant in place of random numbers makes the demo devices behave the same in every run.
    const devices = createDemoDevices({ random: () => 0.5 });
    try {
      const { service } = bleHarness(devices);
      const { seen } = record(service);
      await vi.advanceTimersByTimeAsync(500);
      // The last snapshot is used because the map grows with each sighting. A map keeps insertion
      // order, so the keys also show that devices were found in the order given.
      expect([...seen.at(-1)!.keys()]).toEqual(devices.map((device) => device.mac));
      expect([...seen.at(-1)!.values()].map((result) => result.name)).toEqual(devices.map((device) => device.name));
    } finally {
      // Runs even when an expectation fails, so that no demo device stays active beyond this test.
      for (const device of devices) device.dispose();
    }
  });
});
