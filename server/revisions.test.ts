// Two phones on one account, over real HTTP on loopback: a mark that names the
// revision sent to the device never flags an edit saved by the other phone in
// between, and a mark without a revision flags the item as it always did. A
// save naming the revision its form was loaded at never writes over another
// phone's later save.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHANGED_SINCE_LOADED, CHANGED_SINCE_SENT } from './revisions';
import type { Answer, Client, SeededAccount, TestServer } from './test_support';
import { client, login, programEdit, seedAccount, startTestServer } from './test_support';

/**
 * One server and one seeded account serve the whole file, so rows keep what earlier tests wrote.
 * The tests therefore compare against revisions they have just read or received, never against a
 * fixed starting number.
 */
let server: TestServer;
let account: SeededAccount;
let phoneA: Client;
let phoneB: Client;

beforeAll(async () => {
  server = await startTestServer();
  account = await seedAccount(server.app.db, 'deux-telephones@orvalis.test');
  // Each phone logs in for itself, so the two clients hold separate sessions on the same account,
  // and what one saves the other can read.
  phoneA = client(server.url, await login(server.url, account.email, account.password));
  phoneB = client(server.url, await login(server.url, account.email, account.password));
});

afterAll(async () => {
  await server.close();
});

type Item = Record<string, unknown>;

/**
 * What the shared tests need to know about one sort of item. Each test is written once against
 * these six functions and run for every entry of `kinds`, so a new sort of item only needs its own
 * requests and field names here.
 */
interface Kind {
  /** The item as the lists give it. */
  read(): Promise<Item>;
  /** Saves an edit whose content is told apart by `variant`; `loaded`: the revision its form was loaded at. */
  edit(phone: Client, variant: number, loaded?: number): Promise<Answer>;
  /** The mark request the app sends, with `revision` when given. */
  mark(phone: Client, revision?: number): Promise<Answer>;
  synchronized(item: Item): boolean;
  /** The edited value, to tell whose edit the item holds. */
  content(item: Item): unknown;
  /** The edited value that `edit` with `variant` saves. */
  saved(variant: number): unknown;
}

/**
 * Leaves the key out altogether when no revision is given, which is the case the tests without a
 * revision rely on. The comparison is with `undefined`, so a revision of 0 would still be sent.
 */
const withRevision = (revision: number | undefined) => (revision === undefined ? {} : { revision });

function valve(index: number): Kind {
  // A function rather than a value: `kinds` is built while the tests are being collected, before
  // `beforeAll` has filled `account`. Reading the id here directly would fail on an undefined
  // account.
  const portId = () => account.portIds[index]!;
  return {
    // Always read through phone A, whichever phone wrote last. An item missing from the list comes
    // back undefined despite the `!`, and the test then fails at its first field.
    read: async () =>
      ((await phoneA.get(`/mobile/ports.php?device_id=${account.vkrId}`)).body.ports as Item[]).find((p) => p.btp_id === portId())!,
    edit: (phone, variant, loaded) =>
      phone.send('PATCH', '/mobile/ports.php', {
        port_id: portId(),
        name: `Haie ${variant}`,
        active: true,
        program_id: null,
        sensor_id: null,
        launchers: ['06:30:00'],
        ...withRevision(loaded),
      }),
    mark: (phone, revision) =>
      phone.send('POST', '/mobile/ports.php', { port_id: portId(), action: 'mark_synchronized', ...withRevision(revision) }),
    synchronized: (item) => item.btp_synchronized === 1,
    content: (item) => item.btp_name,
    saved: (variant) => `Haie ${variant}`,
  };
}

function program(index: number): Kind {
  const programId = () => account.programIds[index]!;
  return {
    read: async () =>
      ((await phoneA.get(`/mobile/programs.php?device_id=${account.vkrId}`)).body.programs as Item[]).find((p) => p.btpg_id === programId())!,
    // The variant goes into the duration: variant 21 is sent as 621, the value `saved` gives back
    // for the comparison.
    edit: (phone, variant, loaded) =>
      phone.send('PATCH', '/mobile/programs.php', { ...programEdit(programId(), 600 + variant), ...withRevision(loaded) }),
    mark: (phone, revision) =>
      phone.send('POST', '/mobile/programs.php', { program_id: programId(), action: 'mark_synchronized', ...withRevision(revision) }),
    synchronized: (item) => item.btpg_synchronized === 1,
    content: (item) => item.btpg_duration,
    saved: (variant) => 600 + variant,
  };
}

