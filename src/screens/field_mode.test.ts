// Edits made with no network, against the reference service and the simulated
// controller: the program editor still sends its edit to the controller, the
// save and the mark wait in the outbox (which survives the app being killed),
// and once the network is back the cloud holds the edit flagged synchronised,
// unless another phone edited or delivered in between: then the entry comes
// back as a conflict and no edit is lost.

import { describe, expect, it, vi } from 'vitest';
import { RecordingUi } from '../platform/ui/recording_ui';
import { ORANGE } from '../platform/ui/snack';
import type { Program } from '../models/program';
import { routes } from '../routes';
import type { ApiService } from '../services/api_service';
import { OutboxSender } from '../services/outbox_sender';
import { PROBE_FIRST_MS } from '../services/network_watch';
import { reapply } from '../services/outbox_reapply';
import { syncAll } from './controller_sync';
import { _EditProgramScreenState } from './edit_program_screen';
import { _ProgramsScreenState } from './programs_screen';
import { waitingEditOf } from '../services/waiting_overlay';
import { connectedControllerLink, controllerScreenTests, demoAccount } from './testing/controller_config_support';
import { Phone } from './testing/phone';
import { demoDevice } from './testing/screen_test_support';
import { syncHostFor } from './testing/sync_host';
import { programUpdate } from './testing/controller_alignment';
import { VERGER_NORD_MAC } from './testing/controller_config_support';

/**
 * Drives the program editor, the outbox, the service and the controller link together, with the
 * phone's `offline` flag standing for the loss of the network. A save made offline still travels
 * over the link to the controller, while the same values become an outbox entry carrying the
 * revision the form was loaded with. Sending the outbox later turns that entry into a cloud save,
 * which either empties the queue or leaves the entry there with a conflict text. The tests
 * therefore check three holders of the same values in turn: the controller's stored program, the
 * outbox entries and the cloud's answer. The order of cutting the network, saving, restoring it
 * and flushing decides which outcome appears.
 */
const { service, track, watchSlotsOf } = controllerScreenTests();

/**
 * Tests call this before and after an edit and compare the two results, so they rely on the
 * service listing the same program first each time. A controller without programs throws here,
 * rather than failing later on an undefined value.
 */
async function firstProgram(api: ApiService): Promise<Program> {
  const controller = await demoDevice(api, VERGER_NORD_MAC);
  const [program] = await api.getPrograms(controller.btd_id);
  if (program === undefined) throw new Error('Verger nord has no program');
  return program;
}

/** The program editor opened online on `program`, then the network cut; saves `period`. */
async function editOffline(phone: Phone, link: Awaited<ReturnType<typeof connectedControllerLink>>, program: Program, period: number) {
  const ui = new RecordingUi([{ route: routes.programs, args: program }]);
  const state = track(ui.mount(new _EditProgramScreenState({ api: phone.api, ble: link.service }), program));
  // Awaited while the network is still up; the cut comes on the next line, so opening the form is
  // an online step and the save is the offline one.
  await state._learnController();
  phone.offline = true;
  // The schedule type is set along with the period, so the edit is a periodic schedule whatever
  // type the program had before.
  state._setScheduleType('PERIOD');
  state._setPeriod(period);
  await state._save();
  return { ui, state };
}

/** A signed-in phone beside Verger nord, reading its program `number` with the waiting edits laid over, and opening the editor on it. */
async function programEditing(number: number) {
  const phone = await Phone.signedIn(service.url);
  const link = await linked();
  const controller = await demoDevice(phone.api, VERGER_NORD_MAC);
  // Reads again on each call and accepts the kept copy, so it also works offline and reflects
  // edits queued since the last call. An unknown `number` gives undefined despite the `!`.
  const read = async () => (await phone.api.getProgramsOrCopy(controller.btd_id)).value.find((p) => p.btpg_number === number)!;
  const open = async () => {
    const ui = new RecordingUi([{ route: routes.programs, args: controller }]);
    const editor = track(ui.mount(new _EditProgramScreenState({ api: phone.api, ble: link.service }), await read()));
    await editor._learnController();
    return { ui, editor };
  };
  return { phone, link, controller, read, open };
}

/**
 * The tests get their controller link here, so that each link's service is also handed to
 * `watchSlotsOf`.
 */
async function linked() {
  const link = await connectedControllerLink();
  watchSlotsOf(link.service);
  return link;
}

