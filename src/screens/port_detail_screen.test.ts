/*
 * Drives the valve editor's state without drawing it, against a demo service and a simulated
 * controller, and checks what both hold afterwards. openEditor builds a fixture, links a
 * controller if asked, reads the valve from the service and passes it to mountEditor, which waits
 * until the editor has loaded. Tests then edit the state and run its operations through finish,
 * which moves the fake clock until they end. The captured log is shared and emptied at mount, so
 * checks on it cover the current editor only.
 */
import { describe, expect, it } from 'vitest';
import { Launcher } from '../models/port';
import type { Port } from '../models/port';
import { RecordingUi } from '../platform/ui/recording_ui';
import { leftNothingAfterEach } from '../platform/ui/testing/expect_left_nothing';
import { GREEN, ORANGE, RED } from '../platform/ui/snack';
import { routes } from '../routes';
import { fakeTimersAndLogPerTest, linesStarting } from '../services/ble_service.testing';
import { _PortDetailScreenState } from './port_detail_screen';
import { demoServiceForThisFile } from './testing/screen_test_support';
import { OTHER_CONTROLLER_MAC, advance, demoClient, until, valveFixtureEachTest } from './testing/valve_fixture';
import type { ValveFixture } from './testing/valve_fixture';

const capture = fakeTimersAndLogPerTest();
const service = demoServiceForThisFile();
/**
 * The fixture in use, kept outside the tests so that the check after them can reach its link. A
 * test that calls fixture() without openEditor has to set it itself.
 */
let current: ValveFixture | null = null;
const track = leftNothingAfterEach(() => (current === null ? [] : [current.ble]));
/**
 * The address is passed as a function, so it is read when a fixture is built and not while this
 * file loads.
 */
const fixture = valveFixtureEachTest(() => service.url);

/** 7 March 2025, 09:05 */
const NOW = new Date(2025, 2, 7, 9, 5, 0);

interface OpenOptions {
  /** Link the given controller before the editor opens (none: no link). */
  link?: 'own' | 'other' | 'none';
  /** Runs on the fixture before the editor opens. */
  before?: (f: ValveFixture) => void;
}

/**
 * The order matters. The valve is read before options.before runs, so a request failure set there
 * hits the editor's own requests and not this reading. The valve also keeps the revision it had at
 * that moment, which the conflict test relies on.
 */
async function openEditor(number: number, options: OpenOptions = {}) {
  const f = await fixture();
  current = f;
  const link = options.link ?? 'own';
  if (link === 'own') await f.connect();
  if (link === 'other') await f.connect(OTHER_CONTROLLER_MAC);
  // Looks up by the valve's number on its controller, which is also what storedValve takes; the id
  // in the cloud is a separate field.
  const port = (await f.ports()).find((candidate) => candidate.btp_number === number) as Port;
  options.before?.(f);
  return { ...(await mountEditor(f, port)), f, port };
}

/** The editor of `port`, opened as the valve list opens it, once it has read the programs and probes and asked the valve's state. */
async function mountEditor(f: ValveFixture, port: Port) {
  // Empties the array in place, since capture keeps the same one. Without this, a line from an
  // earlier editor would satisfy the wait for the state request below.
  capture.lines.length = 0;
  const ui = new RecordingUi([{ route: routes.ports, args: f.controller }]);
  const state = track(
    ui.mount(new _PortDetailScreenState({ api: f.client.api, ble: f.ble, now: () => NOW }), {
      port,
      deviceId: f.controller.btd_id,
    }),
  );
  await until(() => !state._isLoading, 'programs and probes');
  // Holds with and without a link: the editor logs under this prefix either the request it sends
  // or that it is not connected.
  await until(() => linesStarting(capture.lines, '[PORT_DETAIL] ').length > 0, 'the state request');
  // Leaves time for the controller's answer to the request before a test looks at the state.
  await advance(50);
  return { ui, state };
}

