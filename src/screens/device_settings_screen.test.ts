/*
 * Drives the controller's settings form through its state object, without drawing it, against a
 * cloud service and a simulated controller link. A test opens the form with chosen cloud answers,
 * edits through the setters, saves, then checks the requests sent, what the controller stored, the
 * message shown and the form's flags. The path under test is a cloud save marked as not
 * synchronized, then the BLE send, then a second cloud write once the controller has acknowledged.
 * A failure at one step must leave the later ones undone. Overrides replace single cloud answers
 * and have to be in place before the request they concern.
 */
import { describe, expect, it, vi } from 'vitest';
import { RecordingUi } from '../platform/ui/recording_ui';
import { GREEN, ORANGE, RED } from '../platform/ui/snack';
import { routes } from '../routes';
import { _DeviceSettingsScreenState, portsMask, readPortsMask } from './device_settings_screen';
import {
  answerFor,
  connectedControllerLink,
  controllerLink,
  demoAccount,
  controllerScreenTests,
  jsonAnswer,
} from './testing/controller_config_support';
import type { OverridingHttp, Override } from './testing/controller_config_support';
import { appliedAnswerLost } from './testing/controller_config_support';

/**
 * Expected as it stands in the form's conflict field, and after "Erreur: " in the message shown.
 */
const CONFLICT = "Modifié sur un autre téléphone depuis l'ouverture : rechargez";
import { waterBudgetText } from './widgets/settings_controls';

/**
 * Shared by the whole file: the service the accounts connect to, the captured log lines, and the
 * trackers for mounted states and link callbacks.
 */
const { service, capture, track, watchSlotsOf } = controllerScreenTests();

const SETTINGS_PATH = '/mobile/device_settings.php';
const PORTS_PATH = '/mobile/ports.php';

/**
 * Passes the settings through untouched, so a test can leave keys out or give a value of the wrong
 * kind.
 */
function settingsAnswer(settings: Record<string, unknown>): Override {
  return answerFor('GET', SETTINGS_PATH, () => jsonAnswer(200, { success: true, settings }));
}

/**
 * Only the number and name vary. The number may lie outside 1 to 6, which the checkbox test relies
 * on.
 */
function valve(id: number, number: number, name: string) {
  return { btp_id: id, btp_FK_BTdevice: 1, btp_number: number, btp_name: name, btp_active: 1, launchers: [] };
}

interface Opening {
  /**
   * Leaving this out means connected; only an explicit false opens the form without a link.
   */
  connected?: boolean;
  overrides?: Override[];
  /** What the controller screen below left in the slot. */
  previous?: (connected: boolean) => void;
}

/**
 * Opens the form and returns once its first load has ended, whether that load succeeded or failed.
 * Callers check the load error themselves.
 */
async function openSettings(opening: Opening = {}) {
  const account = await demoAccount(service.url);
  // Added before the mount so that they already apply to the form's first reads.
  account.http.overrides.push(...(opening.overrides ?? []));
  const link = opening.connected === false ? controllerLink() : await connectedControllerLink();
  watchSlotsOf(link.service);
  // Has to be set before the mount: the form takes over this slot when it opens, and must find the
  // earlier callback there to forward to it and give it back.
  link.service.onConnectionChanged = opening.previous ?? null;
  const ui = new RecordingUi([{ route: routes.deviceDetail, args: account.controller }]);
  const state = track(ui.mount(new _DeviceSettingsScreenState({ api: account.api, ble: link.service }), account.controller));
  await vi.waitFor(() => expect(state._loading).toBe(false));
  // Drops the lines logged while opening, so later checks see only what the test itself caused. A
  // test about a loading error therefore cannot use this helper.
  capture.lines.length = 0;
  return { ...account, link, ui, state };
}

/** The last PATCH of the settings, as sent. */
function lastSettingsPatch(http: Awaited<ReturnType<typeof openSettings>>['http']): unknown {
  // With no PATCH sent the result is undefined, rather than an error from parsing a missing body.
  const body = http.sent('PATCH', SETTINGS_PATH).at(-1)?.body;
  return body === undefined ? undefined : JSON.parse(body);
}