describe('an edit made with no network', () => {
  it('reaches the controller at once, waits on the phone, and the cloud holds it synchronised once the network is back', async () => {
    const phone = await Phone.signedIn(service.url);
    const link = await linked();
    const program = await firstProgram(phone.api);
    // The new period must differ from the stored one, or the checks below would pass with nothing
    // written. The remainder plus 3 lies between 3 and 22 and never equals the start: 7 gives 10,
    // 25 gives 8.
    const period = (program.btpg_period % 20) + 3;

    const { ui } = await editOffline(phone, link, program, period);
    // Checked while the phone is still offline: the controller was written over the link, which
    // does not depend on the network.
    expect(link.device.storedProgram(program.btpg_number)).toMatchObject({ period });
    expect(ui.snacks.at(-1)).toMatchObject({ text: "Programme : envoyé à l'appareil, en attente du réseau", color: ORANGE });
    // `delivered` and `saved` are tracked apart: the controller has the edit, the cloud does not.
    // The revision is that of the program as opened, which lets the service notice an edit made in
    // between.
    const [entry] = await phone.api.outbox.entries();
    expect(entry).toMatchObject({ item: { kind: 'program', id: program.btpg_id }, delivered: true, saved: false, revision: program.revision });

    const sender = new OutboxSender(phone.api);
    sender.start();
    try {
      // A flush with no network resolves without throwing and leaves the entry queued, so a failed
      // attempt costs nothing.
      await sender.flush();
      expect(await phone.api.outbox.entries()).toHaveLength(1);
      // the next request that gets an answer sends the outbox
      phone.offline = false;
      // Called only for the effect of its answer; the list of devices is not used.
      await phone.api.getDevices(null);
      // The sending is not part of the `getDevices` promise, so the empty outbox has to be waited
      // for.
      await vi.waitFor(async () => expect(await phone.api.outbox.entries()).toHaveLength(0));
    } finally {
      // Stopped even when an expectation fails, so the sender does not run on into the next test.
      sender.stop();
    }
    expect(await firstProgram(phone.api)).toMatchObject({ btpg_period: period, btpg_synchronized: true });
  });

  it('stays on the phone when the app is killed, and is sent by the restarted app once the network is back', async () => {
    const phone = await Phone.signedIn(service.url);
    const link = await linked();
    const program = await firstProgram(phone.api);
    const period = (program.btpg_period % 20) + 2;
    await editOffline(phone, link, program, period);

    // killed, started again with no network
    const restarted = phone.start();
    const stop = restarted.watchNetwork();
    try {
      await restarted.sender.flush();
      // Matching against an array also fixes its length: exactly one entry survived the restart,
      // still marked as delivered.
      expect(await restarted.outbox.entries()).toMatchObject([{ item: { kind: 'program', id: program.btpg_id }, delivered: true }]);
      // the cheap request tried while offline finds the network back
      phone.offline = false;
      // Moves the fake clock to the first probe. The network must be restored before this, as the
      // probe would otherwise find the phone still offline.
      await vi.advanceTimersByTimeAsync(PROBE_FIRST_MS);
      await vi.waitFor(async () => expect(await restarted.outbox.entries()).toHaveLength(0));
    } finally {
      stop();
    }
    expect(await firstProgram(restarted)).toMatchObject({ btpg_period: period, btpg_synchronized: true });
  });

  it("comes back as a conflict when another phone edited the program meanwhile; neither edit is lost, and re-applying puts this one's values at the cloud", async () => {
    const phone = await Phone.signedIn(service.url);
    const other = await demoAccount(service.url);
    const link = await linked();
    const program = await firstProgram(phone.api);
    const mine = (program.btpg_period % 20) + 4;
    await editOffline(phone, link, program, mine);

    const theirs = mine + 1;
    // Built from the same loaded program as the offline edit, but it reaches the cloud first and
    // is accepted. The queued entry's revision is then out of date.
    const savedByOther = await other.api.saveProgram(programUpdate(program, theirs, 'PERIOD'));
    expect(savedByOther.saved).toBe(true);

    phone.offline = false;
    await new OutboxSender(phone.api).flush();
    const [conflict] = await phone.api.outbox.entries();
    expect(conflict?.conflict).toBe("Modifié sur un autre téléphone depuis l'ouverture : rechargez");
    // The refused entry keeps this phone's own period in its summary, so the user can see what
    // would be re-applied or dropped.
    expect(conflict?.summary).toContain(`tous les ${mine} j`);
    // The cloud has the other phone's period while the controller still holds `mine`, hence the
    // cleared flag.
    expect(await firstProgram(phone.api)).toMatchObject({ btpg_period: theirs, btpg_synchronized: false });

    // Re-applying saves the entry's values over the other phone's and delivers them to the
    // controller, then removes the entry from the outbox.
    const outcome = await reapply(phone.api, link.service, conflict!, VERGER_NORD_MAC);
    expect(outcome).toMatchObject({ saved: true, synchronized: true });
    expect(await phone.api.outbox.entries()).toHaveLength(0);
    expect(await firstProgram(phone.api)).toMatchObject({ btpg_period: mine, btpg_synchronized: true });
    expect(link.device.storedProgram(program.btpg_number)).toMatchObject({ period: mine });
  });

  it("is not flagged synchronised when another phone delivered the cloud's revision to the controller in between", async () => {
    const phone = await Phone.signedIn(service.url);
    const other = await demoAccount(service.url);
    const link = await linked();
    const program = await firstProgram(phone.api);
    // the cloud's revision waits, so the other phone's synchronisation sends it
    const cloudPeriod = (program.btpg_period % 20) + 5;
    await other.api.saveProgram(programUpdate(program, cloudPeriod, 'PERIOD'));
    // Loaded again after the other phone's save, so the editor starts from the current revision.
    // With the older `program` the save would be refused, as in the test above, and would not
    // reach the cloud.
    const loaded = await firstProgram(phone.api);
    const mine = cloudPeriod + 1;
    await editOffline(phone, link, loaded, mine);
    expect(link.device.storedProgram(program.btpg_number)).toMatchObject({ period: mine });

    // Has to come after the offline edit, since it overwrites it on the controller. With a
    // starting period of 7 the cloud holds 12, this phone writes 13, and the synchronisation puts
    // 12 back.
    await syncAll(syncHostFor(other.api, other.controller, link.service), other.api, link.service);
    expect(link.device.storedProgram(program.btpg_number)).toMatchObject({ period: cloudPeriod });

    phone.offline = false;
    await new OutboxSender(phone.api).flush();
    const after = await firstProgram(phone.api);
    // this phone's edit is at the cloud, waiting: the controller holds the other phone's delivery
    expect(after).toMatchObject({ btpg_period: mine, btpg_synchronized: false });
    expect(link.device.storedProgram(program.btpg_number)).toMatchObject({ period: cloudPeriod });
    // The save itself was accepted; the entry stays only to tell the user that the controller
    // needs a new synchronisation.
    expect((await phone.api.outbox.entries())[0]?.conflict).toBe("Livré à l'appareil par un autre téléphone entre-temps : à synchroniser de nouveau");
  });
});