/** Runs an operation of the editor that talks to the service and the controller, to its end. */
async function finish(operation: Promise<void>): Promise<void> {
  // Set on success and on failure, so the loop below ends either way; the last await then throws
  // the operation's own error, if it had one.
  let done = false;
  void operation.finally(() => {
    done = true;
  });
  // The condition has to return a plain boolean, so the clock is moved without being awaited, 100
  // ms at a time, until the operation has ended.
  await until(() => {
    void advance(100);
    return done;
  }, 'the operation');
  await operation;
}

/**
 * Adds a start time through the picker. The call can't be awaited first, because it ends only
 * after the picker is answered. One microtask lets the picker open; if none is open, the last
 * entry being absent or already answered, the call is returned as it is.
 */
async function pick(ui: RecordingUi, state: _PortDetailScreenState, hour: number, minute: number) {
  const adding = state._addLauncher();
  await Promise.resolve();
  const picker = ui.timePicks.at(-1);
  if (picker === undefined || !picker.open) return adding;
  picker.answer({ hour, minute });
  await adding;
  return undefined;
}

/**
 * The valve messages logged since the editor was mounted, as mounting empties the log.
 */
const sent = () => linesStarting(capture.lines, '[SYNC] 🔴 >>>> ENVOI: ');

describe('PortDetailScreen with no network', () => {
  it('sends the valve to its controller, keeps its save and mark in the outbox, and the cloud holds it synchronised once the network is back', async () => {
    const { ui, state, f, port } = await openEditor(4);
    // Cuts the service alone; the link to the controller stays up, so the save can still reach the
    // valve.
    f.client.http.failWhen = () => ({ kind: 'unreachable' });
    state._nameController.text = 'Haie hors réseau';
    state._onChanged();
    await finish(state._save());
    expect(ui.lastSnack).toEqual({ text: "Électrovanne : envoyé à l'appareil, en attente du réseau", color: ORANGE, durationMs: 4000 });
    expect(ui.navigator.last).toEqual({ op: 'pop', result: true });
    expect(f.vkr.storedValve(4)).toMatchObject({ name: 'Haie hors réseau' });
    // One entry holds both facts: the controller has the change, the cloud doesn't yet.
    expect(await f.client.api.outbox.entries()).toMatchObject([{ item: { kind: 'port', id: port.btp_id }, delivered: true, saved: false }]);

    f.client.http.failWhen = () => null;
    await finish(f.client.api.sender.flush());
    expect(await f.client.api.outbox.entries()).toEqual([]);
    const stored = (await f.ports()).find((candidate) => candidate.btp_id === port.btp_id);
    expect(stored).toMatchObject({ btp_name: 'Haie hors réseau', btp_synchronized: true });
  });

  it('opens a second edit on the renamed valve: the new name and the next change both reach the controller and the cloud', async () => {
    const { ui, state, f, port } = await openEditor(2);
    expect(port).toMatchObject({ btp_name: 'Poiriers', btp_active: true });
    const listed = async () => (await f.client.api.getPortsOrCopy(f.controller.btd_id)).value.find((candidate) => candidate.btp_id === port.btp_id)!;
    // Read once while the network is up, so that the same call has a copy to fall back on when it
    // is down.
    await listed();
    f.client.http.failWhen = () => ({ kind: 'unreachable' });
    state._nameController.text = 'Poiriers Ouest';
    state._onChanged();
    await finish(state._save());
    // popped: the valve list reads its valves again, and a tap opens the editor anew
    ui.unmount(state);

    const renamed = await listed();
    // The new name comes with the old revision, because the cloud hasn't taken the save yet. The
    // second edit therefore starts from the revision the cloud still holds.
    expect(renamed).toMatchObject({ btp_name: 'Poiriers Ouest', btp_active: true, revision: port.revision });
    const again = await mountEditor(f, renamed);
    expect(again.state._nameController.text).toBe('Poiriers Ouest');
    // Saved while still offline, on top of a change that is waiting. The second save must not
    // bring back the old name, nor the first one undo the deactivation.
    again.state._setActive(false);
    await finish(again.state._save());
    again.ui.unmount(again.state);
    expect(f.vkr.storedValve(2)).toMatchObject({ name: 'Poiriers Ouest', active: false });

    f.client.http.failWhen = () => null;
    await finish(f.client.api.sender.flush());
    expect(await f.client.api.outbox.entries()).toEqual([]);
    const stored = (await f.ports()).find((candidate) => candidate.btp_id === port.btp_id);
    expect(stored).toMatchObject({ btp_name: 'Poiriers Ouest', btp_active: false, btp_synchronized: true });
  });
});

