/*
 * Drives the sensor unit's screen against a per-test world holding a unit, its Bluetooth link, a
 * cloud service and a log. Tests mount the state on a recording UI, wait with until for a visible
 * condition, then compare the screen, the unit's stored probes and the cloud's records. Faults are
 * set on the unit, or through an HTTP script in which null lets a request through normally. Most
 * tests start from openConnected, so that the opening traffic is over before a fault or a request
 * count begins.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { BatteryInfo } from '../models/battery_info';
import { RecordingUi } from '../platform/ui/recording_ui';
import { GREEN, ORANGE, RED } from '../platform/ui/snack';
import { leftNothingAfterEach } from '../platform/ui/testing/expect_left_nothing';
import { routes } from '../routes';
import { wireCommand } from '../services/ble_service.testing';
import { _HygDetailScreenState, syncButtonLabel } from './hyg_detail_screen';
import { _SensorDetailScreenState } from './sensor_detail_screen';
import { _SensorsScreenState } from './sensors_screen';
import {
  cloudProbe,
  cloudProbes,
  drain,
  driven,
  holdFirst,
  jsonAnswer,
  jsonBody,
  sensorUnitWorldPerTest,
  until,
} from './testing/sensor_unit_test_support';
import type { HttpScript, SensorUnitWorld } from './testing/sensor_unit_test_support';
import type { HttpRequest } from '../platform/http';

/**
 * The method matters as well as the path: marking a probe is a PATCH to the same address and has
 * to get through while list reads are made to fail.
 */
const isProbeList = (request: HttpRequest) => request.method === 'GET' && request.url.endsWith('/mobile/sensors.php');

/**
 * This is a function, not the world itself. Tests and default parameters call it while a test
 * runs, so they get the world of that test.
 */
const world = sensorUnitWorldPerTest();
/**
 * track returns the state it is given, so it can wrap a mount call. The link is looked up inside a
 * callback because no world exists yet when this line runs.
 */
const track = leftNothingAfterEach(() => [world().ble]);

const BATTERY_PATH = '/mobile/battery.php';

/**
 * Mounts the screen above a device list route and returns at once, with the connection still to
 * come. Tests of the connecting phase use this one instead of openConnected.
 */
function openUnit(w: SensorUnitWorld = world()) {
  const ui = new RecordingUi([{ route: routes.deviceList, args: null }]);
  const state = track(ui.mount(new _HygDetailScreenState({ api: w.api, ble: w.ble }), w.device));
  return { ui, state };
}

/** Opens the unit's screen and waits until the link is up, the clock set and the batteries shown in percent. */
async function openConnected(w: SensorUnitWorld = world()) {
  const opened = openUnit(w);
  const { state } = opened;
  // Waiting for the percentage means that the battery request of the opening has been answered, so
  // later request counts start from a settled state. The loose comparison covers both undefined,
  // when there is no report yet, and null, when the report has no percentage.
  await until(
    () => state._isConnected && !state._isConnecting && !w.ble.isBusy && state._batteryInfo?.battery3v3Percent != null,
    'the unit connected with its batteries',
  );
  return opened;
}

/**
 * Expected percentages come from the service's own conversion, so the tests hold no copy of its
 * formula. A null answer throws here instead of turning into a misleading expectation.
 */
async function percentFromCloud(w: SensorUnitWorld, mv3v3: number, mv9v: number) {
  const answer = await w.office.convertBatteryToPercent(mv3v3, mv9v);
  if (answer === null) throw new Error('no percentage from the service');
  return answer;
}

