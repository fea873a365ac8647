// The revision of a configuration item on the mark requests: a mark carries
// the revision of the record that was sent when it had one, and is otherwise
// exactly the form a service without revisions knows. Then two phones against
// the reference service on loopback.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer } from '../../server/app';
import { demoSettings } from '../../server/demo_settings';
import { CHEAP_COST } from '../../server/test_support';
import type { LogCapture } from '../platform/log';
import { captureLog } from '../platform/log';
import type { ApiService } from './api_service';
import type { TestPeer } from './api_service.testing';
import { testClient, usePeerSession } from './api_service.testing';

const TOKEN = 'tok-7a41e2c0';

/**
 * The request that marking one kind of item must produce, and two ways to trigger it. The four
 * parametrised tests of the first describe run over these rows, so a new kind of item needs a row
 * here and no new test.
 */
interface MarkRow {
  /** What the peer answers to the list request, with or without a revision. */
  listAnswer: (revision: Record<string, number>) => object;
  /** Reads the item from the list and marks it with the record's revision. */
  markRead: (api: ApiService) => Promise<boolean>;
  /** Marks with an explicit revision (or none). */
  mark: (api: ApiService, revision?: number | null) => Promise<boolean>;
  /**
   * POST or PATCH, never GET: markRequest tells the mark from the preceding read by that
   * difference.
   */
  method: string;
  path: string;
  /** The mark body without the revision, byte for byte. */
  body: string;
}

/**
 * The ids must agree within a row: the id in listAnswer (11, 5 or 9) is the one markRead takes
 * from the parsed record, passes on, and finds again in body. The settings carry no id of their
 * own, so their mark names device 7, the argument of the read.
 */
const rows: Array<[string, MarkRow]> = [
  [
    'a valve',
    {
      // The spread leaves the key out altogether for {} instead of sending null, which is how a
      // service without revisions answers; { revision: 6 } adds it to the record.
      listAnswer: (revision) => ({ success: true, ports: [{ btp_id: 11, btp_FK_BTdevice: 7, btp_number: 1, launchers: [], ...revision }] }),
      markRead: async (api) => {
        // Id and revision both come from the parsed record, so a parser that dropped the revision
        // would fail the revision 6 test even if the mark itself were right.
        const [port] = await api.getPorts(7);
        return api.markPortSynchronized(port!.btp_id, port!.revision);
      },
      mark: (api, revision) => api.markPortSynchronized(11, revision),
      method: 'POST',
      path: '/mobile/ports.php',
      body: '{"port_id":11,"action":"mark_synchronized"}',
    },
  ],
  [
    'a program',
    {
      listAnswer: (revision) => ({
        success: true,
        programs: [{ btpg_id: 5, btpg_FK_device: 7, btpg_number: 1, btpg_duration: 600, btpg_slice_max_duration: 0, btpg_wait_duration_between_slices: 0, ...revision }],
      }),
      markRead: async (api) => {
        const [program] = await api.getPrograms(7);
        return api.markProgramSynchronized(program!.btpg_id, program!.revision);
      },
      mark: (api, revision) => api.markProgramSynchronized(5, revision),
      method: 'POST',
      path: '/mobile/programs.php',
      body: '{"program_id":5,"action":"mark_synchronized"}',
    },
  ],
  [
    'a probe',
    {
      listAnswer: (revision) => ({ success: true, sensors: [{ bts_id: 9, bts_FK_BTdevice: 8, bts_number: 1, ...revision }] }),
      markRead: async (api) => {
        const [sensor] = await api.getSensors();
        return api.markSensorSynchronized(sensor!.bts_id, sensor!.revision);
      },
      mark: (api, revision) => api.markSensorSynchronized(9, revision),
      method: 'PATCH',
      path: '/mobile/sensors.php',
      body: '{"sensor_id":9,"synchronized":true}',
    },
  ],
  [
    'the settings',
    {
      // The settings are a single object and not a list, so markRead takes the revision straight
      // from the result, with nothing to pick out.
      listAnswer: (revision) => ({ success: true, settings: { latch_duration: 150, water_budget: 100, water_budget_ports: '111111', synchronized: false, ...revision } }),
      markRead: async (api) => api.markDeviceSettingsSynchronized(7, (await api.getDeviceSettings(7)).revision),
      mark: (api, revision) => api.markDeviceSettingsSynchronized(7, revision),
      method: 'PATCH',
      path: '/mobile/device_settings.php',
      body: '{"device_id":7,"synchronized":true}',
    },
  ],
];

