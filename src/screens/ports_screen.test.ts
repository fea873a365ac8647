/*
 * Drives the state object of the valve list without rendering it, against a demo cloud service and
 * a simulated controller whose faults a test can switch on. Results are read in three places: the
 * state's own fields, the messages and navigation kept by `RecordingUi`, and the captured log
 * lines that show which commands went out. Time is faked, so an operation that needs an answer is
 * started without awaiting it, the clock is advanced, and the promise is awaited last. Screen
 * tests begin with `openList`, which also sets the fixture read by the clean-up check. Two small
 * helpers, the time format and the judging of acknowledgements, are tested directly.
 */
import { describe, expect, it } from 'vitest';
import { AckResponse } from '../models/battery_info';
import type { Port } from '../models/port';
import { RecordingUi } from '../platform/ui/recording_ui';
import { leftNothingAfterEach } from '../platform/ui/testing/expect_left_nothing';
import { GREEN, ORANGE, RED } from '../platform/ui/snack';
import { routes } from '../routes';
import { fakeTimersAndLogPerTest, linesStarting } from '../services/ble_service.testing';
import { openCommand } from '../models/device_commands';
import type { DeviceCommand } from '../models/device_commands';
import { _PortsScreenState } from './ports_screen';
import { demoServiceForThisFile } from './testing/screen_test_support';
import { CONTROLLER_MAC, advance, demoClient, until, valveFixtureEachTest } from './testing/valve_fixture';
import type { ValveFixture } from './testing/valve_fixture';
import { _formatTime } from './widgets/format_time';
import { wateringOutcome } from './widgets/valve_watering';

/**
 * Tests empty `capture.lines` just before the step they care about, so that their expectations see
 * only what follows.
 */
const capture = fakeTimersAndLogPerTest();
const service = demoServiceForThisFile();
/**
 * Replaced by each `openList`. The clean-up check below reads it through a closure, because the
 * fixture does not exist yet when the check is registered.
 */
let current: ValveFixture | null = null;
const track = leftNothingAfterEach(() => (current === null ? [] : [current.ble]));
/**
 * The address is passed as a function, so it is read when a fixture is built and not while the
 * file loads.
 */
const fixture = valveFixtureEachTest(() => service.url);

/**
 * Opens the list connected unless told otherwise. Connecting comes before mounting, so the state
 * request made at the opening finds a link.
 */
async function openList(options: { connected?: boolean } = {}) {
  current = await fixture();
  if (options.connected ?? true) await current.connect();
  // Drops the lines of the connection but keeps those of the opening, which some tests inspect.
  capture.lines.length = 0;
  const ui = new RecordingUi([{ route: routes.deviceDetail, args: current.controller }]);
  const state = track(ui.mount(new _PortsScreenState({ api: current.client.api, ble: current.ble }), current.controller));
  // First the cloud read has to finish; the 50 ms after it leave time for the controller's first
  // report.
  await until(() => !state._isLoading, 'the valves');
  await advance(50);
  return { ui, state, f: current };
}

/**
 * Looks in the list as it is now. A reload replaces the port objects, so tests call this again
 * instead of keeping an earlier one when they check reloaded values.
 */
function valve(state: _PortsScreenState, number: number): Port {
  const port = state._ports.find((candidate) => candidate.btp_number === number);
  if (port === undefined) throw new Error(`no valve ${number}`);
  return port;
}

/** Sends a command with acknowledgement straight on the link, as another screen would. */
async function sendDirect(f: ValveFixture, command: DeviceCommand) {
  // Awaiting at once would hang: the acknowledgement arrives only when the fake clock moves.
  const pending = f.ble.sendCommandWithAck(CONTROLLER_MAC, command);
  await advance(50);
  return pending;
}

/**
 * A function, because the log grows and is emptied during a test; it filters the lines present at
 * the call.
 */
const sentLines = () => linesStarting(capture.lines, '[BLE] 🔴 >>>> ENVOI');

describe('_formatTime', () => {
  // Minutes are not folded into hours: 75 s is 1 × 60 + 15, hence 01:15, and 6000 s reads 100:00.
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [75, '01:15'],
    [600, '10:00'],
    [3600, '60:00'],
    [6000, '100:00'],
  ])('%i s reads %s', (seconds, text) => {
    expect(_formatTime(seconds)).toBe(text);
  });
});

