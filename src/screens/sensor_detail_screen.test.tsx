/*
 * Drives the state of the probe editor without a rendered screen, against a simulated unit and a
 * cloud service. A test takes its `world()`, connects the radio first if the save should reach the
 * unit, opens a probe with `openProbe`, edits through the state's setters and awaits `_save`. It
 * then compares what the user was told (snacks), what the unit stored and what the cloud holds,
 * the last read through `w.office`, a client other than the phone under test. Failures are
 * injected through `w.http.script` for the network and `w.unit.faults` for the radio.
 */
import { describe, expect, it } from 'vitest';
import { Sensor } from '../models/port';
import { RecordingUi } from '../platform/ui/recording_ui';
import { GREEN, ORANGE, RED } from '../platform/ui/snack';
import { leftNothingAfterEach } from '../platform/ui/testing/expect_left_nothing';
import { routes } from '../routes';
import { connectReady, wireCommand } from '../services/ble_service.testing';
import { _SensorDetailScreenState, SensorSaveMessages, sliderPosition } from './sensor_detail_screen';
import { _SensorsScreenState } from './sensors_screen';
import { cloudProbe, driven, jsonBody, sensorUnitWorldPerTest, UNIT_MAC, until } from './testing/sensor_unit_test_support';
import type { HttpScript, SensorUnitWorld } from './testing/sensor_unit_test_support';
import { jsonAnswer } from './testing/sensor_unit_test_support';
import type { HttpRequest } from '../platform/http';
import { HttpFailure } from '../platform/http';
import { OutboxSender } from '../services/outbox_sender';

/**
 * The state's `_conflict` holds this text bare, while the snack shows it after "Erreur: ".
 */
const CONFLICT = "Modifié sur un autre téléphone depuis l'ouverture : rechargez";

/** A probe save of the editor: a PATCH that carries a value, not a mark. */
function isProbeSave(request: HttpRequest): boolean {
  // A request without a body parses as {}, whose synchronized is undefined and so not false. The
  // strict comparison also leaves out the later PATCH that marks a probe synchronized.
  // SENSORS_PATH is declared further down, which works because this runs once the file has loaded.
  return request.method === 'PATCH' && request.url.includes(SENSORS_PATH) && JSON.parse(request.body ?? '{}').synchronized === false;
}

const world = sensorUnitWorldPerTest();
/**
 * The list is given as a function so that the world is looked up when it is needed, not while the
 * file loads. `track` hands back what it is given, so a mounted state can be wrapped in place.
 */
const track = leftNothingAfterEach(() => [world().ble]);

const SENSORS_PATH = '/mobile/sensors.php';

/** Opens the editor of probe `number` of the first unit, as the probe list would. */
async function openProbe(number: number, w: SensorUnitWorld = world()) {
  const probe = await cloudProbe(w.api, w.device.btd_id, number);
  // Drops the exchanges made so far, including the read of the probe just above, so that later
  // counts cover the editor's own requests.
  w.http.exchanges.length = 0;
  const ui = new RecordingUi([
    { route: routes.hygDetail, args: w.device },
    { route: routes.sensors, args: w.device },
  ]);
  const state = track(ui.mount(new _SensorDetailScreenState({ api: w.api, ble: w.ble }), probe));
  return { ui, state, probe };
}

async function connected(w: SensorUnitWorld = world()): Promise<void> {
  await driven(connectReady(w.ble, UNIT_MAC), 'the connection');
}

function snacksOf(ui: RecordingUi) {
  return ui.snacks.map((snack) => [snack.text, snack.color]);
}

