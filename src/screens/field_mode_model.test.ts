// A seeded, bounded walk over field work: phases with and without a network
// for this phone, its program and settings edits and synchronisations, the
// other phone's edits and deliveries, link losses, the outbox sent when the
// network is back, the user's answers to refused entries, answers lost after
// the service applied the write (a time-out), the app killed and started again
// over the same stores, and another account signing in on the phone without a
// sign-out. With no network this phone's reads are answered as its kept copy
// would answer them: the last answer it had for the same address, however old.
// After every step, and once the network is back for good and the outbox has
// drained, the walk counts: edits lost (this phone's last accepted edit of an
// item neither at the cloud nor in its outbox, unless the user dropped it),
// duplicates (one write key answered with two outcomes: applied twice), writes
// sent under another account's token, false conflicts (any refused entry in
// the walks where no other phone works), and items the cloud flags as
// synchronised that the controller lacks. Each must be 0; the figures are
// printed. A failure names its seed and its steps.

import { afterAll, describe, expect, it, vi } from 'vitest';
import { HttpFailure, HttpResponse } from '../platform/http';
import type { HttpRequest } from '../platform/http';
import { MemoryKeyValueStore } from '../platform/kv_store.testing';
import { MemorySecureStore } from '../platform/secure_store.testing';
import { demoSettings } from '../../server/demo_settings';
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
/** Seeds of the walks where this phone works alone: every refusal is then a false conflict. */
const ALONE_SEEDS = [5, 17, 99, 640, 2718, 4096, 65537, 12];
const STEPS = 30;

interface Figures {
  steps: number;
  lostAnswers: number;
  restarts: number;
  accountSwitches: number;
  networkFlaps: number;
  conflicts: number;
  lostEdits: number;
  duplicates: number;
  underAnotherAccount: number;
  falseConflicts: number;
  falseSynchronised: number;
}

const totals = new Map<string, Figures>();

/** This phone's last accepted edit of an item: the values its save carries. */
interface Edit {
  readonly path: string;
  readonly id: Record<string, number>;
  readonly values: Record<string, number>;
}

const noFigures = (): Figures => ({
  steps: 0, lostAnswers: 0, restarts: 0, accountSwitches: 0, networkFlaps: 0, conflicts: 0,
  lostEdits: 0, duplicates: 0, underAnotherAccount: 0, falseConflicts: 0, falseSynchronised: 0,
});

/** A write of this phone's cloud client: what the outbox and the editors send. */
function isWrite(request: HttpRequest): boolean {
  const path = new URL(request.url).pathname;
  return request.method !== 'GET' && path.startsWith('/mobile/') && path !== '/mobile/logout.php';
}

/**
 * Alone, the kept copy follows this phone's own writes whose answers came
 * (every kept address read again), as the app's copy is meant to: a form
 * opened offline then starts from what this phone saved online, and every
 * refusal is a false conflict. The walks with another phone keep the copy as
 * it was read, however old: a form may then start from before this phone's
 * own online save, and the refusal that follows is counted, not judged.
 */
async function followOwnWrite(world: { kept: Map<string, string> }, write: HttpRequest): Promise<void> {
  for (const url of [...world.kept.keys()]) {
    const read = await new LoopbackHttpClient().send({ method: 'GET', url, headers: { Authorization: write.headers.Authorization ?? '', 'Content-Type': 'application/json' } });
    if (read.status === 200) world.kept.set(url, read.text);
  }
}