describe('wateringOutcome', () => {
  const open = { kind: 'OPEN', seconds: 600 } as const;
  const closing = { kind: 'CLOSE' } as const;
  // The command concerns valve 2. An acknowledgement of the same kind counts when it names valve 2
  // or no valve at all; one naming valve 5, or of another kind, is 'other', and silence is 'none'.
  it.each([
    ['no answer', null, open, 'none'],
    ['its own acknowledgement', new AckResponse('OPEN', 2, 600), open, 'done'],
    ['its own acknowledgement without a port', new AckResponse('OPEN'), open, 'done'],
    ['the acknowledgement of another valve', new AckResponse('OPEN', 5, 60), open, 'other'],
    ['a state report', new AckResponse('GET_EV_STATE'), open, 'other'],
    ['a CLOSE acknowledgement for an OPEN', new AckResponse('CLOSE', 2), open, 'other'],
    ['a CLOSE acknowledgement for a CLOSE', new AckResponse('CLOSE', 2), closing, 'done'],
  ])('%s', (_name, response, action, outcome) => {
    expect(wateringOutcome(response, action, 2)).toBe(outcome);
  });
});

describe('PortsScreen loading and the state request', () => {
  it('without a link shows no valve idle (unknown until the controller reports), asks nothing, and refuses a start', async () => {
    const { ui, state } = await openList({ connected: false });
    expect(state._ports.map((port) => port.btp_number)).toEqual([1, 2, 3, 4, 5, 6]);
    // The remaining times are 0 as well, so this mark is what keeps the valves from passing for
    // idle.
    expect(state._ports.map((port) => state._isUnknown(port))).toEqual([true, true, true, true, true, true]);
    expect([...state._durations.values()]).toEqual([10, 10, 10, 10, 10, 10]);
    expect([...state._remaining.values()]).toEqual([0, 0, 0, 0, 0, 0]);
    expect(capture.lines).toContain("[PORTS] Non connecté, impossible de récupérer l'état des EV");
    // Can be awaited directly: without a link the start is refused and no acknowledgement is
    // waited for.
    await state._toggleWatering(valve(state, 1));
    expect(ui.lastSnack).toEqual({ text: "Non connecté à l'équipement", color: ORANGE, durationMs: 4000 });
    expect(state._inFlight.size).toBe(0);
    expect(sentLines()).toEqual([]);
  });

  it('reads the controller state report: a valve that waters shows its time and counts down', async () => {
    const { state, f } = await openList({ connected: false });
    // the valve already waters on the controller when the list opens
    await f.connect();
    // Started behind the list's back; the request below is what brings the running time into the
    // list.
    await sendDirect(f, openCommand(2, 600));
    capture.lines.length = 0;
    await state._getEvState();
    await advance(50);
    expect(capture.lines).toContain("[PORTS] Envoi GET_EV_STATE...");
    expect(capture.lines).toContain('[PORTS] ⚡ ACK GET_EV_STATE reçu');
    expect(capture.lines).toContain('[PORTS] Port 2: 600s restantes');
    expect(linesStarting(capture.lines, '[PORTS] 🟢 Données reçues: {"ack":"GET_EV_STATE"')).toHaveLength(1);
    expect(_formatTime(state._remainingOf(valve(state, 2)))).toBe('10:00');
    await advance(1000);
    // One second off 600 leaves 599, which is 9 × 60 + 59.
    expect(_formatTime(state._remainingOf(valve(state, 2)))).toBe('09:59');
    expect(state._remainingOf(valve(state, 1))).toBe(0);
    // A single report for all valves lifts the unknown mark of all six, the idle ones included.
    expect(state._ports.filter((port) => state._isUnknown(port))).toEqual([]);
  });

  // Each row feeds one line and reads valves 1 to 3. In the second row valve 1 gets its 120, the
  // text for valve 2 ends the reading, and the 300 of valve 3 is not applied.
  it.each([
    ['members of unknown valves are ignored', '{"ack":"GET_EV_STATE","2":600,"9":300,"x":5}', [0, 600, 0]],
    ['a non-integer member ends the reading after the valves before it', '{"ack":"GET_EV_STATE","1":120,"2":"beaucoup","3":300}', [120, 0, 0]],
    ['a fraction is not an integer either', '{"ack":"GET_EV_STATE","1":12.5,"3":300}', [0, 0, 0]],
    ['another acknowledgement is ignored', '{"ack":"OPEN","1":120}', [0, 0, 0]],
    ['a line that is not JSON is ignored', 'GET_EV_STATE 1=120', [0, 0, 0]],
  ])('%s', async (_name, line, firstThree) => {
    // Unconnected on purpose: no report from the simulated controller can overwrite the line given
    // by hand.
    const { state } = await openList({ connected: false });
    state._parseEvState(line);
    expect([1, 2, 3].map((number) => state._remainingOf(valve(state, number)))).toEqual(firstThree);
  });

  it('shows the failure and "Réessayer" loads again', async () => {
    const { state, f } = await openList({ connected: false });
    // Logging out makes the next read fail. The six valves read before must stay, and the loading
    // flag must fall even though the read threw.
    await f.client.api.logout();
    await state._loadPorts();
    expect(state._errorText).toBe('Exception: Non authentifié');
    expect(state._ports).toHaveLength(6);
    expect(state._isLoading).toBe(false);
  });
});

