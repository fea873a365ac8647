// Retried writes over real HTTP on loopback: a save or a mark sent again with
// its key after its answer was lost gets its first outcome back and is applied
// once; another phone's real edit is still refused; a zone drawing or a name
// retried after another phone's later write leaves that write standing; a key
// is its account's own; a key sent with another request is refused; keys are
// forgotten after the keeping time, then removed.

import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KEY_REUSED, purgeExpiredKeys } from './idempotency';
import { CHANGED_SINCE_LOADED } from './revisions';
import type { Answer, Client, SeededAccount, TestServer } from './test_support';
import { client, login, programEdit, seedAccount, startTestServer } from './test_support';

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * The server's clock. A test moves time by assigning to it, and must put it back because every
 * test here shares the one server.
 */
let now = Date.now();
let server: TestServer;
let accounts = 0;

beforeAll(async () => {
  // Passed as a function so that the server reads the current value at each call; a plain number
  // would stay fixed at the start.
  server = await startTestServer({ now: () => now });
});

afterAll(async () => {
  await server.close();
});

/**
 * One logged-in client of an account. Two phones of the same account share the item ids but hold
 * separate logins.
 */
interface Phone {
  account: SeededAccount;
  api: Client;
}

async function newAccount(): Promise<Phone> {
  // The counter and the random part keep addresses distinct. Each test works on accounts of its
  // own, so revisions and journal counts are not disturbed by other tests.
  accounts += 1;
  const account = await seedAccount(server.app.db, `cles-${accounts}-${randomUUID()}@orvalis.test`);
  return { account, api: client(server.url, await login(server.url, account.email, account.password)) };
}

async function otherPhoneOf(phone: Phone): Promise<Client> {
  // A second login to the same account, so its writes reach the same items as those of `phone`.
  return client(server.url, await login(server.url, phone.account.email, phone.account.password));
}

type Body = Record<string, unknown>;

/**
 * What the shared tests need to know of a kind of item that carries a revision. A replay needs the
 * same body twice, so `save` and `mark` must build equal bodies from equal arguments.
 */
interface Kind {
  /** The item's revision and delivery count as its list gives them. */
  read(phone: Phone): Promise<{ revision: number; deliveries: number }>;
  /**
   * Saves and marks both go to this path; the method, the body or both tell them apart.
   */
  path: string;
  /** An edit told apart by `variant`, naming the revision its form was loaded at. */
  save(phone: Phone, variant: number, loaded: number): { method: 'PATCH'; body: Body };
  /** The mark the app sends for `revision`. */
  mark(phone: Phone, revision: number): { method: 'POST' | 'PATCH'; body: Body };
}

const listed = (items: unknown, idKey: string, id: number) => {
  // An item missing from the list makes the next line throw, so the test fails there and does not
  // go on with undefined revisions.
  const item = (items as Body[]).find((i) => i[idKey] === id)!;
  return { revision: item.revision as number, deliveries: item.deliveries as number };
};

/**
 * Later tests pick the valve as `kinds[0]` and the program as `kinds[1]`, so new kinds belong at
 * the end.
 */
