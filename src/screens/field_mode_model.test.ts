// A seeded, bounded walk over field work: phases with and without a network
// for this phone, its program and settings edits and synchronisations, the
// other phone's edits and deliveries, link losses, the outbox sent when the
// network is back, and the user's answers to refused entries. With no network
// this phone's reads are answered as its kept copy would answer them: the
// last answer it had for the same address, however old. After every
// step: each item the cloud flags as synchronised is what the controller
// holds, and this phone's last accepted edit of each item is at the cloud or
// in its outbox (unless the user dropped it). A failure names its seed and
// its steps.

import { describe, expect, it, vi } from 'vitest';
import { HttpFailure, HttpResponse } from '../platform/http';
import type { HttpRequest } from '../platform/http';
import { MemoryKeyValueStore } from '../platform/kv_store.testing';
import { RecordingUi } from '../platform/ui/recording_ui';
import { routes } from '../routes';
import { testClient } from '../services/api_service.testing';
import { connectReady } from '../services/ble_service.testing';
import type { OutboxEntry } from '../services/outbox_entry';
import { drop, reapply } from '../services/outbox_reapply';
import { normaliseMask, syncAll } from './controller_sync';
import { _DeviceSettingsScreenState } from './device_settings_screen';
import { _EditProgramScreenState } from './edit_program_screen';
import { connectedControllerLink, demoAccount, followedTimersAndLog, OverridingHttp, VERGER_NORD_MAC } from './testing/controller_config_support';
import { driven } from './testing/driven';
import { LoopbackHttpClient } from './testing/loopback_http';
import { demoDevice, demoServiceForThisFile, signInDemo } from './testing/screen_test_support';
import { seededRandom } from './testing/seeded_random';
import type { SeededRandom } from './testing/seeded_random';
import { syncHostFor } from './testing/sync_host';
import { alignController, programUpdate } from './testing/controller_alignment';

const service = demoServiceForThisFile();
followedTimersAndLog();

const SEEDS = [3, 11, 42, 404, 1789, 2024, 31337, 8];
const STEPS = 30;

/** This phone's last accepted edit of an item: the values its save carries. */
interface Edit {
  readonly path: string;
  readonly id: Record<string, number>;
  readonly values: Record<string, number>;
}

async function openWorld() {
  const http = new OverridingHttp();
  const phone = await signInDemo(testClient(service.url, { http, kv: new MemoryKeyValueStore() }).api);
  const controller = await demoDevice(phone, VERGER_NORD_MAC);
  const other = await demoAccount(service.url);
  const world = {
    phone,
    http,
    controller,
    /** Always reaches the service: the other phone, which also reads for the checks. */
    other: other.api,
    link: await connectedControllerLink(),
    offline: false,
    /** The last answer of each read this phone had with the network, by address. */
    kept: new Map<string, string>(),
    /** The saves of this phone the service took (status 200), as sent. */
    landed: [] as Record<string, unknown>[],
    lastEdits: new Map<string, Edit>(),
    steps: [] as string[],
  };
  http.overrides.push(async (request) => {
    if (world.offline) {
      const kept = request.method === 'GET' ? world.kept.get(request.url) : undefined;
      if (kept === undefined) throw HttpFailure.unreachable();
      return HttpResponse.ofText(200, kept);
    }
    const response = await new LoopbackHttpClient().send(request);
    if (request.method === 'GET' && response.status === 200) world.kept.set(request.url, response.text);
    if (request.method === 'PATCH' && response.status === 200) world.landed.push(bodyOf(request));
    return response;
  });
  return world;
}

type World = Awaited<ReturnType<typeof openWorld>>;

function bodyOf(request: HttpRequest): Record<string, unknown> {
  return typeof request.body === 'string' ? (JSON.parse(request.body) as Record<string, unknown>) : {};
}

const holds = (json: Record<string, unknown>, edit: Edit) => Object.entries({ ...edit.id, ...edit.values }).every(([key, value]) => json[key] === value);

/**
 * Every item the cloud flags as synchronised is what the controller holds,
 * but for an item whose edit this phone sent to the controller with no
 * network and still holds: the cloud cannot know of it yet (the phone shows
 * the item as sent, waiting for the network), and the outbox's first answer
 * about it (its save, or the notice that goes before a refusal) clears the flag.
 */