describe('PortDetailScreen without a link', () => {
  it('asks no state, refuses manual watering, and saves as waiting', async () => {
    const { ui, state, f, port } = await openEditor(3, { link: 'none' });
    expect(capture.lines).toContain("[PORT_DETAIL] Non connecté, impossible de récupérer l'état");
    // never reported: not shown idle
    expect(state._valveLink.unknown.has(3)).toBe(true);
    // Awaited directly, without moving the clock: with no link the call ends at the refusal and
    // waits for nothing.
    await state._toggleWatering();
    expect(ui.lastSnack).toEqual({ text: "Non connecté à l'équipement", color: ORANGE, durationMs: 4000 });
    state._onChanged();
    await finish(state._save());
    expect(capture.lines).toContain('[SYNC] ⚠️ Device non connecté, synchro différée');
    expect(ui.lastSnack).toEqual({ text: 'Électrovanne enregistrée (synchro en attente)', color: ORANGE, durationMs: 4000 });
    // The editor closes with true although the controller got nothing, because the cloud did take
    // the save.
    expect(ui.navigator.last).toEqual({ op: 'pop', result: true });
    const stored = (await f.ports()).find((candidate) => candidate.btp_id === port.btp_id);
    expect(stored?.btp_synchronized).toBe(false);
  });
});

describe('PortDetailScreen changes and start times', () => {
  it('releases the name field when it closes', async () => {
    const { ui, state } = await openEditor(5, { link: 'none' });
    const field = state._nameController;
    expect(field.disposed).toBe(false);
    expect(field.text).toBe('Massif entrée');
    ui.unmount(state);
    expect(field.disposed).toBe(true);
  });

  it('counts nothing as changed until an edit, and a mere cursor move counts', async () => {
    const { state } = await openEditor(5, { link: 'none' });
    expect(state._hasChanges).toBe(false);
    // Called with the text untouched: the flag records that a change was signalled and compares no
    // values.
    state._onChanged();
    expect(state._hasChanges).toBe(true);
  });

  it('takes up to 12 start times, then refuses a 13th', async () => {
    const { ui, state } = await openEditor(5, { link: 'none' });
    // Hours 0 to 10 make 11 picks and leave 11 start times, so this valve begins with none. The
    // hours differ because a repeated time would be refused.
    for (let hour = 0; hour < 11; hour += 1) await pick(ui, state, hour, 15);
    expect(state._launchers).toHaveLength(11);
    await pick(ui, state, 12, 0);
    expect(state._launchers).toHaveLength(12);
    const timePicks = ui.timePicks.length;
    await state._addLauncher();
    // The limit is checked before the picker opens, so the user isn't asked for a time that would
    // then be refused.
    expect(ui.timePicks).toHaveLength(timePicks);
    expect(ui.lastSnack).toEqual({ text: 'Maximum 12 lanceurs par port', color: ORANGE, durationMs: 4000 });
    expect(state._launchers).toHaveLength(12);
  });

  it('starts the picker at the current time of day', async () => {
    const { ui, state } = await openEditor(5, { link: 'none' });
    // Left pending on purpose: the test looks at the picker while it is open, then answers
    // undefined, which closes it without a time.
    void state._addLauncher();
    await Promise.resolve();
    expect(ui.timePicks.at(-1)?.options).toEqual({ hour: 9, minute: 5 });
    ui.timePicks.at(-1)?.answer(undefined);
  });

  // The picker gives hours and minutes, so two times count as equal when those match, whatever the
  // seconds. 07:30 is refused against 07:30:15 too, and the stored time keeps its 15 seconds.
  it.each([
    ['07:30 against 07:30:00', '07:30:00'],
    ['07:30 against 07:30:15', '07:30:15'],
  ])('refuses %s', async (_name, existing) => {
    const { ui, state } = await openEditor(5, { link: 'none' });
    state._launchers = [new Launcher(existing)];
    await pick(ui, state, 7, 30);
    expect(ui.lastSnack).toEqual({ text: 'Cette heure existe déjà', color: ORANGE, durationMs: 4000 });
    expect(state._launchers.map((launcher) => launcher.btl_time)).toEqual([existing]);
  });

  it('inserts a start time in order and removes one by its chip', async () => {
    const { ui, state } = await openEditor(5, { link: 'none' });
    // Picked out of order on purpose: 21:00, 07:30, 06:00 must come out sorted.
    await pick(ui, state, 21, 0);
    await pick(ui, state, 7, 30);
    await pick(ui, state, 6, 0);
    expect(state._launchers.map((launcher) => launcher.timeFormatted)).toEqual(['06:00', '07:30', '21:00']);
    // Removal takes the stored form with seconds, not the shortened one shown on the chip.
    state._removeLauncher('07:30:00');
    expect(state._launchers.map((launcher) => launcher.btl_time)).toEqual(['06:00:00', '21:00:00']);
    expect(state._hasChanges).toBe(true);
  });

  it('never touches the launchers of the valve it was given', async () => {
    const { ui, state, port } = await openEditor(1, { link: 'none' });
    await pick(ui, state, 12, 0);
    state._removeLauncher('06:30:00');
    // The editor works on its own list. It gained 12:00 and lost 06:30, while the valve passed in
    // still has its two times, so leaving without saving alters nothing outside.
    expect(port.launchers.map((launcher) => launcher.btl_time)).toEqual(['06:30:00', '19:00:00']);
  });
});

