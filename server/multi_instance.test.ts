// Two production starts of the service on one PostgreSQL database, with the
// requests alternating between them as a load balancer would send them:
// whatever one instance writes or counts, the other sees at once. Runs in the
// PostgreSQL run of the server suite (ORVALIS_TEST_ENGINE=postgres and
// ORVALIS_TEST_DATABASE_URL); skipped otherwise.

import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildFirmwareImage } from '../shared/firmware_image';
import { openDatabase } from './db';
import type { OpenedDatabase } from './db';
import { publishFirmware } from './firmware_store';
import { MIGRATIONS } from './migrations';
import type { Answer, Client, SeededAccount, ServiceProcess, TestSchema } from './test_support';
import { client, createTestSchema, login, seedAccount, startServiceProcess, testSigner, TESTS_ON_POSTGRES } from './test_support';

/**
 * Filled by beforeAll and then shared by the tests in order. A test that counts failed sign-ins
 * seeds accounts of its own, so that acc stays able to sign in.
 */
let schema: TestSchema;
let appDir: string;
let instances: ServiceProcess[] = [];
let opened: OpenedDatabase;
let acc: SeededAccount;
/** The same account signed in, one client per instance. */
let through: [Client, Client];

/** Instance A for even turns, B for odd ones. */
const turn = <T>(i: number, pair: readonly [T, T]): T => pair[i % 2]!;

/**
 * Posts the form directly and hands back the raw response, since the tests need the status of
 * refused sign-ins too. The forwarded address is sent only when a client is given; otherwise the
 * header is left out altogether.
 */
