// A seeded, bounded walk over the delivery path: the real settings screen and
// program editor, the controller synchronisation, a second phone, link losses
// and the simulated controller's fault knobs, against the reference service.
// After every step, each item the cloud flags as synchronised is what the
// controller holds. A failure names its seed and its steps.

import { describe, expect, it, vi } from 'vitest';
import type { Program } from '../models/program';
import { RecordingUi } from '../platform/ui/recording_ui';
import { routes } from '../routes';
import { connectReady } from '../services/ble_service.testing';
import { normaliseMask, syncAll } from './controller_sync';
import type { SyncHost } from './controller_sync';
import { syncHostFor } from './testing/sync_host';
import { _DeviceSettingsScreenState } from './device_settings_screen';
import { _EditProgramScreenState } from './edit_program_screen';
import { answerFor, appliedAnswerLost, connectedControllerLink, demoAccount, followedTimersAndLog, jsonAnswer, VERGER_NORD_MAC } from './testing/controller_config_support';
import { demoServiceForThisFile, realPause } from './testing/screen_test_support';
import { seededRandom } from './testing/seeded_random';
import { driven } from './testing/driven';
import { alignController, programUpdate } from './testing/controller_alignment';
import type { SeededRandom } from './testing/seeded_random';

const service = demoServiceForThisFile();
followedTimersAndLog();

/**
 * Each seed fixes a whole walk, because the choice of step and the values inside it come from the
 * same generator. Adding, removing or reordering an entry of the step list, or adding a draw to a
 * step, changes what an existing seed replays.
 */
const SEEDS = [1, 7, 23, 99, 512, 2026];
const STEPS = 24;

type World = Awaited<ReturnType<typeof openWorld>>;

/**
 * Both accounts talk to the same service but through separate clients, so a fault put on one
 * phone's requests leaves the other phone's alone. The steps array collects the trace that a
 * failure prints.
 */
async function openWorld() {
  const phone = await demoAccount(service.url);
  const other = await demoAccount(service.url);
  const link = await connectedControllerLink();
  return { phone, other, link, steps: [] as string[] };
}

function syncHost(world: World): SyncHost {
  return syncHostFor(world.phone.api, world.phone.controller, world.link.service);
}

/** Every item the cloud flags as synchronised is what the controller holds. */
async function checkSynchronisedHeld(world: World): Promise<void> {
  const { api, controller } = world.phone;
  const settings = await api.readDeviceSettings(controller.btd_id);
  // The check goes one way only: an item not flagged as synchronised may differ from the
  // controller. The settings must match exactly, while a program is compared on the four fields
  // listed below.
  if (settings.synchronized) {
    expect(world.link.device.storedSettings(), 'settings flagged synchronised').toEqual({
      latch_duration: settings.latchDuration,
      water_budget: settings.waterBudget,
      water_budget_ports: normaliseMask(settings.waterBudgetPorts),
    });
  }
  for (const program of await api.getPrograms(controller.btd_id)) {
    if (!program.btpg_synchronized) continue;
    expect(world.link.device.storedProgram(program.btpg_number), `program ${program.btpg_number} flagged synchronised`).toMatchObject({
      name: program.btpg_name,
      duration: program.btpg_duration,
      period: program.btpg_period,
      schedule_type: program.btpg_schedule_type,
    });
  }
}

/**
 * Edits through the real screen state. The setters run only after loading has ended, so the edit
 * is made on loaded values. The screen is mounted for this one edit, and unmounted whether or not
 * the save reached the controller.
 */
async function editSettings(world: World, latch: number, budget: number): Promise<void> {
  const ui = new RecordingUi([{ route: routes.deviceDetail, args: world.phone.controller }]);
  const state = ui.mount(new _DeviceSettingsScreenState({ api: world.phone.api, ble: world.link.service }), world.phone.controller);
  await driven(vi.waitFor(() => expect(state._loading).toBe(false)));
  state._setLatchDuration(latch);
  state._setWaterBudget(budget);
  await driven(state._save());
  ui.unmount(state);
}

async function editProgram(world: World, program: Program, period: number): Promise<void> {
  const ui = new RecordingUi([{ route: routes.programs, args: world.phone.controller }]);
  const state = ui.mount(new _EditProgramScreenState({ api: world.phone.api, ble: world.link.service }), program);
  state._setPeriod(period);
  await driven(state._save());
  // A save can already have taken this screen off the stack, so it is unmounted here only if it is
  // still there.
  if (ui.navigator.selfOnStack) ui.unmount(state);
}

function align(world: World): Promise<void> {
  return alignController(world.phone.api, world.phone.controller, world.link.service);
}

type Step = (world: World, random: SeededRandom) => Promise<string>;

const SETTINGS_PATH = '/mobile/device_settings.php';
const PROGRAMS_PATH = '/mobile/programs.php';

/**
 * Each step acts on the world as the earlier steps left it, whether the link is up, down or
 * faulty, and returns the text recorded in the trace.
 */