describe('opening the unit', () => {
  it('connects, sets the clock and shows the batteries the unit reports in volts, then their percentages', async () => {
    const w = world();
    // The unit is set in millivolts but reports volts: 3280 goes out as 3.28 and has to come back
    // as 3280 on the screen.
    w.unit.battery3v3Mv = 3280;
    w.unit.battery9vMv = 8900;
    const { state } = await openConnected(w);
    const expected = await percentFromCloud(w, 3280, 8900);
    expect(state._batteryInfo?.battery3v3Mv).toBe(3280);
    expect(state._batteryInfo?.battery9vMv).toBe(8900);
    expect(state._batteryInfo?.firmware).toBe('1.1.0');
    expect(state._batteryInfo?.battery3v3Percent).toBe(expected.battery_3v3_percent);
    expect(state._batteryInfo?.battery9vPercent).toBe(expected.battery_9v_percent);
    expect(w.lines).toContain('[HYG_DETAIL] Batteries reçues: 3V3=3.28V, 9V=8.9V');
    expect(w.lines).toContain('[HYG_DETAIL] Envoi SET_DATETIME (avec récupération batteries)...');
    expect(w.unit.snapshot().connected).toBe(true);
  });

  it('tells the journal the reading in millivolts with the percentages, once in its spacing however many reports come', async () => {
    const w = world();
    w.unit.battery3v3Mv = 3280;
    w.unit.battery9vMv = 8900;
    const { state } = await openConnected(w);
    // Feeds a line into the link as if the unit had sent it. Its 3.1 V becomes 3100 mV on screen,
    // but the journal must not gain a second entry so soon after the first.
    w.ble._processReceivedLine('{"battery_3v3":3.1,"battery_9v":8.1}');
    await until(() => state._batteryInfo?.battery3v3Mv === 3100 && state._batteryInfo.battery3v3Percent != null, 'the second report');
    // Pending journal entries have to be finished before the read; otherwise a second entry could
    // be missing merely because it had not been sent yet.
    await w.api.eventsIdle();
    const expected = await percentFromCloud(w, 3280, 8900);
    const page = await w.office.readDeviceJournal(w.device.btd_id, { kinds: ['battery'] });
    expect(page.entries.map((entry) => entry.details)).toEqual([
      expect.objectContaining({ mv_3v3: 3280, mv_9v: 8900, percent_3v3: expected.battery_3v3_percent, percent_9v: expected.battery_9v_percent }),
    ]);
  });

  it('reads a line of volts without firmware as millivolts with firmware "?"', async () => {
    const w = world();
    const { ui, state } = await openConnected(w);
    const shown: string[] = [];
    // Records the text at each redraw, which makes the order visible: millivolts first, the
    // rounded percentage last.
    ui.onRedraw(() => shown.push(state._batteryInfo?.battery3V3Formatted ?? 'N/A'));
    const requestsBefore = w.http.to('POST', BATTERY_PATH).length;

    w.ble._processReceivedLine('{"battery_3v3":3.28,"battery_9v":8.9}');
    // Nothing is awaited since the line came in, so this also requires the reading to be applied
    // synchronously, before the percentage request is answered.
    expect(state._batteryInfo?.battery3V3Formatted).toBe('3280 mV');
    expect(state._batteryInfo?.battery9VFormatted).toBe('8900 mV');
    expect(state._batteryInfo?.firmware).toBe('?');

    await until(() => state._batteryInfo?.battery3v3Percent != null, 'the percentages');
    const expected = await percentFromCloud(w, 3280, 8900);
    expect(state._batteryInfo?.battery3v3Percent).toBe(expected.battery_3v3_percent);
    expect(shown[0]).toBe('3280 mV');
    expect(shown.at(-1)).toBe(`${Math.round(expected.battery_3v3_percent)}%`);
    // The opening has already made battery requests, so only the difference counts.
    expect(w.http.to('POST', BATTERY_PATH).length - requestsBefore).toBe(1);
  });

  it('reads the millivolts of a SET_DATETIME acknowledgement once, with one percentage request', async () => {
    const w = world();
    const { ui, state } = await openConnected(w);
    const held: number[] = [];
    // Keeps both voltages from each redraw, so that a wrong value shown only for a moment is still
    // caught.
    ui.onRedraw(() => held.push(state._batteryInfo?.battery3v3Mv ?? 0, state._batteryInfo?.battery9vMv ?? 0));
    const requestsBefore = w.http.to('POST', BATTERY_PATH);

    w.ble._processReceivedLine('{"ack":"SET_DATETIME","battery_3v3":3300,"battery_9v":9100,"firmware":"1.1.0"}');
    await until(() => state._batteryInfo?.battery3v3Mv === 3300 && state._batteryInfo.battery3v3Percent != null, 'the percentages');

    const requests = w.http.to('POST', BATTERY_PATH).slice(requestsBefore.length);
    expect(requests.map(jsonBody)).toEqual([{ battery_3v3_mv: 3300, battery_9v_mv: 9100 }]);
    // If the acknowledgement were also read as volts, 9100 would be turned into 9,100,000 mV and
    // would show up as the maximum.
    expect(Math.max(...held)).toBe(9100);
    expect(state._batteryInfo?.battery9vMv).toBe(9100);
    expect(w.lines.some((line) => line.startsWith('[HYG_DETAIL] Batteries reçues'))).toBe(true); // from the opening only
    expect(w.lines.filter((line) => line === '[HYG_DETAIL] Batteries reçues: 3V3=3300V, 9V=9100V')).toEqual([]);
  });

  it('applies a late percentage answer only to the report it was asked for', async () => {
    const w = world();
    const { state } = await openConnected(w);
    // Only the first matching request is held back. The script is installed after the opening, so
    // that request is the one for the 2.0 V report, while the one for 3.3 V is answered normally.
    const late = holdFirst((request) => request.url.endsWith(BATTERY_PATH));
    w.http.script = late.script;
    w.ble._processReceivedLine('{"battery_3v3":2.0,"battery_9v":6.0}');
    // The object itself is kept, because the next line replaces the reading and the test must
    // later look at both.
    const first = state._batteryInfo;
    w.ble._processReceivedLine('{"battery_3v3":3.3,"battery_9v":9.1}');
    const second = state._batteryInfo;
    await until(() => second?.battery3v3Percent != null, 'the second percentages');
    late.release();
    // Each exchange has a response once the two counts are equal, so the released answer has
    // really arrived before its effect is checked.
    await until(() => w.http.exchanges.filter((exchange) => exchange.response !== undefined).length === w.http.exchanges.length, 'the late answer');
    await drain(100);
    expect(first?.battery3v3Percent).toBeNull();
    // An identity check: the late answer may neither bring back the first reading nor replace the
    // second with a copy.
    expect(state._batteryInfo).toBe(second);
    expect(second?.battery3v3Percent).toBe((await percentFromCloud(w, 3300, 9100)).battery_3v3_percent);
  });

  it('sends SET_DATETIME once, without retrying, when the unit does not acknowledge it', async () => {
    const w = world();
    w.unit.faults.noAckFor = ['SET_DATETIME'];
    const { state } = openUnit(w);
    await until(() => w.lines.includes('[HYG_DETAIL] Connexion résultat: true'), 'the connection');
    // A long stretch in which a retry would have time to appear in the log. The checks below then
    // find one sending and a screen that is still connected, since a missing acknowledgement does
    // not undo the connection.
    await drain(40_000);
    expect(w.lines.filter((line) => line === '[HYG_DETAIL] Envoi SET_DATETIME (avec récupération batteries)...')).toHaveLength(1);
    expect(w.lines.some((line) => line.includes('tentative'))).toBe(false);
    expect(state._isConnecting).toBe(false);
    expect(state._isConnected).toBe(true);
  });

  it('keeps the Bluetooth icon in the title while connecting, in the light green accent once connected', async () => {
    const w = world();
    const { state } = openUnit(w);
    await until(() => state._isConnecting, 'the connection started');
    const connecting = renderToStaticMarkup(<>{state.build()}</>);
    expect(connecting).toMatch(/class="orv-bt-icon[^"]*" data-state=/);
    expect(connecting).not.toContain('Connexion en cours');
    await until(() => state._isConnected && !state._isConnecting, 'the connection');
    // The pattern expects data-state before the colour within the same tag, and ignores the case
    // of the hex digits.
    expect(renderToStaticMarkup(<>{state.build()}</>)).toMatch(/data-state="connected"[^>]*color:#69F0AE/i);
  });

  it('shows the unit as not connected and releases the link when the unit offers no UART service', async () => {
    const w = world();
    w.unit.faults.noNus = true;
    const { state } = openUnit(w);
    await until(() => w.lines.includes('[HYG_DETAIL] Connexion résultat: false') && !state._isConnecting, 'the refused connection');
    expect(state._isConnected).toBe(false);
    expect(w.ble.isConnected).toBe(false);
    expect(state._batteryInfo).toBeNull();
    // The screen's flags can settle before the radio does, so the release is waited for instead of
    // checked at once.
    await until(() => w.unit.snapshot().connected === false, 'the radio link released');
  });

  it('leaves no link behind when closed while connecting', async () => {
    const w = world();
    const { ui, state } = openUnit(w);
    await until(() => w.lines.includes('[HYG_DETAIL] Connexion BLE en cours...'), 'the connection started');
    // Closing happens after the connection attempt was logged but without waiting for its result,
    // so the attempt has to clean up after itself and must not go on to ask for percentages.
    ui.unmount(state);
    await drain();
    expect(w.ble.isConnected).toBe(false);
    expect(w.unit.snapshot().connected).toBe(false);
    expect(w.http.to('POST', BATTERY_PATH)).toEqual([]);
  });

  it('counts only the waiting probes of this unit', async () => {
    const w = world();
    const other = await cloudProbe(w.office, w.otherDevice.btd_id, 1);
    // The false argument leaves the probe unsynchronised. It belongs to the other unit, so it must
    // not appear in the list below, where only Cerisiers waits from the start.
    expect(await w.office.updateSensor(other.bts_id, false)).toBe(true);
    const { state } = openUnit(w);
    await until(() => w.lines.some((line) => line.endsWith('sensors non synchronisés')), 'the waiting probes');
    expect(state._unsyncedSensors.map((sensor) => [sensor.bts_FK_BTdevice, sensor.bts_name])).toEqual([
      [w.device.btd_id, 'Cerisiers'],
    ]);
    expect(w.lines).toContain('[SYNC] 1 sensors non synchronisés');
    // Lets the opening finish, so that the test does not end in the middle of a connection.
    await until(() => !state._isConnecting, 'the opening done');
  });
  it('keeps the latest count of waiting probes when an older answer comes last', async () => {
    const w = world();
    const late = holdFirst((request) => request.method === 'GET' && request.url.endsWith('/mobile/sensors.php'));
    w.http.script = late.script;
    const { state } = openUnit(w);
    await until(() => late.held, 'the first count sent');
    // While the first list request is held, probe 3 is marked and a second load runs to its end
    // with nothing waiting. Releasing the first answer afterwards must not overwrite that newer,
    // empty list.
    const cerisiers = await cloudProbe(w.office, w.device.btd_id, 3);
    expect(await w.office.markSensorSynchronized(cerisiers.bts_id)).toBe(true);
    await driven(state._loadUnsyncedItems());
    late.release();
    // Two log lines show that both loads were started; the extra drain then gives the older answer
    // time to be handled.
    await until(() => w.lines.filter((line) => line.startsWith('[SYNC] Chargement des sensors')).length === 2 && !state._isConnecting, 'both counts');
    await drain(100);
    expect(state._unsyncedSensors).toEqual([]);
  });
});

describe('a probe list read that fails', () => {
  // Three kinds of failure: an error status, a request that rejects, and a success whose body has
  // no probe list. The last must not be taken for an empty list.
  it.each<[string, HttpScript]>([
    ['answered 500', (request) => (isProbeList(request) ? jsonAnswer({ success: false, message: 'panne' }, 500) : null)],
    ['out of reach', (request) => (isProbeList(request) ? Promise.reject(new Error('délai dépassé')) : null)],
    ['answered without probes', (request) => (isProbeList(request) ? jsonAnswer({ success: true }) : null)],
  ])('%s: said unreadable, never "0/0" in green', async (_name, script) => {
    const w = world();
    w.http.script = script;
    const { ui, state } = await openConnected(w);
    await until(() => state._sensorsUnreadable, 'the failed read');

    await driven(state._syncAll());
    // With the list unreadable the result is 0 out of 1 in orange; a total of zero would look like
    // a finished synchronisation.
    expect(ui.snacks.map((snack) => [snack.text, snack.color])).toEqual([['0/1 capteurs synchronisés', ORANGE]]);
    expect(state._sensorsUnreadable).toBe(true);

    // A script that returns null leaves requests to the normal service, so the next load succeeds,
    // clears the flag and fills the list.
    w.http.script = () => null;
    await driven(state._loadUnsyncedItems());
    const waiting = [...(await cloudProbes(w.office, w.device.btd_id)).values()].filter((probe) => !probe.bts_synchronized);
    expect([state._sensorsUnreadable, state._unsyncedSensors.map((probe) => probe.bts_id)]).toEqual([false, waiting.map((probe) => probe.bts_id)]);
  });
});

describe('_syncAll', () => {
  /** Probes 1 to 3 of the unit wait, probe 2 without a name; probe 1 of the other unit waits too. */
  async function threeWaiting(w: SensorUnitWorld) {
    const probes = await cloudProbes(w.office, w.device.btd_id);
    // Probe 3 already waits in a new world, so only probes 1 and 2 need changing here. The
    // thresholds of probe 1 are checked later in what the unit stored.
    expect(await w.office.updateSensor(probes.get(1)!.bts_id, false, { startThreshold: 25, stopThreshold: 60 })).toBe(true);
    expect(await w.office.updateSensor(probes.get(2)!.bts_id, false, { name: '' })).toBe(true);
    const other = await cloudProbe(w.office, w.otherDevice.btd_id, 1);
    expect(await w.office.updateSensor(other.bts_id, false)).toBe(true);
  }

  it('sends three waiting probes, one without a name, and marks each at the cloud', async () => {
    const w = world();
    await threeWaiting(w);
    const { ui, state } = await openConnected(w);
    await until(() => state._unsyncedSensors.length === 3, 'three waiting probes');
    expect(syncButtonLabel(state._unsyncedSensors.length)).toBe('Synchroniser 3 capteurs');
    const progress: string[] = [];
    ui.onRedraw(() => {
      // Redraws can repeat the same text and also come while no progress is shown, so nulls and
      // immediate repeats are left out.
      if (state._syncProgress !== null && progress.at(-1) !== state._syncProgress) progress.push(state._syncProgress);
    });

    await driven(state._syncAll());

    // The probe without a name is shown by its port number. That text is for display only: the
    // unit receives the empty name, as checked below.
    expect(progress).toEqual(['Capteur Pommiers...', 'Capteur Port 2...', 'Capteur Cerisiers...']);
    expect(ui.snacks.map((snack) => [snack.text, snack.color])).toEqual([['3/3 capteurs synchronisés', GREEN]]);
    expect(state._unsyncedSensors).toEqual([]);
    expect(state._isSyncing).toBe(false);
    expect(state._syncProgress).toBeNull();
    const probes = await cloudProbes(w.office, w.device.btd_id);
    // Probe 4 was synchronised from the start, which is why four values are true although three
    // probes were sent. The unit holds no probe 4, so it was not sent again.
    expect([...probes.values()].map((probe) => probe.bts_synchronized)).toEqual([true, true, true, true]);
    expect(w.unit.storedProbe(1)).toEqual({ port: 1, name: 'Pommiers', start_threshold: 25, stop_threshold: 60, use_stop_threshold: false });
    expect(w.unit.storedProbe(2)?.name).toBe('');
    expect(w.unit.storedProbe(3)?.start_threshold).toBe(30);
    expect(w.unit.storedProbe(4)).toBeUndefined();
    // the other unit's probe was neither sent nor marked
    expect((await cloudProbe(w.office, w.otherDevice.btd_id, 1)).bts_synchronized).toBe(false);
  });

  it('sends what waits at the cloud when the button is pressed, not what the screen last loaded', async () => {
    const w = world();
    const { ui, state } = await openConnected(w);
    await until(() => state._unsyncedSensors.length === 1, 'one waiting probe');
    const haie = await cloudProbe(w.office, w.device.btd_id, 4);
    // This change comes after the screen loaded its list, which still has one probe. The result of
    // 2/2 is only possible if _syncAll reads the list again.
    expect(await w.office.updateSensor(haie.bts_id, false, { stopThreshold: 90 })).toBe(true);

    await driven(state._syncAll());

    expect(ui.lastSnack?.text).toBe('2/2 capteurs synchronisés');
    expect(w.unit.storedProbe(4)?.stop_threshold).toBe(90);
  });

  // In the third case the unit does store and acknowledge the probe; without the cloud's mark it
  // still counts as failed and goes on waiting.
  it.each([
    ['the unit does not acknowledge', (w: SensorUnitWorld) => void (w.unit.faults.noAckFor = ['SET_SENSOR'])],
    ['the unit acknowledges under another name', (w: SensorUnitWorld) => void (w.unit.faults.ackAs = { SET_SENSOR: 'SET_EV' })],
    [
      'the cloud refuses the mark',
      (w: SensorUnitWorld) => {
        w.http.script = (request) => {
          const body = request.method === 'PATCH' && request.url.endsWith('/mobile/sensors.php') ? jsonBody(request) : null;
          // A mark is recognised by its body: after dropping revision, exactly sensor_id and
          // synchronized remain, in that order. Other edits of a probe use the same address and
          // are let through.
          const keys = body === null ? '' : Object.keys(body).filter((key) => key !== 'revision').join();
          return keys === 'sensor_id,synchronized' ? jsonAnswer({ success: false }) : null;
        };
      },
    ],
  ])('counts a probe as failed when %s, and it stays waiting', async (_case, fault) => {
    const w = world();
    const { ui, state } = await openConnected(w);
    await until(() => state._unsyncedSensors.length === 1, 'one waiting probe');
    // The fault starts only now, so that the opening runs normally and the failure falls on the
    // probe.
    fault(w);

    await driven(state._syncAll());

    expect(ui.snacks.map((snack) => [snack.text, snack.color])).toEqual([['0/1 capteurs synchronisés', ORANGE]]);
    expect(w.lines).toContain('[SYNC] ⚠️ Échec synchro sensor 3');
    expect(w.lines).not.toContain('[SYNC] ✅ Sensor 3 synchronisé');
    expect(state._unsyncedSensors.map((sensor) => sensor.bts_number)).toEqual([3]);
    expect((await cloudProbe(w.office, w.device.btd_id, 3)).bts_synchronized).toBe(false);
  });

  it('a late acknowledgement of probe 1 does not mark probe 2, which the unit refused', async () => {
    const w = world();
    await threeWaiting(w);
    const probes = await cloudProbes(w.office, w.device.btd_id);
    // a stop threshold below the start one (stored before the service refused such probes): the unit refuses it and does not answer
    const refusedId = probes.get(2)!.bts_id;
    // Here pass() gets the real answer, and only probe 2 is rewritten in it, to start at 80 and
    // stop at 40. The stored record at the cloud stays as it was.
    w.http.script = (request, pass) =>
      isProbeList(request)
        ? pass().then((response) => {
            const body = JSON.parse(response.text) as { sensors: Array<Record<string, unknown>> };
            const sensors = body.sensors.map((s) => (s.bts_id === refusedId ? { ...s, bts_start_threshold: 80, bts_stop_threshold: 40 } : s));
            return jsonAnswer({ ...body, sensors });
          })
        : null;
    const { ui, state } = await openConnected(w);
    await until(() => state._unsyncedSensors.length === 3, 'three waiting probes');
    // The delay is longer than the wait for an acknowledgement, so the reply to probe 1 arrives
    // when the screen has moved on. Probes 1 and 3 thus fail by lateness and probe 2 by refusal,
    // which gives 0/3.
    w.unit.faults.ackDelayMs = 10_500;

    await driven(state._syncAll());

    expect(w.unit.storedProbe(2)).toBeUndefined();
    expect((await cloudProbe(w.office, w.device.btd_id, 2)).bts_synchronized).toBe(false);
    expect(w.lines).toContain('[SYNC] ⚠️ Échec synchro sensor 2');
    expect(w.lines).toContain('[BLE] ⏰ ACK SET_SENSOR en retard (SET_SENSOR port=1) : ignoré');
    expect(ui.lastSnack?.text).toBe('0/3 capteurs synchronisés');
    // the last late reply comes due
    await drain(11_000);
  });

  // The two faults differ in reach. Losing the radio after 40 bytes of probe 1 also stops probes 2
  // and 3, while a failed write of its second piece costs only probe 1, so the other two still
  // succeed.
  it.each([
    ['the radio lost in probe 1', (w: SensorUnitWorld) => void (w.unit.faults.radioLossAfterBytes = 40), '0/3', [1, 2, 3]],
    ['a write error in probe 1', (w: SensorUnitWorld) => void (w.unit.faults.writeErrorAtPiece = 2), '2/3', [1]],
  ])('%s: only what the unit acknowledged is marked', async (_case, fault, snack, waiting) => {
    const w = world();
    await threeWaiting(w);
    const { ui, state } = await openConnected(w);
    await until(() => state._unsyncedSensors.length === 3, 'three waiting probes');
    fault(w);

    await driven(state._syncAll());

    expect(ui.lastSnack?.text).toBe(`${snack} capteurs synchronisés`);
    // In both cases the command was cut short, and the unit must not keep a probe from part of
    // one.
    expect(w.unit.storedProbe(1)).toBeUndefined();
    const probes = await cloudProbes(w.office, w.device.btd_id);
    expect([...probes.values()].filter((probe) => !probe.bts_synchronized).map((probe) => probe.bts_number)).toEqual(waiting);
  });

  it('does nothing while not connected', async () => {
    const w = world();
    w.unit.faults.noNus = true;
    const { ui, state } = openUnit(w);
    // The list loads even though the connection is refused. One probe is therefore waiting, and it
    // is the missing connection that makes _syncAll do nothing.
    await until(() => !state._isConnecting && state._unsyncedSensors.length === 1, 'the refused connection');
    await driven(state._syncAll());
    expect(ui.snacks).toEqual([]);
    expect(w.lines.filter((line) => line.startsWith('[SYNC] 🔴'))).toEqual([]);
  });

  it('stops before the next probe when the screen closes, and sends nothing more', async () => {
    const w = world();
    await threeWaiting(w);
    const { ui, state } = await openConnected(w);
    await until(() => state._unsyncedSensors.length === 3, 'three waiting probes');
    const run = state._syncAll();
    // Closing is timed on the unit's side: probe 1 is stored, while the rest of the run is still
    // ahead.
    await until(() => w.unit.storedProbe(1) !== undefined, 'the first probe sent');
    ui.unmount(state);
    // The run has to resolve, not reject, when the screen closes under it. The interruption
    // appears only as an error line in the log, without a message on screen.
    await run;
    await drain();
    expect(ui.snacks).toEqual([]);
    expect(w.unit.storedProbe(3)).toBeUndefined();
    expect(w.lines.some((line) => line.startsWith('[SYNC] ❌ Erreur:'))).toBe(true);
  });
});

describe('renaming the unit', () => {
  // The same name, the same name with spaces around it, and only spaces: after trimming there is
  // nothing new to store in any of them, so the field returns to the old name.
  it.each(['Sondes verger', '  Sondes verger ', '   '])('closes the field without a request for %j', async (typed) => {
    const w = world();
    const { ui, state } = await openConnected(w);
    state._startEditingName();
    state._nameController.text = typed;
    await state._saveDeviceName();
    expect(state._isEditingName).toBe(false);
    expect(state._nameController.text).toBe('Sondes verger');
    expect(w.http.to('PATCH', '/mobile/devices.php')).toEqual([]);
    expect(ui.snacks).toEqual([]);
  });

  it('stores a new name at the cloud and in the record', async () => {
    const w = world();
    const { ui, state } = await openConnected(w);
    state._startEditingName();
    state._nameController.text = '  Sondes du verger ';
    await state._saveDeviceName();
    expect(ui.snacks.map((snack) => [snack.text, snack.color])).toEqual([['Nom modifié avec succès', GREEN]]);
    // The screen changes the very record it was opened with, so whoever holds that object sees the
    // new name; the last check reads the cloud separately.
    expect(w.device.btd_name).toBe('Sondes du verger');
    expect(state._isEditingName).toBe(false);
    expect((await w.office.getDevices()).find((device) => device.btd_id === w.device.btd_id)?.btd_name).toBe('Sondes du verger');
  });

  // One case gets a negative answer and the other an exception, since the account is signed out.
  // Both must end alike, with the old name back and no saving state left on.
  it.each([
    ['refused', (w: SensorUnitWorld) => void (w.http.script = (r) => (r.method === 'PATCH' ? jsonAnswer({ success: false }) : null))],
    ['raising (signed out)', async (w: SensorUnitWorld) => w.api.logout()],
  ])('puts the name back with a red message when the rename is %s', async (_case, fault) => {
    const w = world();
    const { ui, state } = await openConnected(w);
    await fault(w);
    state._startEditingName();
    state._nameController.text = 'Autre nom';
    await state._saveDeviceName();
    expect(ui.snacks.map((snack) => [snack.text, snack.color])).toEqual([['Erreur lors de la modification', RED]]);
    expect(state._nameController.text).toBe('Sondes verger');
    expect(w.device.btd_name).toBe('Sondes verger');
    expect(state._isEditingName).toBe(false);
    expect(state._isSavingName).toBe(false);
  });
});

describe('the probe screens', () => {
  it('reloads the waiting probes when the probe list closes', async () => {
    const w = world();
    const { ui, state } = await openConnected(w);
    await until(() => state._unsyncedSensors.length === 1, 'one waiting probe');
    // The promise is kept without awaiting it, because it stays pending until the pushed route
    // closes. Probe 3 is marked in between, and only the reload after popTop can notice that.
    const opened = state._openSensors();
    expect(ui.navigator.last).toEqual({ op: 'push', route: routes.sensors, args: w.device });
    const cerisiers = await cloudProbe(w.office, w.device.btd_id, 3);
    expect(await w.office.markSensorSynchronized(cerisiers.bts_id)).toBe(true);
    ui.navigator.popTop();
    await opened;
    expect(state._unsyncedSensors).toEqual([]);
  });

  it('follows the connection again once the probe list and editor have closed', async () => {
    const w = world();
    const { state } = await openConnected(w);
    // The list and the editor get their own recording UIs but share the unit's link, so one radio
    // loss can be observed on three screens separately.
    const listUi = new RecordingUi();
    const list = track(listUi.mount(new _SensorsScreenState({ api: w.api, ble: w.ble }), w.device));
    await until(() => !list._isLoading, 'the probe list');
    const editorUi = new RecordingUi();
    const editor = track(editorUi.mount(new _SensorDetailScreenState({ api: w.api, ble: w.ble }), list._sensors[0]!));
    const listRedraws = listUi.redraws;
    const editorRedraws = editorUi.redraws;

    // a radio loss while the editor is open reaches the three screens
    w.unit.faults.radioLossAfterBytes = 0;
    // The loss is tied to bytes being sent, with a limit of zero, so a minimal command is enough
    // to set it off.
    await w.ble.sendCommand(w.unit.mac, wireCommand('{}', ''));
    await until(() => !state._isConnected, 'the loss seen by the unit screen');
    expect(listUi.redraws).toBeGreaterThan(listRedraws);
    expect(editorUi.redraws).toBeGreaterThan(editorRedraws);

    editorUi.unmount(editor);
    listUi.unmount(list);
    // The editor and the list are closed in the reverse order of opening before the unit screen
    // reconnects. The second loss then shows whether it still hears about the link after they have
    // gone.
    await driven(state._connectAndGetBattery());
    expect(state._isConnected).toBe(true);
    w.unit.faults.radioLossAfterBytes = 0;
    await w.ble.sendCommand(w.unit.mac, wireCommand('{}', ''));
    await until(() => !state._isConnected, 'the second loss seen by the unit screen');
    expect(state._isConnected).toBe(false);
  });
});

describe('closing the unit screen', () => {
  it('releases the link and ignores what arrives afterwards', async () => {
    const w = world();
    const { ui, state } = await openConnected(w);
    const info = state._batteryInfo;
    ui.unmount(state);
    await drain();
    expect(w.ble.isConnected).toBe(false);
    expect(w.unit.snapshot().connected).toBe(false);
    // The callbacks are called directly, as a late report would do. Whether they have been removed
    // or ignore the call, the reading must remain the same object as before closing.
    w.ble.onBatteryInfo?.(new BatteryInfo(1, 2, 'x'));
    w.ble.onRawMessage?.('{"battery_3v3":1,"battery_9v":2}');
    expect(state._batteryInfo).toBe(info);
  });
});