describe('the thresholds check', () => {
  it('refuses a stop threshold below the start one: nothing sent, nothing saved', async () => {
    const w = world();
    // Connected on purpose: with a link up, a unit that stored nothing shows that the check
    // stopped the save, not the lack of a connection.
    await connected(w);
    const { ui, state } = await openProbe(1, w);
    state._setStartThreshold(40);
    state._setStopThreshold(30);
    await driven(state._save());
    expect(snacksOf(ui)).toEqual([[SensorSaveMessages.stopBelowStart, ORANGE]]);
    // The unit holds no record of a probe until it accepts a SET_SENSOR for it, so undefined means
    // that no command got through.
    expect(w.unit.storedProbe(1)).toBeUndefined();
    expect(w.http.to('PATCH', SENSORS_PATH)).toEqual([]);
    expect(state._hasChanges).toBe(true);
    expect(state._isSaving).toBe(false);
    expect(state._thresholdsRefused).toBe(true);
    // Raising the stop threshold to 40 lifts the refusal at once, with no new save: 40 is not
    // below 40.
    state._setStopThreshold(40);
    expect(state._thresholdsRefused).toBe(false);
  });

  it('accepts equal thresholds, whether the stop threshold is in use or not', async () => {
    const w = world();
    await connected(w);
    const { ui, state } = await openProbe(1, w);
    state._setStartThreshold(40);
    state._setStopThreshold(40);
    state._setUseStopThreshold(true);
    await driven(state._save());
    expect(snacksOf(ui)).toEqual([[SensorSaveMessages.synchronized, GREEN]]);
    expect(w.unit.storedProbe(1)).toMatchObject({ start_threshold: 40, stop_threshold: 40, use_stop_threshold: true });
  });

  it('rounds a slider value and marks the probe changed', async () => {
    const { state } = await openProbe(1);
    expect(state._hasChanges).toBe(false);
    // 72.6 becomes 73, the nearest whole number; the rounding is in the setter, so `_save` works
    // with the rounded value.
    state._setStopThreshold(72.6);
    expect(state._stopThreshold).toBe(73);
    expect(state._hasChanges).toBe(true);
  });
});