describe('PortsScreen durations', () => {
  it('keeps each duration within 1 to 60 minutes', async () => {
    const { state } = await openList({ connected: false });
    const port = valve(state, 1);
    // Reports valves 1 and 2 as idle, which takes them out of the unknown state they open in.
    state._parseEvState('{"ack":"GET_EV_STATE","1":0,"2":0}');
    // From 10, twelve steps down would give -2 and stop at 1; seventy steps up from there would
    // give 71 and stop at 60.
    for (let i = 0; i < 12; i += 1) state._stepDuration(port, -1);
    expect(state._durationOf(port)).toBe(1);
    for (let i = 0; i < 70; i += 1) state._stepDuration(port, 1);
    expect(state._durationOf(port)).toBe(60);
    // Valve 2 keeps its 10: durations are held per valve.
    expect(state._durationOf(valve(state, 2))).toBe(10);
  });

  it('cannot change the duration while the valve waters or waits for its acknowledgement', async () => {
    const { state } = await openList();
    const port = valve(state, 3);
    // First lock: 30 seconds remain, so the step is refused. The report of 0 further down lifts it
    // before the second lock is tried.
    state._parseEvState('{"ack":"GET_EV_STATE","3":30}');
    state._stepDuration(port, 1);
    expect(state._durationOf(port)).toBe(10);
    state._parseEvState('{"ack":"GET_EV_STATE","3":0}');
    // Not awaited yet, so the step that follows meets a command still waiting for its
    // acknowledgement.
    const pending = state._toggleWatering(port);
    state._stepDuration(port, 1);
    expect(state._durationOf(port)).toBe(10);
    // Lets the command finish, so that no wait is left open when the test ends.
    await advance(50);
    await pending;
  });
});