/** The body with "revision" appended as its last member. */
const withRevision = (body: string, revision: number) => `${body.slice(0, -1)},"revision":${revision}}`;

describe('mark requests', () => {
  const session = usePeerSession(TOKEN);
  let peer: TestPeer;
  let api: ApiService;
  // The describe body runs at collection time, before any hook, so the peer and the client are
  // taken from the session here, before each test, and not once at the top.
  beforeEach(() => {
    ({ peer, api } = session);
  });

  /** The one mark request the peer received after the list request, if any. */
  function markRequest() {
    const marks = peer.requests.filter((request) => request.method !== 'GET');
    // Checking the length first is what makes the non-null assertion below hold, and it also
    // catches a mark that is sent twice.
    expect(marks).toHaveLength(1);
    return marks[0]!;
  }

  it.each(rows)('%s read from a service that sends no revision is marked in the exact form it knows', async (_name, row) => {
    // One handler serves both steps of markRead: the GET receives the list, any other method a
    // plain success.
    peer.answer = (request) => (request.method === 'GET' ? { body: row.listAnswer({}) } : { body: { success: true } });
    expect(await row.markRead(api)).toBe(true);
    const request = markRequest();
    expect(request.method).toBe(row.method);
    expect(request.url).toBe(row.path);
    expect(request.headers['content-type']).toBe('application/json');
    // Bytes are compared, not parsed JSON: a different key order, added spaces or a
    // "revision":null would all fail here.
    expect(request.body.equals(Buffer.from(row.body, 'utf8'))).toBe(true);
  });

  it.each(rows)('%s read with revision 6 is marked for revision 6', async (_name, row) => {
    peer.answer = (request) => (request.method === 'GET' ? { body: row.listAnswer({ revision: 6 }) } : { body: { success: true } });
    expect(await row.markRead(api)).toBe(true);
    // For the valve this expects {"port_id":11,"action":"mark_synchronized","revision":6}: the
    // closing brace is cut off, then the member and a new brace are appended.
    expect(markRequest().body.toString('utf8')).toBe(withRevision(row.body, 6));
  });

  it.each(rows)('%s: revision 0 is sent, no revision or null sends none', async (_name, row) => {
    // Zero is falsy, so a client that tested the revision for truth would drop it; null and an
    // omitted argument must both leave the member out. The results are ignored because the bodies
    // alone matter here.
    await row.mark(api, 0);
    await row.mark(api, null);
    await row.mark(api);
    // The marks were awaited one by one, so the peer holds them in call order: 0, null, none.
    expect(peer.requests.map((request) => request.body.toString('utf8'))).toEqual([withRevision(row.body, 0), row.body, row.body]);
  });

  it.each(rows)('%s: a refused mark gives false', async (_name, row) => {
    peer.answer = () => ({ status: 409, body: { success: false, message: "Modifié depuis l'envoi : à synchroniser de nouveau" } });
    expect(await row.mark(api, 6)).toBe(false);
  });

  // The last row of the table sends a 409 without a message and still expects this text, so it
  // must equal the client's own fallback wording as well as the service's message.
  const CONFLICT = "Modifié sur un autre téléphone depuis l'ouverture : rechargez";
  // Columns: name, status, answer, expected outcome. A refusal that carries revision 8 still
  // yields null, since a revision counts only for an edit that was stored, and an unreadable one
  // becomes null without turning the save into a failure.
  it.each<[string, number, object, { saved: boolean; revision: number | null; conflict: string | null; written?: true }]>([
    ['an answer with the revision', 200, { success: true, revision: 8 }, { saved: true, revision: 8, conflict: null, written: true }],
    ['an answer without revision', 200, { success: true }, { saved: true, revision: null, conflict: null, written: true }],
    ['an answer with an unreadable revision', 200, { success: true, revision: 'huit' }, { saved: true, revision: null, conflict: null, written: true }],
    ['a refusal', 200, { success: false, revision: 8 }, { saved: false, revision: null, conflict: null }],
    ['a refusal of a form loaded before another save', 409, { success: false, message: CONFLICT }, { saved: false, revision: null, conflict: CONFLICT }],
    ['a 409 without message', 409, { success: false }, { saved: false, revision: null, conflict: CONFLICT }],
  ])('saving a valve or a program reads %s', async (_name, status, answer, expected) => {
    peer.answer = () => ({ status, body: answer });
    // Both saves meet the same answer and are compared with the same expected outcome, so the two
    // methods must read answers alike.
    const port = await api.savePort({ portId: 11, name: 'Haie', active: true, programId: null, sensorId: null, launchers: [] });
    const program = await api.saveProgram({
      programId: 5,
      name: 'Goutte',
      duration: 600,
      useSlices: false,
      sliceMaxDuration: 0,
      waitDurationBetweenSlices: 0,
      scheduleType: 'DAYS_OF_WEEK',
      days: [true, false, false, false, false, false, false],
      period: 1,
    });
    expect([port, program]).toEqual([expected, expected]);
  });
});