const kinds: Array<[string, Kind]> = [
  [
    'a valve',
    {
      path: '/mobile/ports.php',
      read: async ({ api, account }) => listed((await api.get(`/mobile/ports.php?device_id=${account.vkrId}`)).body.ports, 'btp_id', account.portIds[0]!),
      // The variant goes into the name, so two variants give two different bodies under one key,
      // while the same variant and revision give the same body again.
      save: ({ account }, variant, loaded) => ({
        method: 'PATCH',
        body: { port_id: account.portIds[0], name: `Haie ${variant}`, active: true, program_id: null, sensor_id: null, launchers: ['06:30:00'], revision: loaded },
      }),
      mark: ({ account }, revision) => ({ method: 'POST', body: { port_id: account.portIds[0], action: 'mark_synchronized', revision } }),
    },
  ],
  [
    'a program',
    {
      path: '/mobile/programs.php',
      read: async ({ api, account }) => listed((await api.get(`/mobile/programs.php?device_id=${account.vkrId}`)).body.programs, 'btpg_id', account.programIds[0]!),
      save: ({ account }, variant, loaded) => ({
        method: 'PATCH',
        body: { ...programEdit(account.programIds[0]!, 600 + variant), revision: loaded },
      }),
      mark: ({ account }, revision) => ({ method: 'POST', body: { program_id: account.programIds[0], action: 'mark_synchronized', revision } }),
    },
  ],
  [
    'the settings',
    {
      path: '/mobile/device_settings.php',
      read: async ({ api, account }) => {
        const settings = (await api.get(`/mobile/device_settings.php?device_id=${account.vkrId}`)).body.settings as Body;
        return { revision: settings.revision as number, deliveries: settings.deliveries as number };
      },
      // Save and mark share method and path here; `synchronized` false or true in the body is what
      // separates them.
      save: ({ account }, variant, loaded) => ({ method: 'PATCH', body: { device_id: account.vkrId, latch_duration: 100 + variant, synchronized: false, revision: loaded } }),
      mark: ({ account }, revision) => ({ method: 'PATCH', body: { device_id: account.vkrId, synchronized: true, revision } }),
    },
  ],
  [
    'a probe',
    {
      path: '/mobile/sensors.php',
      read: async ({ api, account }) => listed((await api.get('/mobile/sensors.php')).body.sensors, 'bts_id', account.sensorIds[0]!),
      // The remainder keeps the start threshold between 0 and 99, below the stop threshold of 100.
      // The variants used here, 1 to 11, pass through unchanged.
      save: ({ account }, variant, loaded) => ({ method: 'PATCH', body: { sensor_id: account.sensorIds[0], start_threshold: variant % 100, stop_threshold: 100, synchronized: false, revision: loaded } }),
      mark: ({ account }, revision) => ({ method: 'PATCH', body: { sensor_id: account.sensorIds[0], synchronized: true, revision } }),
    },
  ],
  [
    'a probe marked by the mark action',
    {
      path: '/mobile/sensors.php',
      read: async ({ api, account }) => listed((await api.get('/mobile/sensors.php')).body.sensors, 'bts_id', account.sensorIds[1]!),
      save: ({ account }, variant, loaded) => ({ method: 'PATCH', body: { sensor_id: account.sensorIds[1], start_threshold: variant % 100, synchronized: false, revision: loaded } }),
      // The probes' path takes a mark in two forms: the PATCH of the kind above and this POST
      // action. A second probe is used so that both forms go through every shared test.
      mark: ({ account }, revision) => ({ method: 'POST', body: { sensor_id: account.sensorIds[1], action: 'mark_synchronized', revision } }),
    },
  ],
];

const keyed = (key: string) => ({ 'Idempotency-Key': key });

function send(api: Client, kind: Kind, write: { method: 'POST' | 'PATCH'; body: Body }, key?: string): Promise<Answer> {
  // Without a key no header is sent, and the write is judged on its revision alone.
  return api.send(write.method, kind.path, write.body, key === undefined ? {} : keyed(key));
}

async function journalCount(userId: number): Promise<number> {
  // Counts the entries written by this account, whichever of its phones sent them. An unchanged
  // count around a retry shows that nothing was journaled a second time.
  const row = await server.app.db.selectFrom('journal_entries').select((eb) => eb.fn.countAll<number>().as('n')).where('actor_id', '=', userId).executeTakeFirstOrThrow();
  // Some database drivers return a count as text, so it is converted before being compared.
  return Number(row.n);
}