describe('_save', () => {
  it('saves while disconnected as waiting, with nothing sent', async () => {
    const w = world();
    // No `connected()` before this, so the save meets a unit that is not linked.
    const { ui, state, probe } = await openProbe(2, w);
    state._setStartThreshold(35);
    await driven(state._save());
    expect(snacksOf(ui)).toEqual([[SensorSaveMessages.notConnected, ORANGE]]);
    // Compares the whole list of PATCH bodies: one save, and no second request marking the probe
    // synchronized. Fields that were not edited travel too, with their loaded values, and the
    // revision lets the cloud notice a save made in between.
    expect(w.http.to('PATCH', SENSORS_PATH).map(jsonBody)).toEqual([
      {
        sensor_id: probe.bts_id,
        name: 'Poiriers',
        start_threshold: 35,
        stop_threshold: probe.bts_stop_threshold,
        use_stop_threshold: probe.bts_use_stop_threshold,
        synchronized: false,
        revision: probe.revision,
      },
    ]);
    expect(w.unit.storedProbe(2)).toBeUndefined();
    const saved = await cloudProbe(w.office, w.device.btd_id, 2);
    expect([saved.bts_start_threshold, saved.bts_synchronized]).toEqual([35, false]);
    // A save that waits for the unit still counts as saved: the cloud has the 35, so the editor
    // has no changes left to keep.
    expect(state._hasChanges).toBe(false);
    expect(state._isSaving).toBe(false);
  });

  it('saves while connected and acknowledged as synchronized', async () => {
    const w = world();
    await connected(w);
    const { ui, state } = await openProbe(3, w);
    state._setStopThreshold(85);
    await driven(state._save());
    expect(snacksOf(ui)).toEqual([[SensorSaveMessages.synchronized, GREEN]]);
    // Only the stop threshold was edited, yet the name and the start threshold arrive as well: the
    // command carries the whole probe.
    expect(w.unit.storedProbe(3)).toMatchObject({ port: 3, name: 'Cerisiers', start_threshold: 30, stop_threshold: 85 });
    const saved = await cloudProbe(w.office, w.device.btd_id, 3);
    // The save itself goes out with synchronized false; true here means that the unit's
    // acknowledgement was followed by the mark.
    expect([saved.bts_stop_threshold, saved.bts_synchronized]).toEqual([85, true]);
  });

  // Three ways to end without a matching acknowledgement: nothing gets through from the first
  // byte, the unit stays silent, or it acknowledges OPEN instead of SET_SENSOR. The `void` drops
  // the value of the assignment.
  it.each([
    ['after a radio loss', (w: SensorUnitWorld) => void (w.unit.faults.radioLossAfterBytes = 0)],
    ['when the unit does not acknowledge', (w: SensorUnitWorld) => void (w.unit.faults.noAckFor = ['SET_SENSOR'])],
    ['when another command is acknowledged', (w: SensorUnitWorld) => void (w.unit.faults.ackAs = { SET_SENSOR: 'OPEN' })],
  ])('saves %s as waiting, with the BLE error message', async (_case, fault) => {
    const w = world();
    await connected(w);
    const { ui, state } = await openProbe(1, w);
    // Set after the connection and the opening, so that the fault strikes the save alone.
    fault(w);
    state._setStartThreshold(20);
    await driven(state._save());
    // The link still reports itself connected, even after the radio loss, so the orange message
    // has to come from the acknowledgement and not from this flag.
    expect(w.ble.isConnected).toBe(true);
    expect(snacksOf(ui)).toEqual([[SensorSaveMessages.notAcknowledged, ORANGE]]);
    const saved = await cloudProbe(w.office, w.device.btd_id, 1);
    // The threshold of 20 is kept in the cloud, with the flag false to say that the unit has not
    // confirmed it.
    expect([saved.bts_start_threshold, saved.bts_synchronized]).toEqual([20, false]);
  });

  it('after a radio loss the list and the editor draw the unit as not connected, though the link still holds it', async () => {
    const w = world();
    await connected(w);
    // the device list read online: the unit's address is known with no network
    await w.api.getDevicesOrCopy();
    // The list and the editor are mounted side by side on the same `ble`, as when the editor lies
    // over the list, so one loss must reach both.
    const listUi = new RecordingUi([{ route: routes.hygDetail, args: w.device }]);
    const list = track(listUi.mount(new _SensorsScreenState({ api: w.api, ble: w.ble }), w.device));
    const { ui, state } = await openProbe(1, w);
    // what their Bluetooth icons are drawn from
    const drawn = () => [list._linkUp, state._linkUp];
    expect(drawn()).toEqual([true, true]);

    w.unit.faults.radioLossAfterBytes = 0;
    // The loss shows when something is sent, so a bare command is put on the lost radio; neither
    // screen sent it, and both must still learn of it.
    await w.ble.sendCommand(w.unit.mac, wireCommand('{}', ''));
    await until(() => !state._linkUp, 'the loss seen by the editor');

    // Only the editor was waited for, so this also checks that the list has changed by the same
    // moment.
    expect(drawn()).toEqual([false, false]);
    expect(w.ble.isConnected).toBe(true);
    // closed from the top, as the navigator does
    ui.unmount(state);
    listUi.unmount(list);
  });

  it('sends and saves the name without its surrounding blanks, while the field keeps them', async () => {
    const w = world();
    await connected(w);
    const { state } = await openProbe(1, w);
    // The two blanks on each side are cut from what is sent and saved, but the text field is not
    // rewritten under the user's fingers.
    state._onChanged('  Potager  ');
    await driven(state._save());
    expect(w.unit.storedProbe(1)?.name).toBe('Potager');
    expect((await cloudProbe(w.office, w.device.btd_id, 1)).bts_name).toBe('Potager');
    expect(state._nameController.text).toBe('  Potager  ');
  });

  it('sends a name with an apostrophe in the relaxed command, and the unit reads it whole', async () => {
    const w = world();
    await connected(w);
    const { ui, state, probe } = await openProbe(4, w);
    state._onChanged("Pelouse d'entrée");
    await driven(state._save());
    // Keeps the log lines that announce a radio send; exactly one is expected, so the name was not
    // sent a second time in another form.
    const sent = w.lines.filter((line) => line.startsWith('[BLE] 🔴 >>>> ENVOI'));
    expect(sent).toHaveLength(1);
    // The relaxed form has bare keys and single-quoted text, so the apostrophe needs a backslash:
    // d'entrée travels as d\'entrée. The doubled backslash in this literal stands for one on the
    // wire.
    expect(sent[0]).toContain(
      `{command:'SET_SENSOR',port:4,name:'Pelouse d\\'entrée',start_threshold:${probe.bts_start_threshold},` +
        `stop_threshold:${probe.bts_stop_threshold},use_stop_threshold:false}`,
    );
    expect(w.unit.storedProbe(4)?.name).toBe("Pelouse d'entrée");
    expect(ui.lastSnack?.text).toBe(SensorSaveMessages.synchronized);
  });

  it('keeps the edits for another try when the cloud refuses the save', async () => {
    const w = world();
    const { ui, state } = await openProbe(1, w);
    // Signing the phone out after the editor has opened makes the cloud refuse the save, while the
    // form still has its loaded probe.
    await w.api.logout();
    state._setStartThreshold(10);
    await driven(state._save());
    expect(snacksOf(ui)).toEqual([['Erreur: Exception: Erreur sauvegarde capteur', RED]]);
    expect(w.lines).toContain('Erreur sauvegarde capteur: Exception: Erreur sauvegarde capteur');
    expect(state._hasChanges).toBe(true);
    expect(state._isSaving).toBe(false);
    expect(state._startThreshold).toBe(10);
  });

  // A script may answer, reject, or return null to let the request through. In the third case
  // `pass()` lets the cloud apply the save before its answer is lost, so the phone cannot tell it
  // from a save that failed.
  it.each<[string, HttpScript]>([
    ['refused with 500', (request) => (isProbeSave(request) ? jsonAnswer({ success: false }, 500) : null)],
    ['out of reach', (request) => (isProbeSave(request) ? Promise.reject(new Error('délai dépassé')) : null)],
    ['applied, its answer lost', (request, pass) => (isProbeSave(request) ? pass().then(() => Promise.reject(new Error('délai dépassé'))) : null)],
  ])('a cloud save %s sends nothing to the unit, keeps the edit with the red error, and flags nothing', async (_name, script) => {
    const w = world();
    await connected(w);
    const { ui, state, probe } = await openProbe(1, w);
    // Sets the stored flag to true first; if it started false, the last check of this test would
    // hold whatever the save did.
    await w.office.markSensorSynchronized(probe.bts_id);
    w.http.script = script;
    state._setStartThreshold(12);
    await driven(state._save());
    // The cloud is asked before the unit: without its confirmation no command goes out, even
    // though the link is up.
    expect(w.unit.storedProbe(1)).toBeUndefined();
    expect(snacksOf(ui)).toEqual([['Erreur: Exception: Erreur sauvegarde capteur', RED]]);
    expect([state._hasChanges, state._isSaving, state._startThreshold]).toEqual([true, false, 12]);
    const stored = await cloudProbe(w.office, w.device.btd_id, 1);
    // Forbids the pair "threshold 12 and synchronized", since the unit never got the 12. If the
    // save was applied, the cloud has 12 with the flag false; if it was not, the flag may stay
    // true beside the old threshold.
    expect(stored.bts_synchronized && stored.bts_start_threshold === 12).toBe(false);
  });

  it("two phones: a form loaded before the other phone's save is refused, keeps its edit, and reloads", async () => {
    const w = world();
    await connected(w);
    const { ui, state, probe } = await openProbe(2, w);
    // Saved over the same revision that the editor loaded, so the cloud moves on and the editor's
    // revision falls behind.
    expect((await w.office.saveSensor(probe.bts_id, { name: 'Bureau' }, probe.revision)).saved).toBe(true);
    state._setStartThreshold(22);
    await driven(state._save());
    expect(w.unit.storedProbe(2)).toBeUndefined();
    expect(state._conflict).toBe(CONFLICT);
    expect(snacksOf(ui)).toEqual([[`Erreur: ${CONFLICT}`, RED]]);
    // The conflict does not undo the edit: 22 stays in the form until the user reloads.
    expect([state._startThreshold, state._hasChanges]).toEqual([22, true]);
    expect((await cloudProbe(w.office, w.device.btd_id, 2)).bts_name).toBe('Bureau');

    await driven(state._reload());
    // Reloading gives up the 22 for the stored threshold and takes the other phone's name.
    expect([state._conflict, state._nameController.text, state._startThreshold, state._hasChanges]).toEqual([
      null,
      'Bureau',
      probe.bts_start_threshold,
      false,
    ]);
    state._setStartThreshold(23);
    await driven(state._save());
    // The new save is accepted because the reload also renewed the revision; it sends "Bureau"
    // along with 23 rather than bringing back the old name.
    expect(w.unit.storedProbe(2)).toMatchObject({ name: 'Bureau', start_threshold: 23 });
    expect(ui.lastSnack?.text).toBe(SensorSaveMessages.synchronized);
  });

  it('sets the changed flag on the first edit of the name only', async () => {
    const { ui, state } = await openProbe(1);
    // Taken after mounting, so the first drawing is not counted.
    const redraws = ui.redraws;
    state._onChanged('P');
    state._onChanged('Po');
    expect(state._hasChanges).toBe(true);
    // One redraw for two keystrokes: the first sets the changed flag, and the second has nothing
    // more to show, as the controller holds the text itself.
    expect(ui.redraws).toBe(redraws + 1);
    expect(state._nameController.text).toBe('Po');
  });
});