const steps: Step[] = [
  async (world, random) => {
    // The draws include both bounds: the latch goes from 50 to 500 ms in tens, the budget from 0
    // to 100% in fives. A draw of 12 and then 7 gives 120 ms and 35%.
    const latch = random.int(5, 50) * 10;
    const budget = random.int(0, 20) * 5;
    await editSettings(world, latch, budget);
    return `settings edited to ${latch} ms, ${budget}%`;
  },
  async (world, random) => {
    const program = random.pick(await world.phone.api.getPrograms(world.phone.controller.btd_id));
    const period = random.int(1, 30);
    await editProgram(world, program, period);
    return `program ${program.btpg_number} edited to every ${period} days`;
  },
  async (world, random) => {
    // The other phone writes to the cloud alone and never to the controller, so its save must not
    // leave a flag claiming that the controller holds the new value. For the settings it passes
    // the revision it has just read.
    const { api, controller } = world.other;
    if (random.int(0, 1) === 0) {
      const settings = await api.readDeviceSettings(controller.btd_id);
      const budget = random.int(0, 20) * 5;
      await api.saveDeviceSettings(controller.btd_id, { waterBudget: budget }, settings.revision);
      return `the other phone saved a budget of ${budget}%`;
    }
    const program = random.pick(await api.getPrograms(controller.btd_id));
    const period = random.int(1, 30);
    await api.saveProgram(programUpdate(program, period));
    return `the other phone saved program ${program.btpg_number} every ${period} days`;
  },
  async (world, random) => {
    // the other phone saves while this phone's edit waits for the controller's acknowledgement
    const latch = random.int(5, 50) * 10;
    // The delay must be set before the edit starts, to open a gap between the controller storing
    // the settings and this phone learning of it.
    world.link.device.faults.ackDelayMs = 1500;
    const meanwhile = (async () => {
      // Polls until the controller stores the new latch, which means the command has arrived. With
      // the link down that never happens, so the loop gives up after 400 pauses of 2 ms, about 0.8
      // s, and the other phone saves anyway.
      for (let round = 0; round < 400 && world.link.device.storedSettings()?.latch_duration !== latch; round += 1) {
        await realPause(2);
      }
      const { api, controller } = world.other;
      const settings = await api.readDeviceSettings(controller.btd_id);
      await api.saveDeviceSettings(controller.btd_id, { waterBudget: 5 }, settings.revision);
    })();
    await Promise.all([editSettings(world, latch, 50), meanwhile]);
    // This also ends a delay left on by an earlier knob step.
    world.link.device.faults.ackDelayMs = 0;
    return `settings edited to ${latch} ms while the other phone saved`;
  },
  async (world) => {
    await driven(syncAll(syncHost(world), world.phone.api, world.link.service));
    return 'synchronised';
  },
  async (world) => {
    if (world.link.service.isConnected) {
      await driven(world.link.service.disconnect());
      return 'disconnected';
    }
    await driven(connectReady(world.link.service, VERGER_NORD_MAC));
    return 'reconnected';
  },
  async (world, random) => {
    // A knob stays as it was set through the following steps, so several faults can add up. The
    // last entry clears all four together.
    const knobs = [
      () => (world.link.device.faults.noAckFor = ['SET_SETTINGS', 'SET_PROGRAM']),
      () => (world.link.device.faults.ackAs = { SET_PROGRAM: 'SET_EV' }),
      () => (world.link.device.faults.ackDelayMs = 1500),
      () => (world.link.device.faults.radioLossAfterBytes = random.int(0, 60)),
      () => {
        world.link.device.faults.noAckFor = [];
        world.link.device.faults.ackAs = {};
        world.link.device.faults.ackDelayMs = 0;
        world.link.device.faults.radioLossAfterBytes = null;
      },
    ];
    const knob = random.int(0, knobs.length - 1);
    knobs[knob]?.();
    return `knob ${knob}`;
  },
  async (world, random) => {
    const path = random.pick([SETTINGS_PATH, PROGRAMS_PATH]);
    const lost = random.int(0, 1) === 0;
    let used = false;
    // The two failures leave the cloud in opposite states: with the answer lost the save has been
    // applied, with the 500 it is refused.
    const fault = lost ? appliedAnswerLost('PATCH', path) : answerFor('PATCH', path, () => jsonAnswer(500, { success: false }));
    // the next save to `path` only
    world.phone.http.overrides.push(async (request) => {
      // The override stays in the list after its turn, and the flag is what limits it to one
      // request. It is raised before the fault answers, so a retry of the same save is not caught
      // again.
      if (used || request.method !== 'PATCH' || new URL(request.url).pathname !== path) return undefined;
      used = true;
      return fault(request);
    });
    return `next save to ${path} ${lost ? 'applied, answer lost' : 'refused with 500'}`;
  },
];

async function walk(seed: number, account: () => Promise<World>): Promise<void> {
  const random = seededRandom(seed);
  const world = await account();
  try {
    // The walk starts from an aligned controller, and the first check proves that start before any
    // random step.
    await align(world);
    await checkSynchronisedHeld(world);
    for (let i = 0; i < STEPS; i += 1) {
      // The text is added only once the step has finished, so a step that throws is missing from
      // the trace: the failing step is the one after the last entry.
      world.steps.push(await random.pick(steps)(world, random));
      await checkSynchronisedHeld(world);
    }
  } catch (error) {
    throw new Error(`seed ${seed}, after: ${world.steps.join(' → ')}: ${String(error)}`, { cause: error });
  } finally {
    // Runs after a failure too, so that one seed's link and simulated controller do not outlive
    // its walk.
    await driven(world.link.service.disconnect());
    world.link.device.dispose();
  }
}

describe('the delivery path under random edits, syncs, link losses and knobs', () => {
  it.each(SEEDS)('seed %i: every item flagged synchronised is what the controller holds', async (seed) => {
    await walk(seed, openWorld);
  });
});