async function openWorld(alone: boolean) {
  const http = new OverridingHttp();
  const kv = new MemoryKeyValueStore();
  const secureStore = new MemorySecureStore();
  const phone = await signInDemo(testClient(service.url, { http, kv, secureStore }).api);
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
    alone,
    kv,
    secureStore,
    /** The answer of the next write is lost once the service applied it. */
    loseNext: false,
    /** Another account signs in while the next write is at the cloud. */
    switchDuringWrite: false,
    /** This phone's account's tokens: a write with any other is sent under another account. */
    ownTokens: new Set<string>(),
    /** The answers given to each write key. */
    answersByKey: new Map<string, Set<string>>(),
    figures: noFigures(),
  };
  world.ownTokens.add((await phone.getStoredToken()) ?? '');
  http.overrides.push(async (request) => {
    if (world.offline) {
      const kept = request.method === 'GET' ? world.kept.get(request.url) : undefined;
      if (kept === undefined) throw HttpFailure.unreachable();
      return HttpResponse.ofText(200, kept);
    }
    const write = isWrite(request);
    if (write && world.switchDuringWrite) {
      world.switchDuringWrite = false;
      const demo = demoSettings();
      await world.phone.login(demo.delegateEmail, demo.delegatePassword);
    }
    if (write && !world.ownTokens.has(request.headers.Authorization?.replace('Bearer ', '') ?? '')) world.figures.underAnotherAccount += 1;
    const response = await new LoopbackHttpClient().send(request);
    if (request.method === 'GET' && response.status === 200) world.kept.set(request.url, response.text);
    if (request.method === 'PATCH' && response.status === 200) world.landed.push(bodyOf(request));
    const key = request.headers['Idempotency-Key'];
    if (key !== undefined && response.status === 200) {
      const answers = world.answersByKey.get(key) ?? new Set<string>();
      answers.add(response.text);
      world.answersByKey.set(key, answers);
    }
    if (write && world.loseNext) {
      world.loseNext = false;
      world.figures.lostAnswers += 1;
      throw HttpFailure.timeout(30_000);
    }
    if (write && response.status === 200 && world.alone) await followOwnWrite(world, request);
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
async function countFalseSynchronised(world: World): Promise<number> {
  const unknownToCloud = (await world.phone.outbox.entries()).filter((e) => e.conflict === null && e.sentToDevice).map((e) => `${e.item.kind} ${e.item.id}`);
  let wrong = 0;
  const settings = await world.other.readDeviceSettings(world.controller.btd_id);
  if (settings.synchronized && !unknownToCloud.includes(`settings ${world.controller.btd_id}`)) {
    const stored = world.link.device.storedSettings();
    const flagged = { latch_duration: settings.latchDuration, water_budget: settings.waterBudget, water_budget_ports: normaliseMask(settings.waterBudgetPorts) };
    if (JSON.stringify(stored) !== JSON.stringify(flagged)) wrong += 1;
  }
  for (const program of await world.other.getPrograms(world.controller.btd_id)) {
    if (!program.btpg_synchronized || unknownToCloud.includes(`program ${program.btpg_id}`)) continue;
    const stored = world.link.device.storedProgram(program.btpg_number);
    if (stored?.duration !== program.btpg_duration || stored.period !== program.btpg_period || stored.schedule_type !== program.btpg_schedule_type) wrong += 1;
  }
  return wrong;
}

/** This phone's last accepted edits that went neither to the cloud nor wait in its outbox. */
async function countLostEdits(world: World): Promise<number> {
  const entries = await world.phone.outbox.entries();
  let lost = 0;
  for (const edit of world.lastEdits.values()) {
    const queued = entries.some((entry) => entry.save !== null && entry.save.path === edit.path && holds(entry.save.json, edit));
    const landed = world.landed.some((json) => holds(json, edit));
    if (!queued && !landed) lost += 1;
  }
  return lost;
}

/** Counts, after a step, what must never happen; conflicts are counted once, when they appear. */
async function count(world: World, seenConflicts: Set<number>): Promise<void> {
  const figures = world.figures;
  figures.lostEdits += await countLostEdits(world);
  figures.falseSynchronised += await countFalseSynchronised(world);
  figures.duplicates = [...world.answersByKey.values()].filter((answers) => answers.size > 1).length;
  for (const entry of await world.phone.outbox.entries()) {
    if (entry.conflict === null || seenConflicts.has(entry.seq)) continue;
    seenConflicts.add(entry.seq);
    figures.conflicts += 1;
    world.steps.push(`${entry.label} refused: ${entry.conflict}`);
    if (world.alone) figures.falseConflicts += 1;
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

/** The answer of the phone's next write is lost after the service applied it; with a network, the outbox goes at once. */
async function loseAnswer(world: World): Promise<string> {
  world.loseNext = true;
  if (world.offline) return 'the next answer will be lost';
  await driven(world.phone.sender.flush());
  return 'outbox sent, an answer lost';
}

/** The app killed and started again: a new cloud client over the same stores. */
async function restart(world: World): Promise<string> {
  world.phone = testClient(service.url, { http: world.http, kv: world.kv, secureStore: world.secureStore }).api;
  world.figures.restarts += 1;
  return 'app restarted';
}

/**
 * Another account signs in on the phone, without a sign-out, while the outbox
 * is being sent (the network is back); then this phone's account signs in
 * again. No write of this account's outbox may go with the other's token.
 */
async function switchAccount(world: World): Promise<string> {
  if ((await world.phone.outbox.entries()).every((e) => e.conflict !== null)) return 'no account switch: nothing waits';
  // the network comes back (a sign-in needs it), and the outbox goes
  world.offline = false;
  world.switchDuringWrite = true;
  await driven(world.phone.sender.flush());
  world.switchDuringWrite = false;
  await driven(world.phone.sender.flush());
  await driven(signInDemo(world.phone));
  world.ownTokens.add((await world.phone.getStoredToken()) ?? '');
  world.figures.accountSwitches += 1;
  return 'the delegate signed in while a queued write was at the cloud, then this account again';
}

type Step = (world: World, random: SeededRandom) => Promise<string>;

const solo: Step[] = [editSettings, editProgram, editProgram, sync, network, network, link, loseAnswer, loseAnswer, restart, switchAccount, switchAccount];
const together: Step[] = [...solo, otherPhone, otherPhone, answerConflict];

/** The fake clock where the last walk left it. */
let latest = 0;

async function walk(seed: number, alone: boolean): Promise<{ figures: Figures; steps: readonly string[] }> {
  // each walk's fake clock starts past the last one's: the account keeps its 20 newest sign-ins, by their time
  vi.setSystemTime(Math.max(Date.now(), latest + 1000));
  const random = seededRandom(seed);
  const world = await openWorld(alone);
  const steps = alone ? solo : together;
  const seenConflicts = new Set<number>();
  try {
    await alignController(world.other, world.controller, world.link.service);
    for (let i = 0; i < STEPS; i += 1) {
      const step = random.pick(steps);
      const wasOffline = world.offline;
      world.steps.push(await step(world, random));
      if (world.offline !== wasOffline) world.figures.networkFlaps += 1;
      world.figures.steps += 1;
      await count(world, seenConflicts);
    }
    // the network back for good: the outbox empties but for the refused entries
    world.offline = false;
    world.loseNext = false;
    await driven(world.phone.sender.flush());
    expect((await world.phone.outbox.entries()).every((e) => e.conflict !== null), 'the outbox drained').toBe(true);
    await count(world, seenConflicts);
    return { figures: world.figures, steps: world.steps };
  } catch (error) {
    throw new Error(`seed ${seed}, after: ${world.steps.join(' → ')}: ${String(error)}`, { cause: error });
  } finally {
    world.offline = false;
    await driven(world.link.service.disconnect());
    world.link.device.dispose();
    latest = Date.now();
  }
}

function add(name: string, figures: Figures): void {
  const total = totals.get(name) ?? noFigures();
  for (const key of Object.keys(total) as Array<keyof Figures>) total[key] += figures[key];
  totals.set(name, total);
}

const NOTHING_WRONG = { lostEdits: 0, duplicates: 0, underAnotherAccount: 0, falseConflicts: 0, falseSynchronised: 0 };

afterAll(() => {
  for (const [name, figures] of totals) process.stdout.write(`[field model] ${name}: ${JSON.stringify(figures)}\n`);
});

describe('field work under network flaps, lost answers, restarts, account switches, edits, syncs and link losses', () => {
  it.each(SEEDS)('with another phone, seed %i: no edit lost, no duplicate, nothing under another account, nothing flagged that the controller lacks', async (seed) => {
    const { figures, steps } = await walk(seed, false);
    add(`${SEEDS.length} seeds × ${STEPS} steps, with another phone`, figures);
    expect(figures, steps.join(' → ')).toMatchObject(NOTHING_WRONG);
  });

  it.each(ALONE_SEEDS)('alone, seed %i: besides, no conflict at all', async (seed) => {
    const { figures, steps } = await walk(seed, true);
    add(`${ALONE_SEEDS.length} seeds × ${STEPS} steps, alone`, figures);
    expect(figures, steps.join(' → ')).toMatchObject(NOTHING_WRONG);
  });
});