/** A probe, marked as the app marks it: an update with synchronized true and nothing else. */
function probe(index: number): Kind {
  const sensorId = () => account.sensorIds[index]!;
  return {
    read: async () => ((await phoneA.get('/mobile/sensors.php')).body.sensors as Item[]).find((s) => s.bts_id === sensorId())!,
    // The remainder keeps the start threshold from 0 to 99, under the fixed stop of 100, since a
    // start above the stop is refused. Variants must stay below 100 to be told apart: 5 and 105
    // would save the same value.
    edit: (phone, variant, loaded) =>
      phone.send('PATCH', '/mobile/sensors.php', {
        sensor_id: sensorId(),
        start_threshold: variant % 100,
        stop_threshold: 100,
        synchronized: false,
        ...withRevision(loaded),
      }),
    mark: (phone, revision) => phone.send('PATCH', '/mobile/sensors.php', { sensor_id: sensorId(), synchronized: true, ...withRevision(revision) }),
    synchronized: (item) => item.bts_synchronized === 1,
    content: (item) => item.bts_start_threshold,
    saved: (variant) => variant % 100,
  };
}

/** The settings, marked as the app marks them: an update with synchronized true and nothing else. */
const settings: Kind = {
  read: async () => (await phoneA.get(`/mobile/device_settings.php?device_id=${account.vkrId}`)).body.settings as Item,
  edit: (phone, variant, loaded) =>
    phone.send('PATCH', '/mobile/device_settings.php', {
      device_id: account.vkrId,
      latch_duration: 100 + variant,
      synchronized: false,
      ...withRevision(loaded),
    }),
  mark: (phone, revision) =>
    phone.send('PATCH', '/mobile/device_settings.php', { device_id: account.vkrId, synchronized: true, ...withRevision(revision) }),
  // The settings give this flag as a boolean, where the valve, program and probe lists give the
  // number 1.
  synchronized: (item) => item.synchronized === true,
  content: (item) => item.latch_duration,
  saved: (variant) => 100 + variant,
};

/** The same items marked by the service's own mark action. */
const postMarkOf = (kind: Kind, path: string, key: string, id: () => number): Kind => ({
  ...kind,
  // Only the mark differs; reading, editing and comparing come from the spread kind. `id` is
  // called at each request, for the same reason as in the kinds above: the account is not seeded
  // yet when this object is made.
  mark: (phone, revision) => phone.send('POST', path, { [key]: id(), action: 'mark_synchronized', ...withRevision(revision) }),
});

/**
 * The two probe entries use different probes, while both settings entries work on the same row,
 * one after the other.
 */
const kinds: Array<[string, Kind]> = [
  ['a valve', valve(0)],
  ['a program', program(0)],
  ['a probe', probe(0)],
  ['the settings', settings],
  ['a probe marked by the mark action', postMarkOf(probe(1), '/mobile/sensors.php', 'sensor_id', () => account.sensorIds[1]!)],
  ['the settings marked by the mark action', postMarkOf(settings, '/mobile/device_settings.php', 'device_id', () => account.vkrId)],
];

/**
 * Checks the status first, so a refused save or mark fails here instead of passing an undefined
 * revision on to a later comparison.
 */
function revisionOf(answer: Answer): number {
  expect(answer.status).toBe(200);
  expect(typeof answer.body.revision).toBe('number');
  return answer.body.revision as number;
}

