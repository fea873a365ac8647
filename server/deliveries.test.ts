// Two phones on one account, over real HTTP on loopback: every mark raises the
// item's delivery count, and a mark naming the count its phone saw when the
// form was loaded (a mark sent from the phone's outbox, after the network came
// back) never flags its content once another phone delivered in between. The
// reverse of a mark clears the flag and counts as a delivery.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DELIVERED_SINCE_LOADED } from './revisions';
import type { Answer, Client, SeededAccount, TestServer } from './test_support';
import { client, login, seedAccount, startTestServer } from './test_support';

/**
 * Each test here drives the same running server with two logged-in clients of one account, so
 * rows, revisions and delivery counts carry over from one test to the next. For that reason a test
 * first reads the item's current count and checks later values relative to it. The table of kinds
 * adapts four sorts of items to one shape, and save, mark and lastJournalEntry work through that
 * shape, so one test body runs against each sort. The usual path is a save, which returns a
 * revision, then a mark naming that revision, then a fresh read.
 */
let server: TestServer;
let account: SeededAccount;
let phoneA: Client;
let phoneB: Client;

// The account goes straight into the server's own database, then logs in twice, so the phones hold
// separate logins to the same data. The server must be up before either step, since both need its
// database or its address.
beforeAll(async () => {
  server = await startTestServer();
  account = await seedAccount(server.app.db, 'livraisons@orvalis.test');
  phoneA = client(server.url, await login(server.url, account.email, account.password));
  phoneB = client(server.url, await login(server.url, account.email, account.password));
});

afterAll(async () => {
  await server.close();
});

/**
 * Left loose because the member names differ between kinds (btp_name, btpg_duration and so on);
 * the accessors in Kind do the picking.
 */
type Item = Record<string, unknown>;

/**
 * What a test needs to know about one sort of item. The accessors hide the differences in member
 * names and flag types, so the test bodies compare plain values.
 */
interface Kind {
  /**
   * Serves both requests: PATCH saves an edit and POST sends a mark. lastJournalEntry also looks
   * in it for 'sensors' to choose the device.
   */
  path: string;
  /**
   * Asks the server anew at each call, through phone A's login, so the result reflects what phone
   * B did in the meantime.
   */
  read(): Promise<Item>;
  /** The JSON of an edit told apart by `variant`, saved as waiting. */
  edit(variant: number): Record<string, unknown>;
  /** The members naming the item in a mark. */
  id(): Record<string, number>;
  /**
   * The flag comes as the number 1 in the lists and as a boolean in the settings; each kind turns
   * its own form into a boolean.
   */
  synchronized(item: Item): boolean;
  content(item: Item): unknown;
  /**
   * The value content() must give once edit(variant) has been stored, e.g. 620 for a program saved
   * with variant 20.
   */
  saved(variant: number): unknown;
}

/**
 * Builds a reader that fetches a list and picks one item by its id. Path and id are passed as
 * functions because the table below is built while the module loads, before beforeAll has filled
 * `account`; reading account.vkrId at that point would throw.
 */
const listed = (path: () => string, key: string, idKey: string, id: () => number) => async () =>
  ((await phoneA.get(path())).body[key] as Item[]).find((item) => item[idKey] === id())!;

/**
 * Pairs of a label, which fills %s in the test titles, and its kind. Two tests below pick entries
 * by index (0 for the valve, 2 for the probe), so the order matters.
 */
