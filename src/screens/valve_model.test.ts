// A seeded, bounded walk over manual watering: the real valve list against
// the simulated controller, with starts and stops, links dropped in the middle
// of a command, acknowledgements lost or late, disconnections, reconnections,
// the valve editor coming back, and time passing. After every step, a valve the
// controller waters is never shown idle: the list shows it watering, its state
// unknown, or its state being read; and "being read" only while no state
// report has reached the list since it opened. A failure names its seed and
// its steps.

import { describe, expect, it } from 'vitest';
import { openCommand } from '../models/device_commands';
import type { Port } from '../models/port';
import { RecordingUi } from '../platform/ui/recording_ui';
import { leftNothingAfterEach } from '../platform/ui/testing/expect_left_nothing';
import { routes } from '../routes';
import { fakeTimersAndLogPerTest } from '../services/ble_service.testing';
import { _PortsScreenState } from './ports_screen';
import { demoServiceForThisFile } from './testing/screen_test_support';
import { seededRandom } from './testing/seeded_random';
import type { SeededRandom } from './testing/seeded_random';
import { CONTROLLER_MAC, advance, realPause, until, valveFixtureEachTest } from './testing/valve_fixture';
import type { ValveFixture } from './testing/valve_fixture';

const capture = fakeTimersAndLogPerTest();
const service = demoServiceForThisFile();
let current: ValveFixture | null = null;
const track = leftNothingAfterEach(() => (current === null ? [] : [current.ble]));
const fixture = valveFixtureEachTest(() => service.url);

const SEEDS = [3, 11, 42, 137, 808, 2024, 31337, 65535];
const STEPS = 20;
const VALVES = [1, 2, 3, 4, 5, 6];
/** Longer than the late acknowledgement knob: a state report asked for has arrived by then. */
const REPORT_WAIT_MS = 2000;

/** Runs `operation` to its end, moving the fake clock on in small steps (acknowledgement waits end on it). */
async function settled<T>(operation: Promise<T>): Promise<T> {
  let done = false;
  void operation.then(
    () => (done = true),
    () => (done = true),
  );
  for (let round = 0; !done; round += 1) {
    if (round > 2000) throw new Error('the operation did not end');
    await advance(100);
    if (round % 20 === 0) await realPause(1);
  }
  return operation;
}

interface World {
  readonly f: ValveFixture;
  ui: RecordingUi;
  list: _PortsScreenState;
  /** Where the log stood when the list opened. */
  openedAt: number;
  readonly steps: string[];
}

async function openList(f: ValveFixture) {
  const ui = new RecordingUi([{ route: routes.deviceDetail, args: f.controller }]);
  const openedAt = capture.lines.length;
  const list = track(ui.mount(new _PortsScreenState({ api: f.client.api, ble: f.ble }), f.controller));
  await until(() => !list._isLoading, 'the valves');
  await advance(REPORT_WAIT_MS);
  return { ui, list, openedAt };
}

function valve(list: _PortsScreenState, number: number): Port {
  const port = list._ports.find((candidate) => candidate.btp_number === number);
  if (port === undefined) throw new Error(`no valve ${number}`);
  return port;
}

function shownState(list: _PortsScreenState, port: Port): 'unknown' | 'reading' | 'watering' | 'idle' {
  if (list._isUnknown(port)) return 'unknown';
  if (list._isReading(port)) return 'reading';
  return list._remainingOf(port) > 0 ? 'watering' : 'idle';
}

/** The list has had a state report since it opened. */
function reportedSinceOpening(world: World): boolean {
  return capture.lines.slice(world.openedAt).includes('[PORTS] ⚡ ACK GET_EV_STATE reçu');
}

/** No valve the controller waters shows idle on the list; none reads "being read" after a report came. */
function checkNoWateringValveIdle(world: World): void {
  for (const number of VALVES) {
    const shown = shownState(world.list, valve(world.list, number));
    if (shown === 'reading') expect(reportedSinceOpening(world), `valve ${number} still "being read" after a state report`).toBe(false);
    if (world.f.vkr.remainingSeconds(number) === 0) continue;
    expect(shown, `valve ${number} waters on the controller (${world.f.vkr.remainingSeconds(number)} s left)`).not.toBe('idle');
  }
}