describe('revisions', () => {
  it.each(kinds)('%s: every edit raises the revision, the answers and the list carry it', async (_name, kind) => {
    const before = (await kind.read()).revision as number;
    const first = revisionOf(await kind.edit(phoneA, 11));
    const second = revisionOf(await kind.edit(phoneB, 12));
    // Only a rise is required, not a step of exactly one.
    expect(first).toBeGreaterThan(before);
    expect(second).toBeGreaterThan(first);
    expect((await kind.read()).revision).toBe(second);
    // a mark is no edit: the revision stays
    expect(revisionOf(await kind.mark(phoneA, second))).toBe(second);
    expect((await kind.read()).revision).toBe(second);
  });

  it.each(kinds)("%s: A saves and sends, B saves, A's mark leaves B's edit waiting", async (_name, kind) => {
    const sentByA = revisionOf(await kind.edit(phoneA, 21));
    const savedByB = revisionOf(await kind.edit(phoneB, 22));

    // A names the revision of its own edit, but B's save has already raised it, so the mark must
    // be refused.
    const refused = await kind.mark(phoneA, sentByA);
    expect(refused.status).toBe(409);
    expect(refused.body).toEqual({ success: false, message: CHANGED_SINCE_SENT });

    // The refusal must leave no trace: flag, content and revision are all still those of B's save.
    const after = await kind.read();
    expect(kind.synchronized(after)).toBe(false);
    expect(kind.content(after)).toBe(kind.saved(22));
    expect(after.revision).toBe(savedByB);
    // B sends its own edit and marks it: then it is synchronised
    expect((await kind.mark(phoneB, savedByB)).body.success).toBe(true);
    expect(kind.synchronized(await kind.read())).toBe(true);
  });

  it.each(kinds)("%s: B's form loaded before A's save is refused, and A's edit stays", async (_name, kind) => {
    const loadedByB = (await kind.read()).revision as number;
    // A names the same loaded revision as B will, and is accepted because nothing was saved in
    // between. That save raises the revision, which makes B's identical number out of date.
    const savedByA = revisionOf(await kind.edit(phoneA, 41, loadedByB));

    const refused = await kind.edit(phoneB, 42, loadedByB);
    expect(refused.status).toBe(409);
    expect(refused.body).toEqual({ success: false, message: CHANGED_SINCE_LOADED });
    const after = await kind.read();
    expect([kind.content(after), after.revision]).toEqual([kind.saved(41), savedByA]);
    // reloaded, B saves over A's edit knowingly
    expect(revisionOf(await kind.edit(phoneB, 43, savedByA))).toBeGreaterThan(savedByA);
    expect(kind.content(await kind.read())).toBe(kind.saved(43));
  });

  it.each(kinds)('%s: a mark without a revision flags the item as it is, as before', async (_name, kind) => {
    await kind.edit(phoneA, 31);
    await kind.edit(phoneB, 32);
    // No revision is named, so the mark applies to whatever is stored, here B's edit, although
    // phone A sends it.
    const marked = await kind.mark(phoneA);
    expect(marked.status).toBe(200);
    expect(marked.body.success).toBe(true);
    const after = await kind.read();
    expect(kind.synchronized(after)).toBe(true);
    expect(kind.content(after)).toBe(kind.saved(32));
  });

  it.each(kinds)('%s: 50 tries of B saving while A marks never flag B’s edit', async (_name, kind) => {
    for (let round = 0; round < 50; round += 1) {
      // A takes the even variants and B the odd ones, so no content repeats: the last round saves
      // 98 and then 99, still below the 100 at which the probe's values would wrap.
      const sentByA = revisionOf(await kind.edit(phoneA, 2 * round));
      // Kept as functions so that neither request starts before the order for this round is
      // chosen.
      const editB = () => kind.edit(phoneB, 2 * round + 1);
      const markA = () => kind.mark(phoneA, sentByA);
      // both requests in flight together, started in either order
      const [first, second] = round % 2 === 0 ? [editB, markA] : [markA, editB];
      const answers = await Promise.all([first(), second()]);
      // Both outcomes of the race are right. If the mark lands first it succeeds and B's edit then
      // clears the flag; if the edit lands first the mark gets 409.
      expect(answers.every((a) => a.status === 200 || a.status === 409)).toBe(true);

      const after = await kind.read();
      // Either way B's edit must be the one stored and still waiting. The round number in the
      // message tells which starting order failed: even rounds start the edit first, odd ones the
      // mark.
      expect(kind.content(after), `round ${round}`).toBe(kind.saved(2 * round + 1));
      expect(kind.synchronized(after), `round ${round}`).toBe(false);
    }
  });

  it.each<[string, unknown]>([
    ['a text', '3'],
    ['a fraction', 2.5],
    ['a negative number', -1],
  ])('refuses a revision given as %s', async (_name, revision) => {
    // Sent directly rather than through a kind, whose `mark` accepts only a number.
    const answer = await phoneA.send('POST', '/mobile/ports.php', { port_id: account.portIds[5]!, action: 'mark_synchronized', revision });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toMatch(/« revision »/);
  });

  it.each<[string, Record<string, number>]>([
    ['a start above the stored stop', { start_threshold: 90, stop_threshold: 40 }],
    ['a start above the stop of the same edit', { start_threshold: 61 }],
  ])('refuses a probe with %s, and leaves the probe as it was', async (_name, thresholds) => {
    const sensorId = account.sensorIds[2]!;
    const read = async () => ((await phoneA.get('/mobile/sensors.php')).body.sensors as Item[]).find((s) => s.bts_id === sensorId)!;
    // Puts the probe at a known valid pair, 30 and 60, before each case, so the outcome does not
    // depend on the case run before.
    await phoneA.send('PATCH', '/mobile/sensors.php', { sensor_id: sensorId, start_threshold: 30, stop_threshold: 60, synchronized: false });
    const before = await read();
    const answer = await phoneA.send('PATCH', '/mobile/sensors.php', { sensor_id: sensorId, stop_threshold: 40, synchronized: false, ...thresholds });
    expect(answer.status).toBe(400);
    expect(answer.body.message).toBe("Le seuil de démarrage ne peut pas dépasser le seuil d'arrêt");
    // The whole item is compared, so a refused edit may change neither a threshold nor the flag
    // nor the revision.
    expect(await read()).toEqual(before);
  });

  it('refuses a mark naming a revision for settings that do not exist as not found', async () => {
    // With no settings row there is no revision to compare, and the answer must be 404 rather than
    // the 409 of an outdated one.
    const answer = await phoneA.send('PATCH', '/mobile/device_settings.php', { device_id: account.hygId, synchronized: true, revision: 1 });
    expect(answer.status).toBe(404);
  });
});