describe('two phones against the reference service', () => {
  const demo = demoSettings();
  let service: Awaited<ReturnType<typeof startServer>>;
  let phoneA: ApiService;
  let phoneB: ApiService;
  let capture: LogCapture;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, hence service.url below. The database lives in
    // memory and is shared by both tests, so edits of the first are still there in the second;
    // each test therefore reads its starting revision itself.
    service = await startServer({ port: 0, databaseFile: ':memory:', demo: true, demoPasswordCost: CHEAP_COST, log: () => {} });
    phoneA = testClient(service.url).api;
    phoneB = testClient(service.url).api;
    capture = captureLog();
    // Both clients sign in to the same account, and a failed sign-in stops the suite here instead
    // of surfacing later as a puzzling refusal.
    expect((await phoneA.login(demo.email, demo.password)).success).toBe(true);
    expect((await phoneB.login(demo.email, demo.password)).success).toBe(true);
  });
  afterAll(async () => {
    // If beforeAll threw before assigning these, the optional calls let the cleanup pass without
    // hiding the first error behind a second one.
    capture?.stop();
    await service?.close();
  });

  async function firstController(api: ApiService): Promise<number> {
    const controller = (await api.getDevices()).find((device) => device.btd_type === 'VKR');
    if (controller === undefined) throw new Error('no controller in the demo data');
    return controller.btd_id;
  }

  it("A saves and sends a valve, B saves it again: A's mark leaves B's edit waiting", async () => {
    const deviceId = await firstController(phoneA);
    const [port] = await phoneA.getPorts(deviceId);
    // The program and sensor links are kept as read. No loadedRevision is given, so B's later save
    // is not refused as a conflict and the test reaches the mark.
    const edit = { portId: port!.btp_id, active: true, programId: port!.btp_FK_program, sensorId: port!.btp_FK_sensor, launchers: ['06:00:00'] };
    const savedByA = await phoneA.savePort({ ...edit, name: 'Haie A' });
    expect(savedByA.saved).toBe(true);
    expect(savedByA.revision).toBeGreaterThan(port!.revision!);
    expect(await phoneB.updatePort({ ...edit, name: 'Haie B' })).toBe(true);

    // B's save moved the valve past the revision A received, so A's mark names an edit that is no
    // longer current and must be refused.
    expect(await phoneA.markPortSynchronized(port!.btp_id, savedByA.revision)).toBe(false);
    // Reading again gives B the current revision, which its own mark below needs.
    const after = (await phoneB.getPorts(deviceId)).find((candidate) => candidate.btp_id === port!.btp_id)!;
    expect([after.btp_name, after.btp_synchronized]).toEqual(['Haie B', false]);

    // B sends what it read and marks it
    expect(await phoneB.markPortSynchronized(after.btp_id, after.revision)).toBe(true);
    expect((await phoneA.getPorts(deviceId)).find((candidate) => candidate.btp_id === port!.btp_id)!.btp_synchronized).toBe(true);
  });

  it('the settings read before B saves stay waiting after the mark of what was read', async () => {
    const deviceId = await firstController(phoneA);
    const read = await phoneA.getDeviceSettings(deviceId);
    // A null revision would be sent as no revision at all, and the mark would then no longer say
    // which state was read.
    expect(read.revision).not.toBeNull();
    expect(await phoneB.updateDeviceSettings(deviceId, false, { latchDuration: 400, waterBudget: 20, waterBudgetPorts: '000001' })).toBe(true);
    expect(await phoneA.markDeviceSettingsSynchronized(deviceId, read.revision)).toBe(false);
    const after = await phoneA.getDeviceSettings(deviceId);
    // 400 is the latch duration B saved: the refused mark has neither undone the edit nor cleared
    // its waiting state.
    expect([after.latchDuration, after.synchronized]).toEqual([400, false]);
  });
});