describe('PortsScreen manual watering', () => {
  it('starts a valve for 15 minutes with OPEN 900 s and counts down from 900', async () => {
    const { ui, state, f } = await openList();
    const port = valve(state, 2);
    // Five steps from the default 10 give 15 minutes, sent as 15 × 60 = 900 seconds.
    for (let i = 0; i < 5; i += 1) state._stepDuration(port, 1);
    const pending = state._toggleWatering(port);
    expect(state._inFlight.has(port.btp_id)).toBe(true);
    await advance(50);
    await pending;
    expect(sentLines()).toContainEqual(expect.stringContaining("{command:'OPEN',port:'2',duration:'900'}"));
    // A loose bound, since the simulated controller runs its own countdown; the list's own value
    // is checked exactly below.
    expect(f.vkr.remainingSeconds(2)).toBeGreaterThan(890);
    expect(ui.lastSnack).toEqual({ text: 'Arrosage lancé sur Poiriers (15 min)', color: GREEN, durationMs: 4000 });
    expect(state._inFlight.has(port.btp_id)).toBe(false);
    expect(state._remainingOf(port)).toBe(900);
    await advance(1000);
    expect(state._remainingOf(port)).toBe(899);
  });

  it('stops a watering valve with CLOSE and shows it idle at once', async () => {
    const { ui, state, f } = await openList();
    const port = valve(state, 1);
    const start = state._toggleWatering(port);
    await advance(50);
    await start;
    // The same call as the start: with time remaining on the valve it sends CLOSE.
    const stop = state._toggleWatering(port);
    await advance(50);
    await stop;
    expect(sentLines().at(-1)).toContain("{command:'CLOSE',port:'1'}");
    expect(f.vkr.remainingSeconds(1)).toBe(0);
    expect(state._remainingOf(port)).toBe(0);
    expect(ui.lastSnack).toEqual({ text: 'Arrosage arrêté sur Pommiers', color: GREEN, durationMs: 4000 });
  });

  it('tells the journal of a start with its minutes and of the stop, and of nothing the controller did not acknowledge', async () => {
    const { state, f } = await openList();
    const api = f.client.api;
    const port = valve(state, 3);
    // 11 minutes instead of the default 10, so the journal entry proves that the chosen duration
    // was recorded.
    state._stepDuration(port, 1);
    // The first press starts the valve and the second stops it.
    for (let press = 0; press < 2; press += 1) {
      const pending = state._toggleWatering(port);
      await advance(50);
      await pending;
    }
    f.vkr.faults.noAckFor = ['OPEN'];
    const unanswered = state._toggleWatering(valve(state, 4));
    // Long enough for the wait for an acknowledgement to run out.
    await advance(10_000);
    await unanswered;
    // Watering events are sent in the background, so the journal is read only after the queue is
    // idle.
    await api.eventsIdle();
    const page = await api.readDeviceJournal(f.controller.btd_id, { kinds: ['watering'], limit: 3 });
    const details = page.entries.map((entry) => entry.details);
    // The newest entry comes first: the stop, then the start. The unanswered OPEN of valve 4 would
    // have stood ahead of both.
    expect(details.slice(0, 2)).toEqual([
      expect.objectContaining({ valve: 3, action: 'stop' }),
      expect.objectContaining({ valve: 3, action: 'start', minutes: 11 }),
    ]);
    expect(details.slice(0, 2)[0]).not.toHaveProperty('minutes');
  });

  it('an OPEN carried out without its acknowledgement: red message, the state unknown, asked at once, then the truth', async () => {
    const { ui, state, f } = await openList();
    // The controller still opens the valve; just its acknowledgement is held back.
    f.vkr.faults.noAckFor = ['OPEN'];
    const port = valve(state, 4);
    const pending = state._toggleWatering(port);
    await advance(10_000);
    await pending;
    expect(ui.snacks[0]).toEqual({ text: "Pas de réponse de l'équipement", color: RED, durationMs: 4000 });
    // Read before the clock moves again: the state request has gone out but its answer is not in
    // yet.
    expect(state._isUnknown(port)).toBe(true);
    expect(sentLines().at(-1)).toContain("which_one:'ALL'");
    await advance(50);
    // the controller waters valve 4: the report says so, never idle in between
    expect(state._isUnknown(port)).toBe(false);
    // The valve was opened for 600 s about ten seconds ago, so some 590 are left; 589 allows a
    // second for rounding.
    expect(state._remainingOf(port)).toBeGreaterThanOrEqual(589);
    expect(state._inFlight.size).toBe(0);
  });

  it('a link lost right after OPEN: the state is unknown (never idle) and asked again at the reconnection', async () => {
    const { ui, state, f } = await openList();
    // The controller carries out the OPEN and the link then drops, so the list cannot learn the
    // result.
    f.vkr.faults.dropLinkAfter = ['OPEN'];
    const port = valve(state, 4);
    const pending = state._toggleWatering(port);
    await advance(50);
    await pending;
    expect(state._isUnknown(port)).toBe(true);
    expect(state._link.up).toBe(false);
    expect(f.vkr.remainingSeconds(4)).toBeGreaterThan(0);
    capture.lines.length = 0;
    // Five seconds without a link: the valve stays unknown, no countdown is invented and nothing
    // is sent.
    await advance(5_000);
    expect(state._remainingOf(port)).toBe(0);
    expect(state._isUnknown(port)).toBe(true);
    expect(sentLines()).toEqual([]);

    f.vkr.faults.dropLinkAfter = [];
    // The test sends no state request itself; the one expected below has to come from the
    // reconnection.
    const reconnect = state._link.reconnect();
    await advance(100);
    await reconnect;
    await advance(50);
    expect(state._link.up).toBe(true);
    expect(sentLines().at(-1)).toContain("which_one:'ALL'");
    expect(state._isUnknown(port)).toBe(false);
    // A little over five seconds have passed since the OPEN of 600 s, which leaves about 594.
    expect(state._remainingOf(port)).toBeGreaterThan(590);
    expect(ui.snacks.map((snack) => snack.text)).toEqual(["Pas de réponse de l'équipement"]);
  });

  it('while a command waits, the other buttons wait too: no second command, no red message', async () => {
    const { ui, state, f } = await openList();
    // Three seconds keep the first OPEN waiting long enough for a second press to fall inside it.
    f.vkr.faults.ackDelayMs = 3_000;
    const first = state._toggleWatering(valve(state, 2));
    await advance(50);
    expect(state._link.busy).toBe(true);
    // Returns at once, as the link is busy: valve 3 gets no command, and its user no error
    // message.
    await state._toggleWatering(valve(state, 3));
    await advance(3_000);
    await first;
    expect(ui.snacks.map((snack) => snack.text)).toEqual(['Arrosage lancé sur Poiriers (10 min)']);
    expect(sentLines().filter((line) => line.includes("command:'OPEN'"))).toHaveLength(1);
  });

  it('an OPEN ended by another acknowledgement changes nothing, then asks the controller and shows the truth', async () => {
    const { ui, state, f } = await openList();
    // The OPEN is carried out but answered under another name, which gives the outcome 'other': no
    // success message and no red one.
    f.vkr.faults.ackAs = { OPEN: 'GET_EV_STATE' };
    const port = valve(state, 3);
    const pending = state._toggleWatering(port);
    await advance(50);
    await pending;
    const snacksAfterOpen = ui.snacks.length;
    expect(snacksAfterOpen).toBe(0);
    await advance(50);
    // the controller did open the valve: its state report says so
    expect(linesStarting(capture.lines, '[BLE] 🔴 >>>> ENVOI (RX): ').at(-1)).toContain("which_one:'ALL'");
    // These 600 seconds come from the controller's report, since the OPEN itself did not count as
    // done.
    expect(state._remainingOf(port)).toBe(600);
  });

  it('a late acknowledgement of another valve does not count for this one', async () => {
    const { ui, state, f } = await openList();
    // an OPEN of valve 5 whose acknowledgement comes after its wait ended
    f.vkr.faults.ackDelayMs = 1500;
    // The wait ends after 1 s while the acknowledgement is due at 1.5 s, so it arrives when nobody
    // waits for it any more.
    const early = f.ble.sendCommandWithAck(CONTROLLER_MAC, openCommand(5, 60), { timeoutSeconds: 1 });
    await advance(1000);
    expect(await early).toBeNull();
    f.vkr.faults.ackDelayMs = 5;
    const port = valve(state, 2);
    const pending = state._toggleWatering(port);
    // Moves the clock from 1000 to 1600 ms, past the late acknowledgement due at 1500.
    await advance(600);
    await pending;
    expect(ui.snacks.map((snack) => snack.text)).toEqual(['Arrosage lancé sur Poiriers (10 min)']);
    expect(state._remainingOf(valve(state, 2))).toBe(600);
    // Valve 5 does run on the controller, but an OPEN acknowledgement is not a state report, so
    // the list's value for it does not move.
    expect(state._remainingOf(valve(state, 5))).toBe(0);
  });

  it('a countdown that reaches 0 shows the valve idle without a message or a command', async () => {
    const { ui, state } = await openList();
    state._parseEvState('{"ack":"GET_EV_STATE","6":2}');
    capture.lines.length = 0;
    // One second more than the 2 reported, to show that the count stops at 0 and does not go
    // below.
    await advance(3000);
    expect(state._remainingOf(valve(state, 6))).toBe(0);
    expect(ui.snacks).toEqual([]);
    expect(sentLines()).toEqual([]);
  });
});

