// One phone, two accounts of the reference service: the demo account A queues
// edits with no network, then the delegate account B (which works on A's
// installation "Serres du Levant", so the service would take B's requests
// there) signs in without a sign-out in between. At each moment the switch
// can come (the network coming back, a queued write at the cloud, between a
// save and its mark, an app started on a token it cannot read), no request of
// A's outbox goes out with B's token, the service's journal records A's edits
// as A's, and once A signs in again every edit is at the cloud, as A's.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpFailure } from '../platform/http';
import type { HttpRequest } from '../platform/http';
import { MemoryKeyValueStore } from '../platform/kv_store.testing';
import { MemorySecureStore } from '../platform/secure_store.testing';
import { demoSettings } from '../../server/demo_settings';
import type { ApiService } from '../services/api_service';
import { testClient } from '../services/api_service.testing';
import { outboxKey } from '../services/outbox';
import { entriesOf, withoutRevision } from '../services/outbox_entry';
import type { BTDevice } from '../models/bt_device';
import { OverridingHttp } from './testing/controller_config_support';
import { LoopbackHttpClient } from './testing/loopback_http';
import { programUpdate } from './testing/controller_alignment';
import type { DemoService } from './testing/screen_test_support';
import { startDemoService } from './testing/screen_test_support';

let service: DemoService;
beforeAll(async () => {
  service = await startDemoService();
});
afterAll(async () => {
  await service.close();
});

const LEVANT_CONTROLLER_MAC = 'C8:2B:96:A1:00:03';

/** A secure store whose reads fail while `broken` (a keystore the system locked or lost). */
class FlakySecureStore extends MemorySecureStore {
  broken = false;

  override async get(key: string): Promise<string | null> {
    if (this.broken) throw new Error('magasin sécurisé illisible');
    return super.get(key);
  }
}

/** The phone: its stores outlive the client, as the app's do when it is killed; its network can be cut. */
class Phone {
  offline = false;
  /** Runs once, when the next request of `path` has come back from the service, before the client reads its answer. */
  onAnswered: { path: string; then: () => Promise<void> } | null = null;
  /** The status the service gave each request that reached it. */
  readonly statuses = new Map<HttpRequest, number>();
  readonly http = new OverridingHttp();
  readonly kv = new MemoryKeyValueStore();
  readonly secureStore = new FlakySecureStore();
  api!: ApiService;

  constructor() {
    const service = new LoopbackHttpClient();
    this.http.overrides.push(async (request) => {
      if (this.offline) throw HttpFailure.unreachable();
      const answer = await service.send(request);
      this.statuses.set(request, answer.status);
      const hook = this.onAnswered;
      if (hook !== null && new URL(request.url).pathname === hook.path) {
        this.onAnswered = null;
        await hook.then();
      }
      return answer;
    });
  }

  start(): ApiService {
    this.api = testClient(service.url, { http: this.http, kv: this.kv, secureStore: this.secureStore }).api;
    return this.api;
  }

  async signIn(email: string, password: string): Promise<void> {
    const result = await this.api.login(email, password);
    if (!result.success) throw new Error(`sign-in refused: ${result.message}`);
  }
}

const demo = demoSettings();
const signInA = (phone: Phone) => phone.signIn(demo.email, demo.password);
const signInB = (phone: Phone) => phone.signIn(demo.delegateEmail, demo.delegatePassword);

async function accountId(email: string): Promise<number> {
  return (await service.db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirstOrThrow()).id;
}

async function lastJournalId(): Promise<number> {
  const row = await service.db.selectFrom('journal_entries').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst();
  return Number(row?.id ?? 0);
}

/** Who acted in the journal entries written after `after`, and on what. */
async function journalSince(after: number): Promise<Array<{ actor: number | null; kind: string; item: string }>> {
  const rows = await service.db.selectFrom('journal_entries').select(['actor_id', 'kind', 'item_type']).where('id', '>', after).orderBy('id').execute();
  return rows.map((row) => ({ actor: row.actor_id, kind: row.kind, item: row.item_type }));
}

/** The Levant controller as A lists it. */
async function levantController(api: ApiService): Promise<BTDevice> {
  const device = (await api.getDevices(null)).find((candidate) => candidate.btd_mac === LEVANT_CONTROLLER_MAC);
  if (device === undefined) throw new Error('no Levant controller');
  return device;
}

/**
 * Queues with no network, in A's outbox, an edit of each of the controller's
 * programs, each taken by the controller (so a mark follows its save), and a
 * new name for the controller: `count` entries in all.
 */
async function queueEditsOfA(phone: Phone, count: number): Promise<void> {
  const controller = await levantController(phone.api);
  const programs = (await phone.api.getPrograms(controller.btd_id)).slice(0, count - 1);
  if (programs.length !== count - 1) throw new Error('the Levant controller has too few programs');
  phone.offline = true;
  for (const program of programs) {
    const saved = await phone.api.saveProgram(programUpdate(program, (program.btpg_period % 20) + 2));
    if (saved.unsent === undefined) throw new Error('the save found a network');
    const { request, revision } = withoutRevision(saved.unsent);
    await phone.api.outbox.queue({
      item: { kind: 'program', id: program.btpg_id, deviceId: controller.btd_id },
      label: program.btpg_name,
      summary: `période ${String(request.json.period)}`,
      save: request,
      saved: false,
      revision,
      deliveries: null,
      delivered: true,
      sentToDevice: true,
      command: null,
      mac: controller.btd_mac,
    });
  }
  expect(await phone.api.renameDeviceOrQueue(controller.btd_id, `Serre principale ${Date.now()}`)).toBe('queued');
  expect(await phone.api.outbox.entries()).toHaveLength(count);
}

