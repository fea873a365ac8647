// Answers lost after the service applied the write (a time-out), against the
// reference service and the simulated controller: the save or the mark is
// sent again under its key, the service gives back its first outcome, and the
// edit ends synchronised, applied once, with no conflict. An edit folded over
// a save whose answer was lost builds on it. An entry sent too long ago to be
// recognised is kept as a conflict instead of being sent blindly.

import { describe, expect, it, vi } from 'vitest';
import type { Program } from '../models/program';
import { RecordingUi } from '../platform/ui/recording_ui';
import { routes } from '../routes';
import type { ApiService } from '../services/api_service';
import { OutboxSender, TOO_OLD } from '../services/outbox_sender';
import { _EditProgramScreenState } from './edit_program_screen';
import { connectedControllerLink, controllerScreenTests, VERGER_NORD_MAC } from './testing/controller_config_support';
import { Phone, requestName } from './testing/phone';
import { demoDevice, signInDemo } from './testing/screen_test_support';

const { service, track, watchSlotsOf } = controllerScreenTests();

const SAVE = 'PATCH /mobile/programs.php';
const MARK = 'POST /mobile/programs.php';
const DAY_MS = 24 * 60 * 60 * 1000;

async function firstProgram(api: ApiService): Promise<Program> {
  const controller = await demoDevice(api, VERGER_NORD_MAC);
  const [program] = await api.getPrograms(controller.btd_id);
  if (program === undefined) throw new Error('Verger nord has no program');
  return program;
}

async function linked() {
  const link = await connectedControllerLink();
  watchSlotsOf(link.service);
  return link;
}

/** The program editor opened on `program`, saving `period`; the network cut after it opened when `offline`. */
async function edit(phone: Phone, link: Awaited<ReturnType<typeof linked>>, program: Program, period: number, offline: boolean) {
  const ui = new RecordingUi([{ route: routes.programs, args: program }]);
  const state = track(ui.mount(new _EditProgramScreenState({ api: phone.api, ble: link.service }), program));
  await state._learnController();
  phone.offline = offline;
  state._setScheduleType('PERIOD');
  state._setPeriod(period);
  await state._save();
  return ui;
}

/** The keys and bodies of the writes `name` sent so far. */
function sentAs(phone: Phone, name: string): Array<{ key: string | undefined; body: string | undefined }> {
  return phone.http.requests.filter((r) => requestName(r) === name).map((r) => ({ key: r.headers['Idempotency-Key'], body: r.body }));
}

async function flush(phone: Phone): Promise<void> {
  await new OutboxSender(phone.api).flush();
}