/** The first PATCH of the settings: the save, before any mark. */
function firstSettingsPatch(http: Awaited<ReturnType<typeof openSettings>>['http']): unknown {
  // A fully successful save sends two PATCH requests: the first carries the values with
  // synchronized false, the last sets it to true. Reading the first shows what was stored before
  // the controller answered.
  const body = http.sent('PATCH', SETTINGS_PATH).at(0)?.body;
  return body === undefined ? undefined : JSON.parse(body);
}

describe('the water budget valves text', () => {
  it.each([
    ['111111', [true, true, true, true, true, true]],
    ['1010', [true, false, true, false, false, false]],
    ['', [false, false, false, false, false, false]],
    ['01x1111', [false, true, false, true, true, true]],
  ])('%j reads as outputs 1 to 6 %j', (text, flags) => {
    // Position n stands for output n, and only "1" counts as true. A short text is filled up with
    // false, and characters after the sixth are dropped: "01x1111" has seven, its x reads as false
    // and its last 1 is ignored.
    expect(readPortsMask(text)).toEqual(flags);
  });

  it('is written back as six characters', () => {
    // Four flags still give six characters, the two absent ones written as 0.
    expect(portsMask([true, false, true, false])).toBe('101000');
  });
});

describe('the water budget information', () => {
  it.each([
    [0, 'Arrosage désactivé'],
    [35, 'Arrosage réduit à 35% du temps programmé'],
    [100, 'Arrosage normal (100%)'],
  ])('budget %i reads %j', (budget, text) => {
    // 0 and 100 have wordings of their own; 35 shows the reduced form with its percentage.
    expect(waterBudgetText(budget)).toBe(text);
  });
});

describe('_loadSettings', () => {
  it('fills the keys a settings object lacks with their defaults', async () => {
    const { state } = await openSettings({ overrides: [settingsAnswer({ latch_duration: 200 })] });
    // Only the latch duration was in the answer. The budget falls back to 100 and the mask to all
    // six outputs.
    expect([state._latchDuration, state._waterBudget, state._getPortsMask()]).toEqual([200, 100, '111111']);
    expect(state._loadError).toBeNull();
    expect(state._valves.map((v) => v.btp_number)).toEqual([1, 2, 3, 4, 5, 6]);
  });

  // An empty settings object fails the load, whereas the partly filled one above takes defaults. A
  // latch duration sent as the text "300" is refused, not converted, even though the budget beside
  // it is valid.
  it.each<[string, Override]>([
    ['answered 500', answerFor('GET', SETTINGS_PATH, () => jsonAnswer(500, { success: false, message: 'panne' }))],
    ['out of reach', answerFor('GET', SETTINGS_PATH, () => { throw new Error('délai dépassé'); })],
    ['answered without settings', answerFor('GET', SETTINGS_PATH, () => jsonAnswer(200, { success: true }))],
    ['answered with an empty settings object', settingsAnswer({})],
    ['answered with a setting of the wrong kind', settingsAnswer({ latch_duration: '300', water_budget: 50 })],
  ])('a settings read %s is a failed load: nothing shown as stored, nothing saved, "Réessayer" reads again', async (_name, failure) => {
    const { state, http, link, api } = await openSettings({ overrides: [failure] });
    expect(typeof state._loadError).toBe('string');

    // Tries an edit and a save on the failed form. If they went through, values never read from
    // the cloud would replace the stored ones, there and on the controller.
    state._setWaterBudget(45);
    await state._save();
    expect(http.sent('PATCH', SETTINGS_PATH)).toEqual([]);
    expect(link.device.storedSettings()).toBeNull();

    // Removes the failing answer so that the second load reaches the service.
    http.overrides.length = 0;
    await state._loadSettings();
    // Read separately from the form, to compare what it shows with what the service holds.
    const stored = await api.readDeviceSettings(state.args.btd_id);
    expect(state._loadError).toBeNull();
    expect([state._latchDuration, state._waterBudget, state._modified]).toEqual([stored.latchDuration, stored.waterBudget, false]);
  });

  it('still shows the settings read when the valve list fails, and the next save keeps them', async () => {
    const { state, http, ui } = await openSettings({
      connected: false,
      overrides: [
        settingsAnswer({ latch_duration: 230, water_budget: 40, water_budget_ports: '110011' }),
        answerFor('GET', PORTS_PATH, () => jsonAnswer(500, { success: false, message: 'panne' })),
      ],
    });
    expect([state._latchDuration, state._waterBudget, state._getPortsMask()]).toEqual([230, 40, '110011']);
    expect(state._valves).toEqual([]);
    expect(state._modified).toBe(false);

    http.overrides.length = 0;
    state._setWaterBudget(45);
    await state._save();
    // The whole form is sent, not just the moved slider: 230 and "110011" come from the read, 45
    // from the edit. Had the failed valve list reset the form, defaults would be written here.
    expect(lastSettingsPatch(http)).toEqual({
      device_id: state.args.btd_id,
      latch_duration: 230,
      water_budget: 45,
      water_budget_ports: '110011',
      synchronized: false,
    });
    expect(ui.lastSnack?.text).toBe('Paramètres sauvegardés (à synchroniser)');
  });

  it('logs the failed valve list', async () => {
    // Mounted by hand because openSettings clears the log after loading, and the line checked here
    // is logged during that load.
    const account = await demoAccount(service.url);
    account.http.overrides.push(answerFor('GET', PORTS_PATH, () => jsonAnswer(500, { success: false, message: 'panne' })));
    const link = controllerLink();
    watchSlotsOf(link.service);
    const ui = new RecordingUi();
    const state = track(ui.mount(new _DeviceSettingsScreenState({ api: account.api, ble: link.service }), account.controller));
    await vi.waitFor(() => expect(state._loading).toBe(false));
    expect(capture.lines).toContain('Erreur chargement paramètres: Exception: Erreur réseau: panne');
  });
});