describe('writes retried with their key', () => {
  it.each(kinds)('%s: a save retried after its answer was lost gets its first answer, applied once', async (_name, kind) => {
    const phone = await newAccount();
    const loaded = (await kind.read(phone)).revision;
    const key = randomUUID();
    const first = await send(phone.api, kind, kind.save(phone, 1, loaded), key);
    expect(first.status).toBe(200);
    // Taken after the first save, so that save's own entry is already included and the retry must
    // add none.
    const entries = await journalCount(phone.account.userId);

    const retried = await send(phone.api, kind, kind.save(phone, 1, loaded), key);
    // The raw text is compared, so the replay must repeat the first answer character for
    // character, not merely mean the same.
    expect([retried.status, retried.text]).toEqual([first.status, first.text]);
    // If the form was loaded at revision 5, the save makes it 6 and the replay leaves it at 6. The
    // unkeyed retry below still names 5 and is therefore refused with 409.
    expect((await kind.read(phone)).revision).toBe(loaded + 1);
    expect(await journalCount(phone.account.userId)).toBe(entries);
    // the same retry without its key is judged again: the phone's own edit looks like another phone's
    expect((await send(phone.api, kind, kind.save(phone, 1, loaded))).status).toBe(409);
  });

  it.each(kinds)('%s: a mark retried after its answer was lost gets its first answer, counted once', async (_name, kind) => {
    const phone = await newAccount();
    // A mark names a saved revision, so one is made first; the inner read supplies the revision
    // that save has to name.
    const saved = (await send(phone.api, kind, kind.save(phone, 2, (await kind.read(phone)).revision))).body.revision as number;
    const before = await kind.read(phone);
    const key = randomUUID();
    const first = await send(phone.api, kind, kind.mark(phone, saved), key);
    expect(first.status).toBe(200);
    const entries = await journalCount(phone.account.userId);

    const retried = await send(phone.api, kind, kind.mark(phone, saved), key);
    expect([retried.status, retried.text]).toEqual([first.status, first.text]);
    // A mark leaves the revision alone and adds one delivery. Two sends under one key must give
    // `before.deliveries + 1`, not + 2.
    expect(await kind.read(phone)).toEqual({ revision: saved, deliveries: before.deliveries + 1 });
    expect(await journalCount(phone.account.userId)).toBe(entries);
  });

  it.each(kinds)("%s: another phone's real edit is still refused, and a retry of the first save does not write over it", async (_name, kind) => {
    const phone = await newAccount();
    const other = await otherPhoneOf(phone);
    const loaded = (await kind.read(phone)).revision;
    const key = randomUUID();
    const first = await send(phone.api, kind, kind.save(phone, 3, loaded), key);
    // The first save moved the item to `loaded + 1`, so the other phone names that revision and is
    // accepted, bringing it to `loaded + 2`. The next save still names `loaded + 1` and is stale.
    const byOther = await send(other, kind, kind.save(phone, 4, loaded + 1), randomUUID());
    expect(byOther.status).toBe(200);

    // a new edit from a form loaded before the other phone's save
    const stale = await send(phone.api, kind, kind.save(phone, 5, loaded + 1), randomUUID());
    expect([stale.status, stale.body]).toEqual([409, { success: false, message: CHANGED_SINCE_LOADED }]);
    // the first save's retry gets its own answer; the other phone's edit stays
    expect((await send(phone.api, kind, kind.save(phone, 3, loaded), key)).text).toBe(first.text);
    // Four saves were sent but only two were applied: the stale one was refused and the retry was
    // only answered.
    expect((await kind.read(phone)).revision).toBe(loaded + 2);
  });

  it.each(kinds)('%s: a key sent again with another body is refused with 422, nothing written', async (_name, kind) => {
    const phone = await newAccount();
    const loaded = (await kind.read(phone)).revision;
    const key = randomUUID();
    expect((await send(phone.api, kind, kind.save(phone, 6, loaded), key)).status).toBe(200);
    const entries = await journalCount(phone.account.userId);

    // The body names the current revision, so it would be accepted under a fresh key. The 422 can
    // therefore come only from the key having been used with another body.
    const reused = await send(phone.api, kind, kind.save(phone, 7, loaded + 1), key);
    expect([reused.status, reused.body]).toEqual([422, { success: false, message: KEY_REUSED }]);
    // The same key is tried with a mark, which also names the current revision, so a key cannot
    // pass from a save to a mark either.
    const asMark = await send(phone.api, kind, kind.mark(phone, loaded + 1), key);
    expect(asMark.status).toBe(422);
    expect(await kind.read(phone)).toEqual(expect.objectContaining({ revision: loaded + 1 }));
    expect(await journalCount(phone.account.userId)).toBe(entries);
  });
});

/** A write with no revision (a zone drawing, a device's name): the last one applied stands. */
interface PlainKind {
  /**
   * These writes carry no revision, so nothing marks a late retry as stale: only the key keeps it
   * from being applied again over newer data.
   */
  method: 'POST' | 'PATCH';
  path: string;
  /** The write of `phone`'s item, told apart by `variant`. */
  body(phone: Phone, variant: number): Body;
  /** What the item holds now, as its list gives it. */
  read(phone: Phone): Promise<unknown>;
}

/**
 * Only the first corner moves: variant 1 gives latitude 46.001 and variant 7 gives 46.007. Each
 * variant is thus a different drawing that is still a triangle.
 */