const kinds: Array<[string, Kind]> = [
  [
    'a valve',
    {
      path: '/mobile/ports.php',
      read: listed(() => `/mobile/ports.php?device_id=${account.vkrId}`, 'ports', 'btp_id', () => account.portIds[0]!),
      edit: (variant) => ({ port_id: account.portIds[0]!, name: `Haie ${variant}`, active: true, program_id: null, sensor_id: null, launchers: [] }),
      id: () => ({ port_id: account.portIds[0]! }),
      synchronized: (item) => item.btp_synchronized === 1,
      content: (item) => item.btp_name,
      saved: (variant) => `Haie ${variant}`,
    },
  ],
  [
    'a program',
    {
      path: '/mobile/programs.php',
      read: listed(() => `/mobile/programs.php?device_id=${account.vkrId}`, 'programs', 'btpg_id', () => account.programIds[0]!),
      // The whole program is sent with every weekday off, and the duration alone depends on the
      // variant: 20 gives 620 and 21 gives 621.
      edit: (variant) => ({
        program_id: account.programIds[0]!,
        name: 'Goutte à goutte',
        duration: 600 + variant,
        use_slices: false,
        slice_max_duration: 300,
        wait_duration_between_slices: 60,
        schedule_type: 'DAYS_OF_WEEK',
        ...Object.fromEntries(['monday', 'tuesday', 'wednesday', 'thursday', 'friday', 'saturday', 'sunday'].map((day) => [day, false])),
        period: 2,
      }),
      id: () => ({ program_id: account.programIds[0]! }),
      synchronized: (item) => item.btpg_synchronized === 1,
      content: (item) => item.btpg_duration,
      saved: (variant) => 600 + variant,
    },
  ],
  [
    'a probe',
    {
      path: '/mobile/sensors.php',
      read: listed(() => '/mobile/sensors.php', 'sensors', 'bts_id', () => account.sensorIds[0]!),
      // The variants used below run from 11 to 51, so the start threshold stays under the stop
      // threshold of 100.
      edit: (variant) => ({ sensor_id: account.sensorIds[0]!, start_threshold: variant, stop_threshold: 100, synchronized: false }),
      id: () => ({ sensor_id: account.sensorIds[0]! }),
      synchronized: (item) => item.bts_synchronized === 1,
      content: (item) => item.bts_start_threshold,
      saved: (variant) => variant,
    },
  ],
  [
    'the settings',
    {
      path: '/mobile/device_settings.php',
      // A device has one settings object rather than a list, so there is nothing to search and
      // listed() is not used.
      read: async () => (await phoneA.get(`/mobile/device_settings.php?device_id=${account.vkrId}`)).body.settings as Item,
      edit: (variant) => ({ device_id: account.vkrId, latch_duration: 100 + variant, synchronized: false }),
      id: () => ({ device_id: account.vkrId }),
      synchronized: (item) => item.synchronized === true,
      content: (item) => item.latch_duration,
      saved: (variant) => 100 + variant,
    },
  ],
];

/**
 * Saves an edit and returns the revision the server gave it, which the following mark must name.
 * `loaded` is the revision the form was opened at; without it the request has no revision member
 * at all. The status is checked here so that a failed save stops the test at its cause.
 */
async function save(phone: Client, kind: Kind, variant: number, loaded?: number): Promise<number> {
  const answer = await phone.send('PATCH', kind.path, { ...kind.edit(variant), ...(loaded === undefined ? {} : { revision: loaded }) });
  expect(answer.status).toBe(200);
  return answer.body.revision as number;
}

/** The newest entry of the device's journal that holds the item. */
async function lastJournalEntry(kind: Kind): Promise<Item> {
  // Probes belong to the sensor unit and the other three kinds to the controller, and each device
  // has its own journal.
  const deviceId = kind.path.includes('sensors') ? account.hygId : account.vkrId;
  const page = await phoneA.get(`/mobile/device_journal.php?device_id=${deviceId}&limit=1`);
  return (page.body.entries as Item[])[0]!;
}

/**
 * Returns the answer unchecked, because some callers expect a 409. Leaving out `deliveries` sends
 * a mark that names no count.
 */
function mark(phone: Client, kind: Kind, revision: number, deliveries?: number): Promise<Answer> {
  return phone.send('POST', kind.path, { ...kind.id(), action: 'mark_synchronized', revision, ...(deliveries === undefined ? {} : { deliveries }) });
}