describe('the valve checkboxes', () => {
  it('read a four-character text as outputs 1 and 3, tick output 7 for good, and save six characters', async () => {
    const { state, http, link, ui } = await openSettings({
      overrides: [
        settingsAnswer({ latch_duration: 150, water_budget: 80, water_budget_ports: '1010' }),
        answerFor('GET', PORTS_PATH, () =>
          jsonAnswer(200, { success: true, ports: [valve(91, 1, 'Nord'), valve(92, 7, 'Extension'), valve(93, 0, 'Sans numéro')] }),
        ),
      ],
    });
    expect([1, 2, 3, 4, 5, 6].map((n) => state._isValveTicked(n))).toEqual([true, false, true, false, false, false]);
    // The mask has no place for output 7, so it reads as ticked whatever the mask says, while a
    // valve numbered 0 reads as unticked.
    expect(state._isValveTicked(7)).toBe(true);
    expect(state._isValveTicked(0)).toBe(false);

    // Neither call may touch the mask: 7 and 0 both fall outside outputs 1 to 6. The stored "1010"
    // only gains its two missing zeros.
    state._setValveFlag(7, false);
    state._setValveFlag(0, true);
    expect(state._getPortsMask()).toBe('101000');
    expect(state._isValveTicked(7)).toBe(true);
    expect(state._modified).toBe(true);

    await state._save();
    // The controller receives the three values alone; the synchronized flag exists only on the
    // cloud side.
    expect(link.device.storedSettings()).toEqual({ latch_duration: 150, water_budget: 80, water_budget_ports: '101000' });
    expect(firstSettingsPatch(http)).toMatchObject({ water_budget_ports: '101000', synchronized: false });
    expect(lastSettingsPatch(http)).toMatchObject({ synchronized: true });
    expect(ui.lastSnack).toEqual({ text: 'Paramètres sauvegardés et envoyés au device', color: GREEN, durationMs: 4000 });
    expect(state._modified).toBe(false);
  });

  it('counts an empty state as ticked', async () => {
    const { state } = await openSettings({ overrides: [settingsAnswer({ water_budget_ports: '000000' })] });
    // Null stands for a checkbox with no definite state. From "000000", ticking output 2 sets the
    // second character.
    state._setValveFlag(2, null);
    expect(state._getPortsMask()).toBe('010000');
  });
});