describe('PortDetailScreen planning', () => {
  it('opens the planner of the valve\'s controller, centred on this valve', async () => {
    const { ui, state, f, port } = await openEditor(2);
    state._openPlanner();
    expect(ui.navigator.last).toMatchObject({ op: 'push', route: routes.planner, args: { deviceId: f.controller.btd_id, valveId: port.btp_id } });
    // Ends the pushed planner with no result, so the route isn't left open after the test.
    ui.navigator.popTop(undefined);
  });
});

describe('PortDetailScreen saving', () => {
  it('saves and sends a trimmed name, and marks the valve synchronised after SET_EV', async () => {
    const { ui, state, f, port } = await openEditor(3);
    state._nameController.text = '  Pelouse est  ';
    state._onChanged();
    await finish(state._save());
    // Comparing the whole array also proves that a single message was sent; the closing quote
    // right after the name shows that the spaces are gone.
    expect(sent()).toEqual([expect.stringContaining('"name":"Pelouse est"')]);
    expect(capture.lines).toContain('[SYNC] ✅ EV synchronisée avec le device');
    // The controller's form differs from the cloud's: no probe is an empty address with port 0,
    // and start times are sent without seconds.
    expect(f.vkr.storedValve(3)).toMatchObject({ name: 'Pelouse est', program_id: 2, sensor_id: '', sensor_port: 0, launchers: ['05:00'] });
    const stored = (await f.ports()).find((candidate) => candidate.btp_id === port.btp_id);
    expect(stored).toMatchObject({ btp_name: 'Pelouse est', btp_synchronized: true, btp_FK_program: 2 });
    expect(ui.lastSnack).toEqual({ text: 'Électrovanne enregistrée et synchronisée', color: GREEN, durationMs: 4000 });
    expect(ui.navigator.last).toEqual({ op: 'pop', result: true });
    expect(state._isSaving).toBe(false);
  });

  it('"Aucun programme" and "Aucun capteur" save no ids and send 0, an empty probe address and 0', async () => {
    const { state, f, port } = await openEditor(1);
    state._chooseProgram(null);
    state._chooseSensor(null);
    await finish(state._save());
    // The controller gets 0 and an empty text where the cloud, checked below, stores null.
    expect(f.vkr.storedValve(1)).toMatchObject({ program_id: 0, sensor_id: '', sensor_port: 0 });
    const stored = (await f.ports()).find((candidate) => candidate.btp_id === port.btp_id);
    expect(stored).toMatchObject({ btp_FK_program: null, btp_FK_sensor: null });
  });

  it('after a failed programs load sends the stored program and probe, not none nor another one', async () => {
    const { state, f, port } = await openEditor(2, {
      before: (fx) => {
        // Fails the programs request and lets the others through.
        fx.client.http.failWhen = (request) => (request.url.includes('/mobile/programs.php') ? { kind: 'network' } : null);
      },
    });
    expect(state._programs).toEqual([]);
    // The probes are missing as well, although their request wasn't made to fail: one failed load
    // leaves both lists empty.
    expect(state._sensors).toEqual([]);
    state._nameController.text = 'Poiriers ouest';
    state._onChanged();
    await finish(state._save());
    // The valve itself carries the program number and the probe's address and number. That is what
    // lets the save send them when neither list can be searched.
    expect(port).toMatchObject({ program_number: 1, sensor_device_mac: 'C8:2B:96:B2:00:01', sensor_number: 2 });
    expect(f.vkr.storedValve(2)).toMatchObject({ name: 'Poiriers ouest', program_id: 1, sensor_id: 'C8:2B:96:B2:00:01', sensor_port: 2 });
  });

  // The stored address belongs to probe 2. When probe 2 is kept, the address can be sent even
  // though the probe isn't in the list. When probe 3 is chosen instead, sending that address would
  // tie the valve to the wrong probe, so none is sent.
  it.each([
    ['the stored probe, not loaded, keeps its stored address and number', 2, { sensor_id: 'C8:2B:96:B2:00:01', sensor_port: 2 }],
    ['a changed probe that is not loaded sends none', 3, { sensor_id: '', sensor_port: 0 }],
  ])('%s', async (_name, probeId, expected) => {
    const { state, f } = await openEditor(2);
    expect(state._sensorId).toBe(2);
    // the loaded probes lack the valve's probe and the one chosen
    state._sensors = state._sensors.filter((sensor) => sensor.bts_id !== 2 && sensor.bts_id !== 3);
    // Keeps this case apart from the failed load above: here the list did load and lacks just
    // these two probes.
    expect(state._sensors.length).toBeGreaterThan(0);
    state._chooseSensor(probeId);
    await finish(state._save());
    expect(f.vkr.storedValve(2)).toMatchObject(expected);
  });

  it('shows the orange pending message when the marking is refused, and still closes with true', async () => {
    const { ui, state, f } = await openEditor(4, {
      before: (fx) => {
        // Picks out the marking by its body, so the save itself still succeeds and the controller
        // still gets the valve.
        fx.client.http.failWhen = (request) =>
          request.method === 'POST' && (request.body ?? '').includes('mark_synchronized') ? { kind: 'status', status: 500 } : null;
      },
    });
    state._onChanged();
    await finish(state._save());
    expect(capture.lines).toContain('[SYNC] ✅ EV synchronisée avec le device');
    expect(f.vkr.storedValve(4)).toBeDefined();
    // The green message needs the controller's acknowledgement and the cloud's mark. Here the
    // first is there and the second isn't, so the valve still counts as waiting.
    expect(ui.lastSnack).toEqual({ text: 'Électrovanne enregistrée (synchro en attente)', color: ORANGE, durationMs: 4000 });
    expect(ui.navigator.last).toEqual({ op: 'pop', result: true });
  });

  it('keeps the screen open with its edits when the cloud save fails, and sends nothing', async () => {
    const { ui, state, f } = await openEditor(6, {
      before: (fx) => {
        // This kind of failure makes the save fail outright, unlike 'unreachable' in the tests
        // above, which leaves it in the outbox and still sends it to the controller.
        fx.client.http.failWhen = (request) => (request.method === 'PATCH' ? { kind: 'network' } : null);
      },
    });
    state._nameController.text = 'Réserve sud';
    state._onChanged();
    await finish(state._save());
    expect(ui.lastSnack).toEqual({ text: "Erreur lors de l'enregistrement", color: RED, durationMs: 4000 });
    // The cloud comes first: when it fails this way, the controller isn't sent a change that the
    // cloud doesn't have.
    expect(sent()).toEqual([]);
    expect(f.vkr.storedValve(6)).toBeUndefined();
    expect(ui.navigator.selfOnStack).toBe(true);
    expect(state._isSaving).toBe(false);
    expect(state._nameController.text).toBe('Réserve sud');
  });

  it("two phones: a form loaded before the other phone's save is refused, keeps its edit, sends nothing, and reloads", async () => {
    const { ui, state, f, port } = await openEditor(3);
    const other = await demoClient(service.url);
    // Uses the same revision as the open editor. This save is accepted and moves the valve on, so
    // the editor's revision is out of date when it saves next.
    const otherSave = { portId: port.btp_id, name: 'Bureau', active: true, programId: null, sensorId: null, launchers: [], loadedRevision: port.revision };
    expect((await other.api.savePort(otherSave)).saved).toBe(true);

    state._nameController.text = 'Téléphone A';
    state._onChanged();
    await finish(state._save());
    const conflict = "Modifié sur un autre téléphone depuis l'ouverture : rechargez";
    expect(ui.lastSnack).toEqual({ text: `Erreur: ${conflict}`, color: RED, durationMs: 4000 });
    // The conflict is kept in the state as well as shown, and the typed name stays until the user
    // chooses to reload.
    expect([state._conflict, state._nameController.text, ui.navigator.selfOnStack]).toEqual([conflict, 'Téléphone A', true]);
    expect(f.vkr.storedValve(3)).toBeUndefined();
    expect((await f.ports()).find((p) => p.btp_id === port.btp_id)?.btp_name).toBe('Bureau');

    await finish(state._reload());
    // Reloading gives up the local edit: the field takes the other phone's name and nothing counts
    // as changed any more.
    expect([state._conflict, state._nameController.text, state._hasChanges]).toEqual([null, 'Bureau', false]);
  });

  it('without an acknowledgement saves as waiting', async () => {
    // The simulated controller stays silent on SET_EV, so the save ends only once its wait has run
    // out on the fake clock that finish moves.
    const { ui, state } = await openEditor(5, { before: (fx) => void (fx.vkr.faults.noAckFor = ['SET_EV']) });
    state._onChanged();
    await finish(state._save());
    expect(capture.lines).toContain("[SYNC] ⚠️ Pas d'ACK reçu du device");
    expect(ui.lastSnack?.text).toBe('Électrovanne enregistrée (synchro en attente)');
  });
});