describe('a second edit made with no network', () => {
  it('starts from the first: the list shows the waiting threshold, and both edits reach the unit and the cloud', async () => {
    const w = world();
    await connected(w);
    // the device list read online: the unit's address is known with no network
    await w.api.getDevicesOrCopy();
    const listUi = new RecordingUi([{ route: routes.hygDetail, args: w.device }]);
    const list = track(listUi.mount(new _SensorsScreenState({ api: w.api, ble: w.ble }), w.device));
    await until(() => !list._isLoading, 'the probes');
    // Looks the probe up at each call, because the list is read again between the edits and an
    // object held from before would show old values.
    const shown = () => list._sensors.find((sensor) => sensor.bts_number === 1)!;
    const cloud = shown();
    // Moves the two thresholds apart, so that stop stays at or above start, and keeps them within
    // 0 to 100: a stop of 98 gives 100, a start of 3 gives 0.
    const stop = Math.min(cloud.bts_stop_threshold + 5, 100);
    const start = Math.max(cloud.bts_start_threshold - 5, 0);
    // This failure means that the network was not reached, so the edit waits in the outbox. A
    // request that rejects with a plain Error, as in the lost-answer case above, ends in the red
    // error instead.
    w.http.script = () => {
      throw HttpFailure.unreachable();
    };

    /** The editor opened from the list's card; the list reads again once it is closed. */
    const editFromList = async (change: (editor: _SensorDetailScreenState) => void) => {
      const ui = new RecordingUi([{ route: routes.sensors, args: w.device }]);
      const editor = track(ui.mount(new _SensorDetailScreenState({ api: w.api, ble: w.ble }), shown()));
      change(editor);
      await driven(editor._save());
      expect(ui.snacks.at(-1)?.text).toBe("Capteur : envoyé à l'appareil, en attente du réseau");
      ui.unmount(editor);
      await driven(list._loadSensors());
    };
    await editFromList((editor) => editor._setStopThreshold(stop));
    // With no network the list can show the new stop threshold only by laying the waiting edit
    // over what it had read; the start threshold is unchanged.
    expect(shown()).toMatchObject({ bts_stop_threshold: stop, bts_start_threshold: cloud.bts_start_threshold });
    await editFromList((editor) => {
      // The second editor has to start from the waiting value: its command carries the whole
      // probe, so an old stop threshold here would undo the first edit on the unit.
      expect(editor._stopThreshold).toBe(stop);
      editor._setStartThreshold(start);
    });
    expect(w.unit.storedProbe(1)).toMatchObject({ stop_threshold: stop, start_threshold: start });

    w.http.script = () => null;
    // The flush is called by hand, so the delivery is over before the outbox is checked.
    await driven(new OutboxSender(w.api).flush());
    expect(await w.api.outbox.entries()).toEqual([]);
    // Both edits end in one probe, and it is marked synchronized because the unit had already
    // acknowledged them while the network was away.
    expect(await cloudProbe(w.office, w.device.btd_id, 1)).toMatchObject({ bts_stop_threshold: stop, bts_start_threshold: start, bts_synchronized: true });
  });
});