describe('_save', () => {
  it('sends nothing while disconnected and stores the settings as waiting', async () => {
    const { state, http, ui, api } = await openSettings({ connected: false });
    state._setLatchDuration(200);
    await state._save();
    // The log was emptied after opening, so no line with this word means the save itself sent no
    // command.
    expect(capture.lines.filter((line) => line.includes('ENVOI'))).toEqual([]);
    expect(lastSettingsPatch(http)).toMatchObject({ latch_duration: 200, synchronized: false });
    expect(ui.lastSnack).toEqual({ text: 'Paramètres sauvegardés (à synchroniser)', color: ORANGE, durationMs: 4000 });
    // Reads the values back to show that the service kept them, beyond the request having been
    // sent.
    const stored = await api.getDeviceSettings(state.args.btd_id);
    expect([stored.latchDuration, stored.synchronized]).toEqual([200, false]);
  });

  it('stores the settings as waiting when the controller does not acknowledge within 10 seconds', async () => {
    const { state, http, ui, link } = await openSettings();
    link.device.faults.noAckFor = ['SET_SETTINGS'];
    state._setWaterBudget(65);
    const saving = state._save();
    // The clock may move only after the command is in the log. Advanced earlier, the 10 seconds
    // would pass before the wait for the acknowledgement began, and the save would not finish.
    await vi.waitFor(() => expect(capture.lines.some((line) => line.includes("SET_SETTINGS',latch_duration"))).toBe(true));
    await vi.advanceTimersByTimeAsync(10_000);
    await saving;
    // The last PATCH still says false, so no synchronized mark followed the unanswered send.
    expect(lastSettingsPatch(http)).toMatchObject({ water_budget: 65, synchronized: false });
    expect(ui.lastSnack).toEqual({ text: 'Paramètres sauvegardés (erreur envoi BLE)', color: ORANGE, durationMs: 4000 });
  });

  // In the third case the service did store the new value although the form sees a failure, so the
  // form cannot tell it from the other two.
  it.each<[string, (http: OverridingHttp) => Override]>([
    ['refused with 500', () => answerFor('PATCH', SETTINGS_PATH, () => jsonAnswer(500, { success: false }))],
    ['out of reach', () => answerFor('PATCH', SETTINGS_PATH, () => { throw new Error('délai dépassé'); })],
    ['applied, its answer lost', () => appliedAnswerLost('PATCH', SETTINGS_PATH)],
  ])('a cloud save %s sends nothing, keeps the edit with the red error, and flags nothing', async (_name, failure) => {
    const { state, http, ui, link, api } = await openSettings();
    // Starts from settings marked as synchronized; otherwise the last check would hold without
    // proving anything.
    await api.markDeviceSettingsSynchronized(state.args.btd_id);
    http.overrides.push(failure(http));
    state._setLatchDuration(320);
    await state._save();
    // The controller is written only after the cloud has accepted, so a failed cloud save leaves
    // it untouched.
    expect(link.device.storedSettings()).toBeNull();
    expect(ui.lastSnack).toEqual({ text: 'Erreur: Exception: Erreur sauvegarde paramètres', color: RED, durationMs: 4000 });
    expect([state._modified, state._saving, state._latchDuration]).toEqual([true, false, 320]);
    http.overrides.length = 0;
    // whatever the cloud holds now, it does not claim the controller has it
    const stored = await api.readDeviceSettings(state.args.btd_id);
    // Two outcomes are allowed: the old duration still marked synchronized, or 320 marked as
    // waiting. Only 320 together with the mark would be a false claim.
    expect(stored.synchronized && stored.latchDuration === 320).toBe(false);
  });

  it("two phones: a form loaded before the other phone's save is refused, keeps its edit, and reloads", async () => {
    const { state, ui, link, api } = await openSettings();
    // A second client on the same service plays the other phone.
    const other = await demoAccount(service.url);
    const before = await other.api.readDeviceSettings(state.args.btd_id);
    // Saving with the revision just read succeeds and moves the stored settings on, so the
    // revision the open form was loaded with is now out of date.
    expect((await other.api.saveDeviceSettings(state.args.btd_id, { waterBudget: 55 }, before.revision)).saved).toBe(true);

    state._setLatchDuration(270);
    await state._save();
    expect(link.device.storedSettings()).toBeNull();
    expect(state._conflict).toBe(CONFLICT);
    expect(ui.lastSnack).toEqual({ text: `Erreur: ${CONFLICT}`, color: RED, durationMs: 4000 });
    expect([state._latchDuration, state._modified]).toEqual([270, true]);
    const kept = await api.readDeviceSettings(state.args.btd_id);
    // The refused save left no trace: the other phone's 55 is there and the duration is unchanged.
    expect([kept.waterBudget, kept.latchDuration]).toEqual([55, before.latchDuration]);

    // Reloading is the way out of the conflict. It drops the local 270, takes over the 55 and
    // clears both the conflict and the modified flag.
    await state._loadSettings();
    expect([state._conflict, state._waterBudget, state._latchDuration, state._modified]).toEqual([null, 55, before.latchDuration, false]);
    state._setLatchDuration(280);
    await state._save();
    // The next save passes, and the controller gets the new 280 together with the other phone's
    // 55.
    expect(link.device.storedSettings()).toEqual({ latch_duration: 280, water_budget: 55, water_budget_ports: kept.waterBudgetPorts });
  });

  it('says "Envoi à l\'appareil…" while the controller send waits for its acknowledgement', async () => {
    const { state, link } = await openSettings();
    link.device.faults.noAckFor = ['SET_SETTINGS'];
    state._setWaterBudget(60);
    const saving = state._save();
    // Without an acknowledgement the send stays pending, which gives the test time to see the flag
    // before the clock is moved past the 10 seconds.
    await vi.waitFor(() => expect(state._sending).toBe(true));
    await vi.advanceTimersByTimeAsync(10_000);
    await saving;
    expect(state._sending).toBe(false);
  });

  it('keeps stored values outside the slider ranges until that slider moves', async () => {
    const { state, http } = await openSettings({
      connected: false,
      overrides: [settingsAnswer({ latch_duration: 600, water_budget: 120, water_budget_ports: '111111' })],
    });
    expect([state._latchDuration, state._waterBudget]).toEqual([600, 120]);
    state._setWaterBudget(90);
    await state._save();
    // Only the budget was moved, from 120 to 90. The 600 goes back as it was read, not clamped to
    // the slider's range.
    expect(lastSettingsPatch(http)).toMatchObject({ latch_duration: 600, water_budget: 90 });
  });
});

describe('the connection callback', () => {
  it('follows a radio loss, forwards it to the controller screen, and is given back when the screen closes', async () => {
    const previous = vi.fn<(connected: boolean) => void>();
    const { state, ui, link } = await openSettings({ previous });
    expect(state._connected).toBe(true);
    // Set once the form is open and connected, so the loss strikes during the save's BLE send and
    // not while opening.
    link.device.faults.radioLossAfterBytes = 0;
    state._setLatchDuration(180);
    await state._save();

    expect(previous).toHaveBeenCalledWith(false);
    expect(state._connected).toBe(false);
    // The cloud save came first and stands, so the message reports only the failed send.
    expect(ui.lastSnack?.text).toBe('Paramètres sauvegardés (erreur envoi BLE)');
    ui.unmount(state);
    // Checks for the same function: closing must restore the callback found at opening, or the
    // screen below would no longer hear of connection changes.
    expect(link.service.onConnectionChanged).toBe(previous);
  });
});