async function checkSynchronisedHeld(world: World): Promise<void> {
  const unknownToCloud = (await world.phone.outbox.entries()).filter((e) => e.conflict === null && e.sentToDevice).map((e) => `${e.item.kind} ${e.item.id}`);
  const settings = await world.other.readDeviceSettings(world.controller.btd_id);
  if (settings.synchronized && !unknownToCloud.includes(`settings ${world.controller.btd_id}`)) {
    expect(world.link.device.storedSettings(), 'settings flagged synchronised').toEqual({
      latch_duration: settings.latchDuration,
      water_budget: settings.waterBudget,
      water_budget_ports: normaliseMask(settings.waterBudgetPorts),
    });
  }
  for (const program of await world.other.getPrograms(world.controller.btd_id)) {
    if (!program.btpg_synchronized || unknownToCloud.includes(`program ${program.btpg_id}`)) continue;
    expect(world.link.device.storedProgram(program.btpg_number), `program ${program.btpg_number} flagged synchronised`).toMatchObject({
      duration: program.btpg_duration,
      period: program.btpg_period,
      schedule_type: program.btpg_schedule_type,
    });
  }
}

/** This phone's last accepted edit of each item went to the cloud, or waits in its outbox. */
async function checkNoEditLost(world: World): Promise<void> {
  const entries = await world.phone.outbox.entries();
  for (const [item, edit] of world.lastEdits) {
    const queued = entries.some((entry) => entry.save !== null && entry.save.path === edit.path && holds(entry.save.json, edit));
    const landed = world.landed.some((json) => holds(json, edit));
    expect(queued || landed, `the last edit of ${item} is neither at the cloud nor in the outbox`).toBe(true);
  }
}

/** Keeps `edit` as the item's last one when the editor's snack says the edit was taken (saved or queued). */
function keepIfTaken(world: World, ui: RecordingUi, item: string, edit: Edit): string {
  const told = ui.snacks.at(-1)?.text ?? '';
  if (!told.startsWith('Erreur')) world.lastEdits.set(item, edit);
  return told;
}

async function editSettings(world: World, random: SeededRandom): Promise<string> {
  const latch = random.int(5, 50) * 10;
  const budget = random.int(0, 20) * 5;
  const ui = new RecordingUi([{ route: routes.deviceDetail, args: world.controller }]);
  const state = ui.mount(new _DeviceSettingsScreenState({ api: world.phone, ble: world.link.service }), world.controller);
  await driven(vi.waitFor(() => expect(state._loading).toBe(false)));
  if (state._loadError !== null) {
    ui.unmount(state);
    return 'settings not opened: nothing kept';
  }
  state._setLatchDuration(latch);
  state._setWaterBudget(budget);
  await driven(state._save());
  const edit = { path: '/mobile/device_settings.php', id: { device_id: world.controller.btd_id }, values: { latch_duration: latch, water_budget: budget } };
  const told = keepIfTaken(world, ui, 'settings', edit);
  ui.unmount(state);
  return `settings edited to ${latch} ms, ${budget}% (${told})`;
}

async function editProgram(world: World, random: SeededRandom): Promise<string> {
  const programs = await world.phone.getPrograms(world.controller.btd_id).catch(() => null);
  if (programs === null) return 'programs not opened: nothing kept';
  const program = random.pick(programs);
  const period = random.int(1, 30);
  const ui = new RecordingUi([{ route: routes.programs, args: world.controller }]);
  const state = ui.mount(new _EditProgramScreenState({ api: world.phone, ble: world.link.service }), program);
  await state._learnController();
  state._setPeriod(period);
  await driven(state._save());
  const edit = { path: '/mobile/programs.php', id: { program_id: program.btpg_id }, values: { period } };
  const told = keepIfTaken(world, ui, `program ${program.btpg_number}`, edit);
  if (ui.navigator.selfOnStack) ui.unmount(state);
  return `program ${program.btpg_number} edited to every ${period} days (${told})`;
}