function signInForm(url: string, email: string, password: string, client?: string): Promise<Response> {
  return fetch(`${url}/auth/login_mobile.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...(client !== undefined ? { 'X-Forwarded-For': client } : {}) },
    body: new URLSearchParams({ email, password }).toString(),
  });
}

/**
 * Reads the body to its end before returning the status, so that the connection is released and
 * the many sign-ins in a row do not pile up unread answers.
 */
async function statusOf(response: Promise<Response>): Promise<number> {
  const answered = await response;
  await answered.arrayBuffer();
  return answered.status;
}

describe.skipIf(!TESTS_ON_POSTGRES)('two instances on one PostgreSQL database (run with ORVALIS_TEST_ENGINE=postgres)', () => {
  beforeAll(async () => {
    schema = await createTestSchema();
    appDir = mkdtempSync(join(tmpdir(), 'orvalis-instances-'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Orvalis</title>');
    // Naming the loopback address as a trusted proxy is what lets a test below pose as different
    // clients through X-Forwarded-For.
    const env = { ORVALIS_DATABASE_URL: schema.url, ORVALIS_APP_DIR: appDir, ORVALIS_TRUSTED_PROXIES: '127.0.0.1' };
    // both start at once on an empty schema
    const started = await Promise.allSettled([startServiceProcess('server/serve.ts', env), startServiceProcess('server/serve.ts', env)]);
    // allSettled waits for both starts even when one fails. The instance that did come up is
    // recorded before the failure is thrown, so afterAll can still stop it.
    instances = started.flatMap((outcome) => (outcome.status === 'fulfilled' ? [outcome.value] : []));
    const failed = started.find((outcome) => outcome.status === 'rejected');
    if (failed !== undefined) throw (failed as PromiseRejectedResult).reason;
    // Opened only once both instances are up, so the race on the empty schema is between the two
    // processes alone.
    opened = await openDatabase(schema.url);
    acc = await seedAccount(opened.db, 'deux-instances@orvalis.test');
    // The token is obtained through A alone and then used on B as well, so the tests below also
    // depend on B accepting a sign-in it never handled.
    const token = await login(instances[0]!.url, acc.email, acc.password);
    through = [client(instances[0]!.url, token), client(instances[1]!.url, token)];
  }, 120_000);

  // The order matters: the processes stop first, then the test's own connection closes, and only
  // then is the schema dropped from under them. The optional calls cover a setup that failed
  // before these were assigned.
  afterAll(async () => {
    await Promise.all(instances.map((instance) => instance.stop()));
    await opened?.close();
    await schema?.drop();
    rmSync(appDir, { recursive: true, force: true });
  });

  it('both came up, and the migrations ran once', async () => {
    // Kysely's own record of applied migrations, one row for each. The table is not part of the
    // typed schema, hence the casts.
    const ran = await opened.db.selectFrom('kysely_migration' as never).select('name' as never).execute();
    expect(ran).toHaveLength(Object.keys(MIGRATIONS).length);
  });

  it('reads through B a rename made through A at once, though B had the list already', async () => {
    const names = async (api: Client) => ((await api.get('/mobile/devices.php')).body.devices as { btd_id: number; btd_name: string }[]).find((d) => d.btd_id === acc.vkrId)?.btd_name;
    // This first read gives B the chance to keep the list. Without it, the last check would pass
    // even if B went on serving old answers after a write made through A.
    expect(await names(through[1])).toBe('VKR_T');
    expect((await through[0].send('PATCH', '/mobile/devices.php', { device_id: acc.vkrId, name: 'Renommé par A' })).status).toBe(200);
    expect(await names(through[1])).toBe('Renommé par A');
  });

  it('limits the sixth wrong password across the pair', async () => {
    const target = await seedAccount(opened.db, 'cible-deux@orvalis.test');
    const urls = [instances[0]!.url, instances[1]!.url] as const;
    const statuses: number[] = [];
    // Sent one after another, alternating A, B, A, B, A, B. Each instance handles only three of
    // them, so a 429 on the sixth shows that the failures are counted together.
    for (let i = 0; i < 6; i += 1) statuses.push(await statusOf(signInForm(turn(i, urls), target.email, `faux-${i}`)));
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
  });

  it('gives each client behind a trusted proxy its own limit', async () => {
    // Four accounts take five failures each, 20 in all from one address, and none reaches the
    // sixth that would limit the account itself. The fifth is kept without failures.
    const accounts = await Promise.all([1, 2, 3, 4, 5].map((n) => seedAccount(opened.db, `client${n}@orvalis.test`)));
    const urls = [instances[0]!.url, instances[1]!.url] as const;
    // Runs on from one account to the next, so the 20 attempts split evenly, ten per instance.
    let i = 0;
    for (const account of accounts.slice(0, 4)) {
      for (let k = 0; k < 5; k += 1, i += 1) expect(await statusOf(signInForm(turn(i, urls), account.email, 'faux', '203.0.113.7'))).toBe(401);
    }
    const last = accounts[4]!;
    // This account has no failures yet, so the refusal can only come from the address. The next
    // line signs in to the same account from another address, through the other instance.
    expect(await statusOf(signInForm(urls[0], last.email, 'faux', '203.0.113.7'))).toBe(429);
    expect(await statusOf(signInForm(urls[1], last.email, last.password, '198.51.100.4'))).toBe(200);
  });

  it('enrols one MAC sent four times at once as one device, without a server error', async () => {
    const mac = 'AA:BB:CC:99:00:01';
    const answers = await Promise.all(
      [0, 1, 2, 3].map((i) => turn(i, through).form('/mobile/devices.php', { mac, blename: 'VKR_DEUX', type: 'VKR', installation_id: String(acc.installationId) })),
    );
    // Any of the four may win the race, so the statuses are sorted: one 201 for the request that
    // created the device, and 200 for the three that found it.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 200, 201]);
    expect(await opened.db.selectFrom('devices').select('id').where('mac', '=', mac).execute()).toHaveLength(1);
  });

  it('saves three parallel first zones of one valve, leaving one row', async () => {
    const points = [
      { lat: 46.1, lng: 1.1 },
      { lat: 46.1, lng: 1.2 },
      { lat: 46.2, lng: 1.2 },
    ];
    // The turns are A, B, A. The table is keyed by port_id, so a second row could not exist
    // anyway; the three 200s show that a save losing the race does not surface as an error.
    const answers = await Promise.all(['#AA0000', '#00AA00', '#0000AA'].map((color, i) => turn(i, through).send('POST', '/mobile/port_zones.php', { port_id: acc.portIds[2]!, points, color })));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    expect(await opened.db.selectFrom('zones').select('port_id').where('port_id', '=', acc.portIds[2]!).execute()).toHaveLength(1);
  });

  it('refuses through A a mark naming a revision that B has edited since', async () => {
    const edit = (api: Client, name: string): Promise<Answer> =>
      api.send('PATCH', '/mobile/ports.php', { port_id: acc.portIds[0]!, name, active: true, program_id: null, sensor_id: null, launchers: [] });
    const sent = (await edit(through[0], 'Envoyée par A')).body.revision as number;
    const later = (await edit(through[1], 'Modifiée par B')).body.revision as number;
    // B's edit counts on from A's: if A's edit gave revision 2, B's gives 3. Marking 2 is then
    // refused with 409, while marking 3 is accepted.
    expect(later).toBe(sent + 1);
    const mark = (api: Client, revision: number) => api.send('POST', '/mobile/ports.php', { port_id: acc.portIds[0]!, action: 'mark_synchronized', revision });
    expect((await mark(through[0], sent)).status).toBe(409);
    expect((await mark(through[1], later)).status).toBe(200);
  });

  it("gives through B the first outcome of a save and a mark made through A whose answers were lost", async () => {
    // Reads the program afresh through B at each call, so the final check sees the stored state
    // and not an earlier copy.
    const programs = async () => ((await through[1].get(`/mobile/programs.php?device_id=${acc.vkrId}`)).body.programs as { btpg_id: number; revision: number; deliveries: number }[]).find((p) => p.btpg_id === acc.programIds[1]!)!;
    const loaded = (await programs()).revision;
    const save = {
      program_id: acc.programIds[1]!, name: 'Deux instances', duration: 420, use_slices: false, slice_max_duration: 300, wait_duration_between_slices: 60,
      schedule_type: 'PERIOD', monday: false, tuesday: false, wednesday: false, thursday: false, friday: false, saturday: false, sunday: false, period: 3, revision: loaded,
    };
    const saveKey = { 'Idempotency-Key': randomUUID() };
    const first = await through[0].send('PATCH', '/mobile/programs.php', save, saveKey);
    // Same key and same body through the other instance: the answer must be the first one's text,
    // not the result of a second application.
    const retried = await through[1].send('PATCH', '/mobile/programs.php', save, saveKey);
    expect([retried.status, retried.text]).toEqual([200, first.text]);

    // Names the revision the save has just produced: with 1 loaded, the mark is for 2.
    const mark = { program_id: acc.programIds[1]!, action: 'mark_synchronized', revision: loaded + 1 };
    const markKey = { 'Idempotency-Key': randomUUID() };
    const marked = await through[0].send('POST', '/mobile/programs.php', mark, markKey);
    const markedAgain = await through[1].send('POST', '/mobile/programs.php', mark, markKey);
    expect([markedAgain.status, markedAgain.text]).toEqual([200, marked.text]);
    // Had either retry been applied again, the revision or the delivery count would have moved
    // past what the first answers gave.
    expect(await programs()).toMatchObject({ revision: loaded + 1, deliveries: marked.body.deliveries });
  });

  it('serves from both the firmware published once', async () => {
    const image = buildFirmwareImage('3.1.0', 4000);
    // Written straight to the database through the test's connection, so neither instance takes
    // part in the publication.
    await publishFirmware(opened.db, { type: 'VKR', version: '3.1.0', image, file: 'vkr-3.1.0.bin', signer: testSigner() });
    for (const instance of instances) {
      const manifest = (await (await fetch(`${instance.url}/firmware/VKR/manifest.json`)).json()) as { version: string; file: string };
      expect(manifest.version).toBe('3.1.0');
      // The file name is taken from the manifest, so this also checks that the manifest leads to
      // an image that can be fetched, byte for byte the one published.
      const bytes = new Uint8Array(await (await fetch(`${instance.url}/firmware/VKR/${manifest.file}`)).arrayBuffer());
      expect(bytes).toEqual(image);
    }
  });
});