describe('PortDetailScreen opened while another controller is linked', () => {
  it('behaves as not connected and sends nothing to that controller', async () => {
    // A link exists, but to a different controller. Being connected isn't enough; the address has
    // to be that of the valve's own controller.
    const { ui, state, f } = await openEditor(2, { link: 'other' });
    expect(capture.lines).toContain("[PORT_DETAIL] Non connecté, impossible de récupérer l'état");
    await finish(state._toggleWatering());
    expect(ui.lastSnack).toEqual({ text: "Non connecté à l'équipement", color: ORANGE, durationMs: 4000 });
    state._onChanged();
    await finish(state._save());
    expect(capture.lines).toContain('[SYNC] ⚠️ Device non connecté, synchro différée');
    // Looks at everything sent over the link since the mount, so a stray state request or OPEN
    // would show up too, not just a valve message.
    expect(linesStarting(capture.lines, '[BLE] 🔴 >>>> ENVOI')).toEqual([]);
    // Valve 2 may exist on both controllers, so a message sent to the wrong one would overwrite or
    // open another valve of the same number.
    expect(f.otherVkr.storedValve(2)).toBeUndefined();
    expect(f.otherVkr.remainingSeconds(2)).toBe(0);
    expect(ui.lastSnack?.text).toBe('Électrovanne enregistrée (synchro en attente)');
  });
});