describe('an answer lost after the service applied the write', () => {
  it.each([
    ['the queued save', SAVE],
    ['the queued mark', MARK],
  ])('%s is sent again under its key: applied once, no conflict, synchronised', async (_name, lost) => {
    const phone = await Phone.signedIn(service.url);
    const link = await linked();
    const program = await firstProgram(phone.api);
    const period = (program.btpg_period % 20) + 3;
    await edit(phone, link, program, period, true);

    phone.offline = false;
    phone.losing.push(lost);
    await flush(phone);
    expect(await phone.api.outbox.entries()).toMatchObject([{ conflict: null }]);
    await flush(phone);

    expect(await phone.api.outbox.entries()).toEqual([]);
    expect(link.device.storedProgram(program.btpg_number)).toMatchObject({ period });
    // one edit and one delivery at the cloud
    expect(await firstProgram(phone.api)).toMatchObject({ btpg_period: period, btpg_synchronized: true, revision: program.revision! + 1, deliveries: program.deliveries! + 1 });
    const [first, again] = sentAs(phone, lost);
    expect(first?.key).toMatch(/^[0-9a-f]{32}$/);
    expect(again).toEqual(first);
  });

  it.each([
    ['save', SAVE],
    ['mark', MARK],
  ])('an online %s whose answer was lost waits as it was sent, and ends synchronised', async (_name, lost) => {
    const phone = await Phone.signedIn(service.url);
    const link = await linked();
    const program = await firstProgram(phone.api);
    const period = (program.btpg_period % 20) + 4;
    phone.losing.push(lost);
    await edit(phone, link, program, period, false);
    expect(await phone.api.outbox.entries()).toHaveLength(1);

    await flush(phone);
    expect(await phone.api.outbox.entries()).toEqual([]);
    expect(await firstProgram(phone.api)).toMatchObject({ btpg_period: period, btpg_synchronized: true, revision: program.revision! + 1, deliveries: program.deliveries! + 1 });
    const [first, again] = sentAs(phone, lost);
    expect(again).toEqual(first);
  });

  it('an online mark whose answer was lost is kept for its item until the next sign-in, never past it', async () => {
    const phone = await Phone.signedIn(service.url);
    const program = await firstProgram(phone.api);
    const item = { kind: 'program', id: program.btpg_id, deviceId: program.btpg_FK_device } as const;
    const unanswered = () => phone.api.pendingFor(item, 'Programme', '').unansweredMark?.();
    phone.losing.push(MARK);
    expect(await phone.api.markProgramSynchronized(program.btpg_id, program.revision)).toBe(false);
    expect(unanswered()).toMatchObject({ kind: 'mark', key: sentAs(phone, MARK)[0]?.key });
    expect(unanswered()).toBeUndefined();

    phone.losing.push(MARK);
    await phone.api.markProgramSynchronized(program.btpg_id, program.revision);
    await signInDemo(phone.api);
    expect(unanswered()).toBeUndefined();
  });

  it('a newer edit folded over a save whose answer was lost builds on it: both land, no conflict', async () => {
    const phone = await Phone.signedIn(service.url);
    const link = await linked();
    const program = await firstProgram(phone.api);
    const first = (program.btpg_period % 20) + 5;
    await edit(phone, link, program, first, true);
    phone.offline = false;
    phone.losing.push(SAVE);
    await flush(phone);

    const second = first + 1;
    await edit(phone, link, program, second, true);
    // the older save stays as it was sent; the newer one has a key of its own
    const [entry] = await phone.api.outbox.entries();
    expect(entry?.unconfirmed.map((w) => w.kind)).toEqual(['save']);
    expect(entry?.saveKey).not.toBe(entry?.unconfirmed[0]?.key);

    phone.offline = false;
    await flush(phone);
    expect(await phone.api.outbox.entries()).toEqual([]);
    expect(link.device.storedProgram(program.btpg_number)).toMatchObject({ period: second });
    expect(await firstProgram(phone.api)).toMatchObject({ btpg_period: second, btpg_synchronized: true, revision: program.revision! + 2 });
  });

  it('an entry whose write went out more than 6 days ago is kept as a conflict, not sent again', async () => {
    const phone = await Phone.signedIn(service.url);
    const link = await linked();
    const program = await firstProgram(phone.api);
    const period = (program.btpg_period % 20) + 6;
    // the editor's save went out and found no network: it may be at the cloud, unanswered
    await edit(phone, link, program, period, true);
    const sent = sentAs(phone, SAVE).length;

    vi.setSystemTime(Date.now() + 6 * DAY_MS + 60_000);
    phone.offline = false;
    await flush(phone);
    expect(sentAs(phone, SAVE)).toHaveLength(sent);
    expect(await phone.api.outbox.entries()).toMatchObject([{ conflict: TOO_OLD, unconfirmed: [] }]);
    // the controller holds content the cloud may lack: the cloud was told so
    expect(sentAs(phone, MARK).map((w) => JSON.parse(w.body ?? '{}') as Record<string, unknown>)).toEqual([{ program_id: program.btpg_id, action: 'mark_unsynchronized' }]);
    expect(await firstProgram(phone.api)).toMatchObject({ btpg_period: program.btpg_period, btpg_synchronized: false });
  });
});