describe('an edit made in an editor whose earlier edit the outbox delivered meanwhile', () => {
  it("is saved over the revision that delivery gave, not refused as another phone's", async () => {
    const w = world();
    await connected(w);
    await w.api.getDevicesOrCopy();
    const { ui, state, probe } = await openProbe(2, w);
    const stop = Math.min(probe.bts_stop_threshold + 5, 100);
    const start = Math.max(probe.bts_start_threshold - 5, 0);
    w.http.script = () => {
      throw HttpFailure.unreachable();
    };
    state._setStopThreshold(stop);
    await driven(state._save());
    expect(ui.snacks.at(-1)?.text).toBe("Capteur : envoyé à l'appareil, en attente du réseau");

    // the network back: the outbox delivers while the editor stays open
    w.http.script = () => null;
    // The delivery gives the probe a new revision in the cloud, while the open editor was loaded
    // with the one before.
    await driven(new OutboxSender(w.api).flush());
    expect(await w.api.outbox.entries()).toEqual([]);
    state._setStartThreshold(start);
    await driven(state._save());
    // Had the editor kept the revision it was opened with, this save would end in the conflict
    // message, as with two phones.
    expect(snacksOf(ui).at(-1)).toEqual(['Capteur enregistré et synchronisé', GREEN]);
    expect(await cloudProbe(w.office, w.device.btd_id, 2)).toMatchObject({ bts_stop_threshold: stop, bts_start_threshold: start, bts_synchronized: true });
  });

  it('is still refused when another phone saved the probe after that delivery', async () => {
    const w = world();
    await connected(w);
    await w.api.getDevicesOrCopy();
    const { ui, state, probe } = await openProbe(2, w);
    w.http.script = () => {
      throw HttpFailure.unreachable();
    };
    state._setStopThreshold(Math.min(probe.bts_stop_threshold + 5, 100));
    await driven(state._save());
    w.http.script = () => null;
    await driven(new OutboxSender(w.api).flush());
    const delivered = await cloudProbe(w.office, w.device.btd_id, 2);
    // Saved over the revision just delivered, so it is accepted and moves the cloud one step past
    // what this phone's own delivery gave.
    expect((await w.office.saveSensor(delivered.bts_id, { name: 'Poiriers du fond' }, delivered.revision)).saved).toBe(true);

    state._setStartThreshold(Math.max(probe.bts_start_threshold - 5, 0));
    await driven(state._save());
    // The editor may follow its own delivery but not another phone's save: taking simply the
    // latest revision would overwrite the new name without a word.
    expect(snacksOf(ui).at(-1)).toEqual([`Erreur: ${CONFLICT}`, RED]);
    expect((await cloudProbe(w.office, w.device.btd_id, 2)).bts_name).toBe('Poiriers du fond');
  });
});

describe('stored thresholds outside 0 to 100', () => {
  // A stored 120 is drawn at 100 and -5 at 0, while 55 is drawn where it is.
  it.each([
    [120, 100],
    [-5, 0],
    [55, 55],
  ])('a stored %d puts the thumb at %d and is kept until the slider moves', async (stored, thumb) => {
    const w = world();
    // Built by hand rather than read from the cloud, which allows values outside the slider's
    // range; nothing is saved here, so the id need not exist.
    const probe = new Sensor({ bts_id: 999, bts_FK_BTdevice: w.device.btd_id, bts_number: 1, bts_start_threshold: stored, bts_stop_threshold: stored });
    const ui = new RecordingUi();
    const state = track(ui.mount(new _SensorDetailScreenState({ api: w.api, ble: w.ble }), probe));
    expect(sliderPosition(state._startThreshold)).toBe(thumb);
    // The limit applies to the thumb's position alone: the state still holds the stored value, so
    // opening the editor changes nothing.
    expect(state._startThreshold).toBe(stored);
    // Moves the other slider, to show that an edit of the stop threshold does not pull the start
    // threshold into range.
    state._setStopThreshold(thumb);
    expect(state._startThreshold).toBe(stored);
  });
});