const triangle = (variant: number) => [
  { lat: 46 + variant / 1000, lng: 1.8 },
  { lat: 46.1, lng: 1.8 },
  { lat: 46.1, lng: 1.9 },
];

const plainKinds: Array<[string, PlainKind]> = [
  [
    'a zone drawing',
    {
      method: 'POST',
      path: '/mobile/port_zones.php',
      body: ({ account }, variant) => ({ port_id: account.portIds[0], points: triangle(variant), color: '#4CAF50' }),
      read: async ({ api, account }) => {
        const zones = (await api.get(`/mobile/port_zones.php?device_id=${account.vkrId}`)).body.zones as Body[];
        // Null stands for a port without a drawing, so a first drawing still reads as a change.
        return zones.find((z) => z.port_id === account.portIds[0])?.points ?? null;
      },
    },
  ],
  [
    "a device's new name",
    {
      method: 'PATCH',
      path: '/mobile/devices.php',
      body: ({ account }, variant) => ({ device_id: account.vkrId, name: `Verger ${variant}` }),
      read: async ({ api, account }) => ((await api.get('/mobile/devices.php')).body.devices as Body[]).find((d) => d.btd_id === account.vkrId)?.btd_name,
    },
  ],
];

function sendPlain(api: Client, kind: PlainKind, body: Body, key?: string): Promise<Answer> {
  return api.send(kind.method, kind.path, body, key === undefined ? {} : keyed(key));
}

/** `body` sent again under `key`: the first answer back, nothing applied or journaled, the item still holding `held`. */
async function expectReplayed(phone: Phone, kind: PlainKind, body: Body, key: string, first: Answer, held: unknown): Promise<void> {
  // Counted on entry, so the caller must have finished the first write, and any write by another
  // phone, before calling. `held` is what must remain: the first write's value, or the other
  // phone's if that came later.
  const entries = await journalCount(phone.account.userId);
  const retried = await sendPlain(phone.api, kind, body, key);
  expect([retried.status, retried.text]).toEqual([first.status, first.text]);
  expect(await kind.read(phone)).toEqual(held);
  expect(await journalCount(phone.account.userId)).toBe(entries);
}

describe('writes without a revision retried with their key', () => {
  it.each(plainKinds)('%s: a write retried after its answer was lost gets its first answer, applied once', async (_name, kind) => {
    const phone = await newAccount();
    const before = await kind.read(phone);
    const key = randomUUID();
    const first = await sendPlain(phone.api, kind, kind.body(phone, 1), key);
    expect(first.status).toBe(200);
    const written = await kind.read(phone);
    // Makes sure the first write really changed the item; otherwise the replay check would also
    // pass for a write that did nothing.
    expect(written).not.toEqual(before);

    await expectReplayed(phone, kind, kind.body(phone, 1), key, first, written);
    const entries = await journalCount(phone.account.userId);
    // the same retry without its key is a new write: applied again
    expect((await sendPlain(phone.api, kind, kind.body(phone, 1))).status).toBe(200);
    // The unkeyed repeat writes the value already there, so reading the item could not tell it
    // from a replay. The extra journal entry does.
    expect(await journalCount(phone.account.userId)).toBe(entries + 1);
  });

  it.each(plainKinds)("%s: a retry after another phone's later write gets its first answer and leaves the other phone's value", async (_name, kind) => {
    const phone = await newAccount();
    const other = await otherPhoneOf(phone);
    const key = randomUUID();
    const first = await sendPlain(phone.api, kind, kind.body(phone, 2), key);
    expect(first.status).toBe(200);
    const mine = await kind.read(phone);
    expect((await sendPlain(other, kind, kind.body(phone, 3), randomUUID())).status).toBe(200);
    const theirs = await kind.read(phone);
    // The two values have to differ, or the check below could not tell whose write is standing.
    expect(theirs).not.toEqual(mine);

    // Had the retry been applied, the item would have gone back to variant 2; it must still hold
    // the other phone's variant 3.
    await expectReplayed(phone, kind, kind.body(phone, 2), key, first, theirs);
  });

  it.each(plainKinds)('%s: a key sent again with another body is refused with 422, nothing written', async (_name, kind) => {
    const phone = await newAccount();
    const key = randomUUID();
    expect((await sendPlain(phone.api, kind, kind.body(phone, 4), key)).status).toBe(200);
    const written = await kind.read(phone);
    const entries = await journalCount(phone.account.userId);

    const reused = await sendPlain(phone.api, kind, kind.body(phone, 5), key);
    expect([reused.status, reused.body]).toEqual([422, { success: false, message: KEY_REUSED }]);
    expect(await kind.read(phone)).toEqual(written);
    expect(await journalCount(phone.account.userId)).toBe(entries);
  });

  it.each(plainKinds)('%s: two sends of one key at once are applied once, both answered with its outcome', async (_name, kind) => {
    const phone = await newAccount();
    const entries = await journalCount(phone.account.userId);
    const key = randomUUID();
    // The requests start together, so a later one can arrive before the first has an outcome to
    // replay. Each must still be answered with that one outcome.
    const answers = await Promise.all(Array.from({ length: 4 }, () => sendPlain(phone.api, kind, kind.body(phone, 6), key)));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
    expect(new Set(answers.map((a) => a.text)).size).toBe(1);
    // With no revision to count applications, the journal shows that just one of the four was
    // applied.
    expect(await journalCount(phone.account.userId)).toBe(entries + 1);
  });
});