describe('a second edit made with no network', () => {
  it('starts from the first: the list shows the waiting value, and both edits reach the controller and the cloud, which the list shows again once delivered', async () => {
    const phone = await Phone.signedIn(service.url);
    const link = await linked();
    const controller = await demoDevice(phone.api, VERGER_NORD_MAC);
    const listUi = new RecordingUi([{ route: routes.deviceDetail, args: controller }]);
    const list = track(listUi.mount(new _ProgramsScreenState({ api: phone.api }), controller));
    await vi.waitFor(() => expect(list._loading).toBe(false));
    // Looks the program up on each call, because the list's programs change when it loads again;
    // `cloud` below keeps the values from before the edits.
    const shown = () => list._programs.find((p) => p.btpg_name === 'Brumisation serre')!;
    const cloud = shown();
    expect(cloud).toMatchObject({ btpg_duration: 300, btpg_sunday: true });
    phone.offline = true;

    /** The editor opened from the list's card, as a tap opens it; the list reads again once it closed with a save. */
    const editFromList = async (change: (editor: _EditProgramScreenState) => void) => {
      const ui = new RecordingUi([{ route: routes.programs, args: controller }]);
      const editor = track(ui.mount(new _EditProgramScreenState({ api: phone.api, ble: link.service }), shown()));
      await editor._learnController();
      change(editor);
      await editor._save();
      expect(ui.snacks.at(-1)?.text).toBe("Programme : envoyé à l'appareil, en attente du réseau");
      await list._loadPrograms();
      return editor;
    };
    // The editor takes minutes and the program stores seconds, so 6 becomes 360.
    await editFromList((editor) => editor._setDuration(6));
    expect(shown()).toMatchObject({ btpg_duration: 360, btpg_sunday: true });
    expect(waitingEditOf(shown())?.item.id).toBe(cloud.btpg_id);

    const second = await editFromList((editor) => {
      expect(editor._durationMinutes).toBe(6);
      // Days count from Monday as 0, so 6 is Sunday, the last character of the controller's
      // `1111110`.
      editor._toggleDay(6);
    });
    // The form shows the waiting values but keeps the cloud's revision: a queued edit does not
    // create a revision of its own.
    expect(second._loadedRevision).toBe(cloud.revision);
    expect(shown()).toMatchObject({ btpg_duration: 360, btpg_sunday: false });
    expect(link.device.storedProgram(cloud.btpg_number)).toMatchObject({ duration: 360, days: '1111110' });
    // Two edits of the same program leave a single entry, so the cloud later receives one save
    // based on the revision it still has.
    expect(await phone.api.outbox.entries()).toMatchObject([{ item: { id: cloud.btpg_id }, revision: cloud.revision, delivered: true }]);

    phone.offline = false;
    await new OutboxSender(phone.api).flush();
    expect(await phone.api.outbox.entries()).toEqual([]);
    expect((await phone.api.getPrograms(controller.btd_id)).find((p) => p.btpg_id === cloud.btpg_id)).toMatchObject({
      btpg_duration: 360,
      btpg_sunday: false,
      btpg_synchronized: true,
    });
    // read again once delivered: the cloud's answer, fresh, no longer the phone's waiting values
    await vi.waitFor(() => expect(waitingEditOf(shown())).toBeUndefined());
    // The test does not call `_loadPrograms` after the flush: the list refreshes by itself once
    // the entry is delivered.
    expect(shown()).toMatchObject({ btpg_duration: 360, btpg_sunday: false, btpg_synchronized: true });
    expect(list._copyDates.oldest).toBeNull();
  });

  it("made online before the outbox sent the first goes behind it: the cloud ends with both edits and no conflict", async () => {
    const { phone, link, controller, read, open } = await programEditing(4);
    const cloud = await read();
    // Whole minutes that always exceed the stored duration: 300 seconds gives 7 minutes, or 420
    // seconds.
    const minutes = Math.trunc(cloud.btpg_duration / 60) + 2;
    const edit = async (change: (editor: _EditProgramScreenState) => void) => {
      const { editor } = await open();
      change(editor);
      await editor._save();
    };
    phone.offline = true;
    await edit((editor) => editor._setDuration(minutes));
    // the network back, the outbox not yet sent
    phone.offline = false;
    // Started before the second edit and without a flush, so the first edit is still queued when
    // the editor opens again.
    phone.api.sender.start();
    try {
      await edit((editor) => editor._toggleDay(0));
      await vi.waitFor(async () => expect(await phone.api.outbox.entries()).toEqual([]));
    } finally {
      phone.api.sender.stop();
    }
    // Both changes must be present: the duration from the offline edit and the flipped Monday from
    // the online one. A second save sent ahead of the first would have met a stale revision.
    expect((await phone.api.getPrograms(controller.btd_id)).find((p) => p.btpg_id === cloud.btpg_id)).toMatchObject({
      btpg_duration: minutes * 60,
      btpg_monday: !cloud.btpg_monday,
      btpg_synchronized: true,
    });
    expect(link.device.storedProgram(4)).toMatchObject({ duration: minutes * 60 });
  });

  it("opened on a waiting edit that the outbox delivers while it is open, is saved over the revision that delivery gave, not refused as another phone's", async () => {
    const { phone, controller, read, open } = await programEditing(2);
    const cloud = await read();
    phone.offline = true;
    const first = await open();
    first.editor._setPeriod(cloud.btpg_period + 1);
    await first.editor._save();

    // Opened while still offline, so the form starts from the waiting period on top of a cloud
    // revision that the flush below replaces.
    const second = await open();
    expect(second.editor._period).toBe(cloud.btpg_period + 1);
    // the network back while the editor is open: the outbox delivers the first edit
    phone.offline = false;
    await new OutboxSender(phone.api).flush();
    expect(await phone.api.outbox.entries()).toEqual([]);
    // Adds one minute after truncation. The expected `btpg_duration + 60` holds for a duration in
    // whole minutes: 300 gives 6 minutes, or 360 seconds.
    second.editor._setDuration(Math.trunc(cloud.btpg_duration / 60) + 1);
    await second.editor._save();
    // The online wording shows that the save went straight through instead of being queued or
    // refused.
    expect(second.ui.snacks.at(-1)?.text).toBe('Programme enregistré et synchronisé');
    expect((await phone.api.getPrograms(controller.btd_id)).find((p) => p.btpg_id === cloud.btpg_id)).toMatchObject({
      btpg_period: cloud.btpg_period + 1,
      btpg_duration: cloud.btpg_duration + 60,
      btpg_synchronized: true,
    });
  });
});