/** The other phone, online: an edit saved as waiting, or a synchronisation of what the cloud holds. */
async function otherPhone(world: World, random: SeededRandom): Promise<string> {
  const api = world.other;
  const deviceId = world.controller.btd_id;
  const choice = random.int(0, 2);
  if (choice === 0) {
    const settings = await api.readDeviceSettings(deviceId);
    const budget = random.int(0, 20) * 5;
    await api.saveDeviceSettings(deviceId, { waterBudget: budget }, settings.revision);
    return `the other phone saved a budget of ${budget}%`;
  }
  if (choice === 1) {
    const program = random.pick(await api.getPrograms(deviceId));
    const period = random.int(1, 30);
    await api.saveProgram(programUpdate(program, period));
    return `the other phone saved program ${program.btpg_number} every ${period} days`;
  }
  if (!world.link.service.isConnected) return 'the other phone found the controller out of reach';
  await driven(syncAll(syncHostFor(api, world.controller, world.link.service), api, world.link.service));
  return 'the other phone synchronised the controller';
}

/** This phone's synchronisation, its waiting items read as its kept copy would give them. */
async function sync(world: World): Promise<string> {
  if (!world.link.service.isConnected) return 'sync skipped: not connected';
  const host = syncHostFor(world.phone, world.controller, world.link.service);
  await driven(syncAll(host, world.phone, world.link.service));
  return `synchronised${world.offline ? ' with no network' : ''}`;
}

async function network(world: World): Promise<string> {
  world.offline = !world.offline;
  if (world.offline) return 'network cut';
  await driven(world.phone.sender.flush());
  return 'network back, outbox sent';
}

async function link(world: World): Promise<string> {
  if (world.link.service.isConnected) {
    await driven(world.link.service.disconnect());
    return 'disconnected';
  }
  await driven(connectReady(world.link.service, VERGER_NORD_MAC));
  return 'reconnected';
}

/** The user answers the first refused entry: re-applies it (with the network) or drops it. */
async function answerConflict(world: World, random: SeededRandom): Promise<string> {
  const refused: OutboxEntry | undefined = (await world.phone.outbox.entries()).find((e) => e.conflict !== null);
  if (refused === undefined) return 'no conflict to answer';
  if (world.offline || refused.save === null || random.int(0, 1) === 0) {
    await drop(world.phone, refused);
    for (const [item, edit] of world.lastEdits) {
      if (refused.save !== null && holds(refused.save.json, edit)) world.lastEdits.delete(item);
    }
    return `${refused.label} dropped`;
  }
  const target = world.link.service.isConnected ? VERGER_NORD_MAC : null;
  const outcome = await driven(reapply(world.phone, world.link.service, refused, target));
  return `${refused.label} re-applied (${outcome?.saved === true ? 'saved' : 'not saved'})`;
}

type Step = (world: World, random: SeededRandom) => Promise<string>;

const steps: Step[] = [editSettings, editProgram, editProgram, otherPhone, otherPhone, sync, network, network, link, answerConflict];

async function walk(seed: number): Promise<void> {
  const random = seededRandom(seed);
  const world = await openWorld();
  try {
    await alignController(world.other, world.controller, world.link.service);
    for (let i = 0; i < STEPS; i += 1) {
      world.steps.push(await random.pick(steps)(world, random));
      await checkSynchronisedHeld(world);
      await checkNoEditLost(world);
    }
    // the network back for good: the outbox empties but for the refused entries
    world.offline = false;
    await driven(world.phone.sender.flush());
    expect((await world.phone.outbox.entries()).every((e) => e.conflict !== null)).toBe(true);
    await checkSynchronisedHeld(world);
    await checkNoEditLost(world);
  } catch (error) {
    throw new Error(`seed ${seed}, after: ${world.steps.join(' → ')}: ${String(error)}`, { cause: error });
  } finally {
    world.offline = false;
    await driven(world.link.service.disconnect());
    world.link.device.dispose();
  }
}

describe('field work under random network phases, edits, syncs and link losses', () => {
  it.each(SEEDS)('seed %i: nothing flagged synchronised that the controller lacks, no accepted edit lost', async (seed) => {
    await walk(seed);
  });
});