describe('keys are per account', () => {
  it("another account's key of the same text replays nothing, and naming the first account's item reveals nothing", async () => {
    const [kindName, kind] = kinds[1]!;
    // The kind is picked by position, so this fails at once if the table above is reordered.
    expect(kindName).toBe('a program');
    const owner = await newAccount();
    const outsider = await newAccount();
    const key = randomUUID();
    const loaded = (await kind.read(owner)).revision;
    const first = await send(owner.api, kind, kind.save(owner, 8, loaded), key);
    expect(first.status).toBe(200);

    // the owner's exact request, key and body, with the outsider's token: judged as the outsider's, not found
    const stolen = await send(outsider.api, kind, kind.save(owner, 8, loaded), key);
    // The reference is the outsider's own request without a key. Equal status and text mean that
    // the key gives no hint of the owner's stored outcome or of the item's existence.
    expect([stolen.status, stolen.text]).toEqual([404, (await send(outsider.api, kind, kind.save(owner, 8, loaded))).text]);
    // the same key text on the outsider's own item is the outsider's own key: applied as a new write
    const own = await send(outsider.api, kind, kind.save(outsider, 8, (await kind.read(outsider)).revision), key);
    expect(own.status).toBe(200);
    // `loaded` was read from the owner's program, so this relies on newly seeded accounts starting
    // at the same revision.
    expect((await kind.read(outsider)).revision).toBe(loaded + 1);
    // Only the owner's own save counts here; neither of the outsider's attempts on this program
    // moved it.
    expect((await kind.read(owner)).revision).toBe(loaded + 1);
  });
  it.each(plainKinds)("%s: another account's key of the same text replays nothing, and naming the first account's item reveals nothing", async (_name, kind) => {
    const owner = await newAccount();
    const outsider = await newAccount();
    const key = randomUUID();
    expect((await sendPlain(owner.api, kind, kind.body(owner, 7), key)).status).toBe(200);
    const owners = await kind.read(owner);

    const stolen = await sendPlain(outsider.api, kind, kind.body(owner, 7), key);
    expect([stolen.status, stolen.text]).toEqual([404, (await sendPlain(outsider.api, kind, kind.body(owner, 7))).text]);
    const outsiders = await kind.read(outsider);
    expect((await sendPlain(outsider.api, kind, kind.body(outsider, 7), key)).status).toBe(200);
    expect(await kind.read(outsider)).not.toEqual(outsiders);
    // Compared with the value read after the owner's write, so neither the attempt on the owner's
    // item nor the outsider's own write has touched it.
    expect(await kind.read(owner)).toEqual(owners);
  });
});