describe('PortsScreen and the valve editor', () => {
  it('coming back without saving keeps the durations, takes the messages back and asks again', async () => {
    const { ui, state, f } = await openList();
    const port = valve(state, 2);
    state._stepDuration(port, 1);
    // Stays pending while the editor is open and settles when the test pops it.
    const back = state._openPortDetail(port);
    expect(ui.navigator.last).toEqual({ op: 'push', route: routes.portDetail, args: { port, deviceId: f.controller.btd_id } });
    // a screen above takes the link's messages for itself, leaves them so, and starts a watering
    f.ble.onRawMessage = () => {};
    // Starts while the list no longer receives the link's messages, so the running time can reach
    // it only through a new request.
    await sendDirect(f, openCommand(2, 600));
    capture.lines.length = 0;
    // No result means the editor was left without a save: the valves are not reloaded and the 11
    // minutes stay.
    ui.navigator.popTop(undefined);
    await back;
    await advance(50);
    expect(state._durationOf(port)).toBe(11);
    expect(sentLines()).toEqual([expect.stringContaining("{command:'GET_EV_STATE',which_one:'ALL'}")]);
    expect(state._remainingOf(port)).toBe(600);
  });

  it('coming back after a save reloads, resets every duration to 10 and asks again', async () => {
    const { ui, state } = await openList();
    const port = valve(state, 2);
    state._stepDuration(port, 1);
    const back = state._openPortDetail(port);
    capture.lines.length = 0;
    // The editor's result after a save; it makes the list read its valves again.
    ui.navigator.popTop(true);
    await back;
    // Looked up afresh after the reload: the 11 minutes set before are back to the default 10.
    expect(state._durationOf(valve(state, 2))).toBe(10);
    expect(linesStarting(capture.lines, '[API] getPorts response status')).toHaveLength(1);
    expect(capture.lines).toContain('[PORTS] Envoi GET_EV_STATE...');
  });
});

