// Edits made with no network, against the reference service and the simulated
// controller: the program editor still sends its edit to the controller, the
// save and the mark wait in the outbox (which survives the app being killed),
// and once the network is back the cloud holds the edit flagged synchronised,
// unless another phone edited or delivered in between: then the entry comes
// back as a conflict and no edit is lost.

import { describe, expect, it, vi } from 'vitest';
import { HttpFailure } from '../platform/http';
import { MemoryKeyValueStore } from '../platform/kv_store.testing';
import { MemorySecureStore } from '../platform/secure_store.testing';
import { RecordingUi } from '../platform/ui/recording_ui';
import { ORANGE } from '../platform/ui/snack';
import type { Program } from '../models/program';
import { routes } from '../routes';
import type { ApiService } from '../services/api_service';
import { testClient } from '../services/api_service.testing';
import { OutboxSender } from '../services/outbox_sender';
import { PROBE_FIRST_MS } from '../services/network_watch';
import { reapply } from '../services/outbox_reapply';
import { syncAll } from './controller_sync';
import { _EditProgramScreenState } from './edit_program_screen';
import { connectedControllerLink, controllerScreenTests, demoAccount, OverridingHttp } from './testing/controller_config_support';
import { demoDevice, signInDemo } from './testing/screen_test_support';
import { syncHostFor } from './testing/sync_host';
import { programUpdate } from './testing/controller_alignment';
import { VERGER_NORD_MAC } from './testing/controller_config_support';

const { service, track, watchSlotsOf } = controllerScreenTests();

/** A phone whose network can be cut: its store and secure store outlive the client, as the app's do when it is killed. */
class Phone {
  offline = false;
  readonly http = new OverridingHttp();
  readonly kv = new MemoryKeyValueStore();
  readonly secureStore = new MemorySecureStore();
  api!: ApiService;

  constructor() {
    this.http.overrides.push(() => {
      if (this.offline) throw HttpFailure.unreachable();
      return undefined;
    });
  }

  /** The app started (again): a new client over the same stores. */
  start(): ApiService {
    this.api = testClient(service.url, { http: this.http, kv: this.kv, secureStore: this.secureStore }).api;
    return this.api;
  }

  static async signedIn(): Promise<Phone> {
    const phone = new Phone();
    await signInDemo(phone.start());
    return phone;
  }
}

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
  await state._learnController();
  phone.offline = true;
  state._setScheduleType('PERIOD');
  state._setPeriod(period);
  await state._save();
  return { ui, state };
}

async function linked() {
  const link = await connectedControllerLink();
  watchSlotsOf(link.service);
  return link;
}