describe('keeping time', () => {
  it('a retry after the keeping time is judged again, and the next purge round removes it', async () => {
    const [, kind] = kinds[0]!;
    const phone = await newAccount();
    const loaded = (await kind.read(phone)).revision;
    const key = randomUUID();
    // Kept so that the `finally` below can restore the shared clock even when a check fails; a
    // clock left a week ahead would reach the tests that follow.
    const started = now;
    try {
      expect((await send(phone.api, kind, kind.save(phone, 9, loaded), key)).status).toBe(200);
      now = started + 6 * DAY_MS;
      // Six days on, the stale revision in the body would bring a 409 if judged afresh, so the 200
      // shows that the stored outcome is still used.
      expect((await send(phone.api, kind, kind.save(phone, 9, loaded), key)).status).toBe(200);
      // A function and not a result, because the poll below has to run the query again until the
      // row is gone.
      const stored = () => server.app.db.selectFrom('idempotency_keys').select('key').where('user_id', '=', phone.account.userId).execute();
      expect(await stored()).toHaveLength(1);
      // One millisecond past seven days, so the result does not depend on how the exact boundary
      // is treated. The retry is judged on its revision again and refused.
      now = started + 7 * DAY_MS + 1;
      expect((await send(phone.api, kind, kind.save(phone, 9, loaded), key)).status).toBe(409);
      // the first request past the hour started a purge round, which did not hold up its answer
      await expect.poll(stored).toHaveLength(0);
    } finally {
      now = started;
    }
  });

  it('a purge round removes no more than its batches, oldest first', async () => {
    const phone = await newAccount();
    // The purge takes no account, so the number it returns covers the whole table. Thirty days
    // back keeps these rows apart from the keys other tests store at about the present time.
    const at = now - 30 * DAY_MS;
    const rows = Array.from({ length: 7 }, (_, i) => ({ user_id: phone.account.userId, key: `vieille-cle-${i}`, fingerprint: 'f'.repeat(64), outcome: '1', created_at: at + i }));
    await server.app.db.insertInto('idempotency_keys').values(rows).execute();
    const left = () => server.app.db.selectFrom('idempotency_keys').select('key').where('user_id', '=', phone.account.userId).orderBy('created_at').execute();
    // The rows are stamped `at` to `at + 6`. With `at + 5` as the limit, the five stamped `at` to
    // `at + 4` go and the one stamped exactly `at + 5` stays. Five removals with a third argument
    // of 2 also show that one call goes on past two rows.
    expect(await purgeExpiredKeys(server.app.db, at + 5, 2)).toBe(5);
    expect((await left()).map((r) => r.key)).toEqual(['vieille-cle-5', 'vieille-cle-6']);
  });
});

describe('the key itself', () => {
  // Five characters, a space inside, accented letters, and 101 characters. The letter é lies
  // within Latin-1, so it can travel in a header and be refused by the server.
  it.each([['court'], ['avec espace'], ['é'.repeat(10)], ['x'.repeat(101)]])('refuses the malformed key %j with 400, nothing written', async (key) => {
    const [, kind] = kinds[0]!;
    const phone = await newAccount();
    const loaded = (await kind.read(phone)).revision;
    const answer = await send(phone.api, kind, kind.save(phone, 10, loaded), key);
    expect(answer.status).toBe(400);
    expect(answer.body.success).toBe(false);
    // The body was a valid save naming the current revision, so the malformed key alone kept it
    // from being written.
    expect((await kind.read(phone)).revision).toBe(loaded);
  });

  it('two sends of one key at once are applied once, both answered with its outcome', async () => {
    const [, kind] = kinds[1]!;
    const phone = await newAccount();
    const loaded = (await kind.read(phone)).revision;
    const key = randomUUID();
    // All four name the same revision, so without the key one would be applied and the others
    // refused with 409. Four answers of 200 with one text show that the rest were given the first
    // one's outcome.
    const answers = await Promise.all(Array.from({ length: 4 }, () => send(phone.api, kind, kind.save(phone, 11, loaded), key)));
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
    expect(new Set(answers.map((a) => a.text)).size).toBe(1);
    expect((await kind.read(phone)).revision).toBe(loaded + 1);
  });
});

describe('the native app', () => {
  it("may send the key across origins: the preflight of its page's origin allows the header", async () => {
    // A browser asks this before a cross-origin PATCH with such headers and does not send the
    // write if the answer omits one of them.
    const response = await fetch(`${server.url}/mobile/programs.php`, {
      method: 'OPTIONS',
      headers: { Origin: 'https://localhost', 'Access-Control-Request-Method': 'PATCH', 'Access-Control-Request-Headers': 'authorization,content-type,idempotency-key' },
    });
    // The body is read to its end so that the connection is released.
    await response.arrayBuffer();
    // Header names ignore case and the list may have spaces after its commas, so both are evened
    // out before looking for the name.
    expect(response.headers.get('access-control-allow-headers')?.toLowerCase().split(',').map((h) => h.trim())).toContain('idempotency-key');
  });
});