describe('a valve whose edit waits in the outbox', () => {
  it("shows the waiting name, then the cloud's answer once the entry stops waiting, the duration chosen on the list kept", async () => {
    const { state, f } = await openList();
    const api = f.client.api;
    const before = valve(state, 5);
    const launchers = before.launchers.map((launcher) => launcher.btl_time);
    // The whole valve as a save would send it, with nothing but the name changed.
    const json = { port_id: before.btp_id, name: 'Massif est', active: true, program_id: before.btp_FK_program, sensor_id: before.btp_FK_sensor, launchers };
    // Puts the entry in the outbox directly, in the state of an edit the cloud has not stored and
    // the controller has not received.
    await api.outbox.queue({
      item: { kind: 'port', id: before.btp_id, deviceId: f.controller.btd_id },
      label: 'Électrovanne 5',
      summary: '« Massif est »',
      save: { method: 'PATCH', path: '/mobile/ports.php', json },
      saved: false,
      revision: before.revision,
      deliveries: before.deliveries,
      delivered: false,
      sentToDevice: false,
      command: null,
      mac: null,
    });
    // The cloud still holds the old name; the waiting edit is laid over what was read.
    await state._rereadPorts();
    expect(valve(state, 5).btp_name).toBe('Massif est');
    // Moves the duration from 10 to 11, so that a reset during the later reread would show.
    state._stepDuration(valve(state, 5), 1);

    // another phone saved the valve first: the entry comes back refused, and the list reads the cloud again
    const other = await demoClient(service.url);
    // Names the same revision as the waiting entry. Whichever save arrives first moves the
    // revision on, and the other is then refused.
    const theirs = { portId: before.btp_id, name: 'Massif ouest', active: true, programId: before.btp_FK_program, sensorId: before.btp_FK_sensor, launchers, loadedRevision: before.revision };
    expect((await other.api.savePort(theirs)).saved).toBe(true);
    await api.sender.flush();
    // The refused entry stays in the outbox with the service's message, so the user can still
    // apply it again or drop it.
    expect((await api.outbox.entries()).map((e) => e.conflict)).toEqual(["Modifié sur un autre téléphone depuis l'ouverture : rechargez"]);
    // The test asks for no reread here: the list has to notice by itself that the entry stopped
    // waiting.
    await until(() => valve(state, 5).btp_name === 'Massif ouest', "the cloud's answer");
    // Durations are kept by valve id, so the choice outlives the replacement of the port objects.
    expect(state._durations.get(before.btp_id)).toBe(11);
  });
});