describe('PortDetailScreen manual watering', () => {
  it('reads this valve in the state report and counts it down', async () => {
    const { state } = await openEditor(4);
    expect(capture.lines).toContain('[PORT_DETAIL] Envoi GET_EV_STATE pour port 4...');
    // The report maps valve numbers to remaining seconds. The editor takes its own entry, 600 for
    // valve 4, and leaves the 50 of valve 3 aside.
    state._parseEvState('{"ack":"GET_EV_STATE","3":50,"4":600}');
    expect(state._remaining).toBe(600);
    expect(state._valveLink.unknown.has(4)).toBe(false);
    expect(capture.lines).toContain('[PORT_DETAIL] ⚡ Port 4: 600s restantes');
    await advance(1000);
    expect(state._remaining).toBe(599);
    // The seconds come as text this time, and the entry is ignored: the countdown stays at 599
    // instead of going back to 600.
    state._parseEvState('{"ack":"GET_EV_STATE","4":"600"}');
    expect(state._remaining).toBe(599);
  });

  it('starts with OPEN and stops with CLOSE, and the duration stays within 1 to 60 while idle', async () => {
    const { ui, state, f } = await openEditor(6);
    // 70 steps are more than the whole range from 1 to 60, so the limit is reached wherever the
    // duration started.
    for (let i = 0; i < 70; i += 1) state._stepDuration(1);
    expect(state._manualDuration).toBe(60);
    for (let i = 0; i < 70; i += 1) state._stepDuration(-1);
    expect(state._manualDuration).toBe(1);
    // From 1 up to 2 minutes, which gives the 120 seconds expected below.
    state._stepDuration(1);
    await finish(state._toggleWatering());
    expect(ui.lastSnack).toEqual({ text: 'Arrosage lancé (2 min)', color: GREEN, durationMs: 4000 });
    expect(state._remaining).toBe(120);
    // A lower bound and not an exact value, because the controller may have counted down a little
    // while the operation was finishing.
    expect(f.vkr.remainingSeconds(6)).toBeGreaterThan(110);
    // Ignored while the valve is open, so the duration stays at 2.
    state._stepDuration(1);
    expect(state._manualDuration).toBe(2);
    await finish(state._toggleWatering());
    expect(ui.lastSnack).toEqual({ text: 'Arrosage arrêté', color: GREEN, durationMs: 4000 });
    expect(state._remaining).toBe(0);
    expect(f.vkr.remainingSeconds(6)).toBe(0);
    // Manual watering is no edit of the valve, so it leaves nothing to save.
    expect(state._hasChanges).toBe(false);
  });

  it('an OPEN ended by another acknowledgement changes nothing, then asks the controller for this valve', async () => {
    const { ui, state } = await openEditor(5, { before: (fx) => void (fx.vkr.faults.ackAs = { OPEN: 'GET_EV_STATE' }) });
    // Opening the editor already logged a state request. Emptying the log makes sure that the one
    // found below comes from the unclear OPEN.
    capture.lines.length = 0;
    await finish(state._toggleWatering());
    // The answer tells neither success nor failure, so no message is shown and the new state
    // request settles the matter.
    expect(ui.snacks).toEqual([]);
    expect(capture.lines).toContain('[PORT_DETAIL] Envoi GET_EV_STATE pour port 5...');
    await advance(50);
    // the controller did open the valve: its state report says so
    expect(state._remaining).toBeGreaterThan(590);
    expect(state._inFlight).toBe(false);
  });

  it('gives the link back to the screen below when it closes', async () => {
    const f = await fixture();
    current = f;
    await f.connect();
    const below = (line: string) => void line;
    // Set before the editor is mounted, as a screen underneath would have done, so there is a
    // handler to give back.
    f.ble.onRawMessage = below;
    const port = (await f.ports())[0] as Port;
    const ui = new RecordingUi([{ route: routes.ports, args: f.controller }]);
    const state = track(ui.mount(new _PortDetailScreenState({ api: f.client.api, ble: f.ble, now: () => NOW }), { port, deviceId: f.controller.btd_id }));
    // Without this wait the last check could pass with the editor never having taken the handler
    // at all.
    await until(() => f.ble.onRawMessage !== below, 'the editor takes the messages');
    ui.unmount(state);
    // Compared by identity: the very same function must be back, not merely some handler.
    expect(f.ble.onRawMessage).toBe(below);
  });
});