describe('an edit made with no network', () => {
  it('reaches the controller at once, waits on the phone, and the cloud holds it synchronised once the network is back', async () => {
    const phone = await Phone.signedIn();
    const link = await linked();
    const program = await firstProgram(phone.api);
    const period = (program.btpg_period % 20) + 3;

    const { ui } = await editOffline(phone, link, program, period);
    expect(link.device.storedProgram(program.btpg_number)).toMatchObject({ period });
    expect(ui.snacks.at(-1)).toMatchObject({ text: "Programme : envoyé à l'appareil, en attente du réseau", color: ORANGE });
    const [entry] = await phone.api.outbox.entries();
    expect(entry).toMatchObject({ item: { kind: 'program', id: program.btpg_id }, delivered: true, saved: false, revision: program.revision });

    const sender = new OutboxSender(phone.api);
    sender.start();
    try {
      await sender.flush();
      expect(await phone.api.outbox.entries()).toHaveLength(1);
      // the next request that gets an answer sends the outbox
      phone.offline = false;
      await phone.api.getDevices(null);
      await vi.waitFor(async () => expect(await phone.api.outbox.entries()).toHaveLength(0));
    } finally {
      sender.stop();
    }
    expect(await firstProgram(phone.api)).toMatchObject({ btpg_period: period, btpg_synchronized: true });
  });

  it('stays on the phone when the app is killed, and is sent by the restarted app once the network is back', async () => {
    const phone = await Phone.signedIn();
    const link = await linked();
    const program = await firstProgram(phone.api);
    const period = (program.btpg_period % 20) + 2;
    await editOffline(phone, link, program, period);

    // killed, started again with no network
    const restarted = phone.start();
    const stop = restarted.watchNetwork();
    try {
      await restarted.sender.flush();
      expect(await restarted.outbox.entries()).toMatchObject([{ item: { kind: 'program', id: program.btpg_id }, delivered: true }]);
      // the cheap request tried while offline finds the network back
      phone.offline = false;
      await vi.advanceTimersByTimeAsync(PROBE_FIRST_MS);
      await vi.waitFor(async () => expect(await restarted.outbox.entries()).toHaveLength(0));
    } finally {
      stop();
    }
    expect(await firstProgram(restarted)).toMatchObject({ btpg_period: period, btpg_synchronized: true });
  });

  it("comes back as a conflict when another phone edited the program meanwhile; neither edit is lost, and re-applying puts this one's values at the cloud", async () => {
    const phone = await Phone.signedIn();
    const other = await demoAccount(service.url);
    const link = await linked();
    const program = await firstProgram(phone.api);
    const mine = (program.btpg_period % 20) + 4;
    await editOffline(phone, link, program, mine);

    const theirs = mine + 1;
    const savedByOther = await other.api.saveProgram(programUpdate(program, theirs, 'PERIOD'));
    expect(savedByOther.saved).toBe(true);

    phone.offline = false;
    await new OutboxSender(phone.api).flush();
    const [conflict] = await phone.api.outbox.entries();
    expect(conflict?.conflict).toBe("Modifié sur un autre téléphone depuis l'ouverture : rechargez");
    expect(conflict?.summary).toContain(`tous les ${mine} j`);
    expect(await firstProgram(phone.api)).toMatchObject({ btpg_period: theirs, btpg_synchronized: false });

    const outcome = await reapply(phone.api, link.service, conflict!, VERGER_NORD_MAC);
    expect(outcome).toMatchObject({ saved: true, synchronized: true });
    expect(await phone.api.outbox.entries()).toHaveLength(0);
    expect(await firstProgram(phone.api)).toMatchObject({ btpg_period: mine, btpg_synchronized: true });
    expect(link.device.storedProgram(program.btpg_number)).toMatchObject({ period: mine });
  });

  it("is not flagged synchronised when another phone delivered the cloud's revision to the controller in between", async () => {
    const phone = await Phone.signedIn();
    const other = await demoAccount(service.url);
    const link = await linked();
    const program = await firstProgram(phone.api);
    // the cloud's revision waits, so the other phone's synchronisation sends it
    const cloudPeriod = (program.btpg_period % 20) + 5;
    await other.api.saveProgram(programUpdate(program, cloudPeriod, 'PERIOD'));
    const loaded = await firstProgram(phone.api);
    const mine = cloudPeriod + 1;
    await editOffline(phone, link, loaded, mine);
    expect(link.device.storedProgram(program.btpg_number)).toMatchObject({ period: mine });

    await syncAll(syncHostFor(other.api, other.controller, link.service), other.api, link.service);
    expect(link.device.storedProgram(program.btpg_number)).toMatchObject({ period: cloudPeriod });

    phone.offline = false;
    await new OutboxSender(phone.api).flush();
    const after = await firstProgram(phone.api);
    // this phone's edit is at the cloud, waiting: the controller holds the other phone's delivery
    expect(after).toMatchObject({ btpg_period: mine, btpg_synchronized: false });
    expect(link.device.storedProgram(program.btpg_number)).toMatchObject({ period: cloudPeriod });
    expect((await phone.api.outbox.entries())[0]?.conflict).toBe("Livré à l'appareil par un autre téléphone entre-temps : à synchroniser de nouveau");
  });
});