type Step = (world: World, random: SeededRandom) => Promise<string>;

const pressButton: Step = async (world, random) => {
  const number = random.pick(VALVES);
  await settled(world.list._toggleWatering(valve(world.list, number)));
  // an unanswered command asks the state again
  await advance(REPORT_WAIT_MS);
  return `button of valve ${number}`;
};

const steps: Step[] = [
  // the buttons weigh double: they are what the faults bear on
  pressButton,
  pressButton,
  async (world) => {
    // the list is left and opened again; without a link a new list cannot know what waters
    if (!world.f.ble.linkUp) return 'list kept (no link)';
    world.ui.unmount(world.list);
    Object.assign(world, await openList(world.f));
    return 'list opened again';
  },
  async (world, random) => {
    // the valve editor starts a valve on its own, then the list comes back to the front
    const number = random.pick(VALVES);
    const back = world.list._openPortDetail(valve(world.list, number));
    if (world.f.ble.linkUp && !world.f.ble.isBusy) await settled(world.f.ble.sendCommandWithAck(CONTROLLER_MAC, openCommand(number, 300)));
    world.ui.navigator.popTop(undefined);
    await settled(back);
    await advance(REPORT_WAIT_MS);
    return `the editor watered valve ${number} and came back`;
  },
  async (world) => {
    if (!world.f.ble.isConnected) return 'already disconnected';
    await settled(world.f.ble.disconnect());
    return 'disconnected';
  },
  async (world) => {
    await settled(world.list._link.reconnect().catch(() => undefined));
    await advance(REPORT_WAIT_MS);
    return `reconnect (${world.list._link.up ? 'up' : 'down'})`;
  },
  async (_world, random) => {
    const seconds = random.int(1, 5);
    await advance(seconds * 1000);
    return `${seconds} s passed`;
  },
  async (world, random) => {
    const faults = world.f.vkr.faults;
    const knobs: Array<[string, () => void]> = [
      ['no acknowledgement of OPEN and CLOSE', () => (faults.noAckFor = ['OPEN', 'CLOSE'])],
      ['link dropped after OPEN', () => (faults.dropLinkAfter = ['OPEN'])],
      ['link dropped after CLOSE', () => (faults.dropLinkAfter = ['CLOSE'])],
      ['radio lost within a few bytes', () => (faults.radioLossAfterBytes = random.int(0, 40))],
      ['OPEN answered as a state report', () => (faults.ackAs = { OPEN: 'GET_EV_STATE' })],
      ['acknowledgements late', () => (faults.ackDelayMs = 1500)],
      [
        'faults cleared',
        () => {
          faults.noAckFor = [];
          faults.dropLinkAfter = [];
          faults.radioLossAfterBytes = null;
          faults.ackAs = {};
          faults.ackDelayMs = 0;
        },
      ],
    ];
    const [name, turn] = random.pick(knobs);
    turn();
    return name;
  },
];

async function walk(seed: number): Promise<void> {
  const random = seededRandom(seed);
  const f = await fixture();
  current = f;
  await f.connect();
  const world: World = { f, ...(await openList(f)), steps: [] };
  try {
    checkNoWateringValveIdle(world);
    for (let i = 0; i < STEPS; i += 1) {
      world.steps.push(await random.pick(steps)(world, random));
      checkNoWateringValveIdle(world);
    }
  } catch (error) {
    throw new Error(`seed ${seed}, after: ${world.steps.join(' → ')}: ${String(error)}`, { cause: error });
  } finally {
    world.ui.unmount(world.list);
  }
}

describe('manual watering under random starts, stops, link losses and lost acknowledgements', () => {
  it.each(SEEDS)('seed %i: no valve that waters is shown idle', async (seed) => {
    await walk(seed);
  });
});