/** The requests to A's queued paths that carried `token` and that the service took. */
function acceptedWith(phone: Phone, token: string): string[] {
  const queuedPaths = ['/mobile/programs.php', '/mobile/devices.php'];
  return phone.http.requests
    .filter((request) => request.method !== 'GET' && queuedPaths.includes(new URL(request.url).pathname))
    .filter((request) => request.headers.Authorization === `Bearer ${token}` && (phone.statuses.get(request) ?? 0) < 300)
    .map((request) => `${request.method} ${new URL(request.url).pathname}`);
}

/** B's token as the phone holds it once B signed in. */
async function tokenOf(phone: Phone): Promise<string> {
  const token = await phone.api.getStoredToken();
  if (token === null) throw new Error('no token');
  return token;
}

/** A's stored outbox, read from the store itself. */
function storedOutboxOf(phone: Phone, account: number) {
  const text = phone.kv.entries.get(outboxKey(String(account)));
  return text === undefined ? [] : entriesOf(text);
}

type Moment = (phone: Phone) => Promise<void>;

const moments: Array<[string, Moment]> = [
  [
    'as the network comes back',
    async (phone) => {
      // B's sign-in is the first request the network answers: the outbox wakes up with it
      phone.offline = false;
      await signInB(phone);
    },
  ],
  [
    'while a queued write is at the cloud',
    async (phone) => {
      phone.onAnswered = { path: '/mobile/programs.php', then: () => signInB(phone) };
      phone.offline = false;
      await phone.api.sender.flush();
    },
  ],
  [
    'between a save and its mark',
    async (phone) => {
      let signing: Promise<void> | null = null;
      // the save's outcome is being recorded: B signs in before the mark can leave
      const kvSet = phone.kv.setString.bind(phone.kv);
      phone.kv.setString = async (key, value) => {
        await kvSet(key, value);
        if (signing === null && key.startsWith('outbox_') && entriesOf(value).some((e) => e.saved)) {
          signing = signInB(phone);
          await signing;
        }
      };
      phone.offline = false;
      await phone.api.sender.flush();
      await signing;
      phone.kv.setString = kvSet;
    },
  ],
];

describe("A's queued edits when B signs in without a sign-out", () => {
  it.each(moments)('%s: none goes with B\'s token, and all go as A\'s once A is back', async (_moment, switchToB) => {
    const a = await accountId(demo.email);
    const b = await accountId(demo.delegateEmail);
    const phone = new Phone();
    phone.start();
    await signInA(phone);
    const stopWatching = phone.api.watchNetwork();
    try {
      await queueEditsOfA(phone, 5);
      const before = await lastJournalId();

      await switchToB(phone);
      await phone.api.sender.flush();
      const tokenB = await tokenOf(phone);

      expect(acceptedWith(phone, tokenB)).toEqual([]);
      expect((await journalSince(before)).filter((entry) => entry.actor === b)).toEqual([]);
      // what A's outbox still holds waits under A's key, not in B's list
      expect(await phone.api.outbox.entries()).toEqual([]);
      const waitingOfA = storedOutboxOf(phone, a).length;

      await signInA(phone);
      await phone.api.sender.flush();
      expect(storedOutboxOf(phone, a)).toEqual([]);
      const journal = await journalSince(before);
      expect(journal.filter((entry) => entry.actor === b)).toEqual([]);
      // every edit of A is at the cloud, as A's: four program saves, their marks, the rename
      expect(journal.filter((entry) => entry.item === 'program' && entry.kind === 'edit').map((entry) => entry.actor)).toEqual([a, a, a, a]);
      expect(waitingOfA).toBeGreaterThan(0);
      expect(acceptedWith(phone, tokenB)).toEqual([]);
    } finally {
      stopWatching();
    }
  });

  it('an app started on a token it cannot read sends none of A\'s edits with B\'s token', async () => {
    const b = await accountId(demo.delegateEmail);
    const phone = new Phone();
    phone.start();
    await signInA(phone);
    await queueEditsOfA(phone, 5);

    // killed; started again with the network back and the token unreadable: the login shows, B signs in
    phone.offline = false;
    phone.secureStore.broken = true;
    phone.start();
    const before = await lastJournalId();
    const stopWatching = phone.api.watchNetwork();
    try {
      expect(await phone.api.isLoggedIn().catch(() => false)).toBe(false);
      const signingIn = signInB(phone);
      phone.secureStore.broken = false;
      await signingIn;
      await phone.api.sender.flush();
      const tokenB = await tokenOf(phone);
      expect(acceptedWith(phone, tokenB)).toEqual([]);
      expect((await journalSince(before)).filter((entry) => entry.actor === b)).toEqual([]);
      expect(storedOutboxOf(phone, await accountId(demo.email))).toHaveLength(5);
    } finally {
      stopWatching();
    }
  });
});