describe('delivery counts', () => {
  it.each(kinds)('%s: the lists give the count, and every mark raises it, with or without a count named', async (_name, kind) => {
    const read = kind.read;
    // Both marks below name this one revision, and the answers repeat it: a mark moves the count
    // and leaves the revision alone.
    const revision = await save(phoneA, kind, 11);
    const before = (await read()).deliveries as number;
    expect(typeof before).toBe('number');
    const first = await mark(phoneA, kind, revision);
    expect(first.body).toMatchObject({ success: true, revision, deliveries: before + 1 });
    // Names the count as the first mark left it, so it is accepted. Starting from 3, the first
    // mark gives 4, and this one names 4 and gives 5.
    const second = await mark(phoneB, kind, revision, before + 1);
    expect(second.body).toMatchObject({ success: true, revision, deliveries: before + 2 });
    expect((await read()).deliveries).toBe(before + 2);
  });

  it.each(kinds)(
    "%s: A offline edits and delivers revision r+1; B online delivers the cloud's r to the device; A's mark does not flag r+1",
    async (_name, kind) => {
      const read = kind.read;
      const waiting = await save(phoneB, kind, 20);
      // A's form is loaded at revision r with the count d; then A loses the network
      const loaded = await read();
      // With a count of 3 here, B's mark makes it 4, and A's later mark still names 3 and is
      // refused.
      const seen = loaded.deliveries as number;
      // B delivers the cloud's revision r to the device and marks it
      expect((await mark(phoneB, kind, waiting)).status).toBe(200);
      // A's network returns: its queued save goes through (B only delivered, edited nothing) ...
      const savedByA = await save(phoneA, kind, 21, loaded.revision as number);
      // ... but its mark names the count it saw, which B's delivery moved on
      const refused = await mark(phoneA, kind, savedByA, seen);
      expect(refused.status).toBe(409);
      expect(refused.body).toEqual({ success: false, message: DELIVERED_SINCE_LOADED });
      // The revision sent and the current one are equal in the entry, so the count alone caused
      // the refusal.
      expect(await lastJournalEntry(kind)).toMatchObject({ kind: 'stale_mark', revision: savedByA, details: { current_revision: savedByA } });

      const after = await read();
      expect(kind.synchronized(after)).toBe(false);
      // A's content is kept even though its mark was refused, and the count rose by one, for B's
      // mark; the refused one added nothing.
      expect([kind.content(after), after.revision, after.deliveries]).toEqual([kind.saved(21), savedByA, seen + 1]);
    },
  );

  // The counterpart of the test above: same steps for phone A without B's delivery. The save
  // itself does not move the count, so the number read before it is still current when the mark
  // arrives.
  it.each(kinds)('%s: with no delivery in between, the mark from the outbox flags the edit', async (_name, kind) => {
    const read = kind.read;
    const loaded = await read();
    const saved = await save(phoneA, kind, 31, loaded.revision as number);
    const marked = await mark(phoneA, kind, saved, loaded.deliveries as number);
    expect(marked.status).toBe(200);
    const after = await read();
    expect([kind.synchronized(after), kind.content(after), after.deliveries]).toEqual([true, kind.saved(31), (loaded.deliveries as number) + 1]);
  });

  // Starting from a count of 3, the mark gives 4 and the reverse gives 5. The last mark names 4
  // with a revision that is still current, so it is the count that gets it refused.
  it.each(kinds)('%s: the reverse of a mark clears the flag unchecked and counts as a delivery, so a mark naming the count before is refused', async (_name, kind) => {
    const revision = await save(phoneA, kind, 51);
    const seen = (await kind.read()).deliveries as number;
    expect((await mark(phoneA, kind, revision)).status).toBe(200);
    // phone B had sent the device other content, which the cloud refused: it says the device no longer holds the item
    const reversed = await phoneB.send('POST', kind.path, { ...kind.id(), action: 'mark_unsynchronized' });
    expect(reversed.body).toMatchObject({ success: true, revision, deliveries: seen + 2 });
    expect(kind.synchronized(await kind.read())).toBe(false);
    expect(await lastJournalEntry(kind)).toMatchObject({ kind: 'unmark', revision });
    expect((await mark(phoneA, kind, revision, seen + 1)).status).toBe(409);
  });

  // The request holds the probe's id and the flag, with no content, and no separate mark follows;
  // the count must still rise by one.
  it('a save that carries the flag counts as a delivery', async () => {
    const [, kind] = kinds[2]!;
    const read = kind.read;
    const before = (await read()).deliveries as number;
    const answer = await phoneA.send('PATCH', kind.path, { ...kind.id(), synchronized: true });
    expect(answer.status).toBe(200);
    expect((await read()).deliveries).toBe(before + 1);
  });

  it.each<[string, unknown]>([
    ['a text', '3'],
    ['a fraction', 2.5],
    ['a negative number', -1],
  ])('refuses a count given as %s, and flags nothing', async (_name, deliveries) => {
    const [, kind] = kinds[0]!;
    // Saving first leaves the valve waiting, so a mark wrongly accepted would show up in the flag
    // read at the end.
    const revision = await save(phoneA, kind, 41);
    // Sent directly rather than through mark(), whose `deliveries` parameter takes numbers and
    // would not accept the text case.
    const answer = await phoneA.send('POST', kind.path, { ...kind.id(), action: 'mark_synchronized', revision, deliveries });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toMatch(/« deliveries »/);
    expect(kind.synchronized(await kind.read())).toBe(false);
  });
});
