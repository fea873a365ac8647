// The journal through the cloud client: pages read from the reference service
// on loopback, reports sent to it, and the request forms against a scripted peer.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEVICE_NOT_FOUND } from '../../server/access';
import { seedAccount } from '../../server/test_support';
import type { SeededAccount } from '../../server/test_support';
import { captureLog } from '../platform/log';
import { NetworkSwitch } from '../platform/http.testing';
import { FetchHttpClient } from '../platform/http.web';
import { MemoryKeyValueStore } from '../platform/kv_store.testing';
import { MemorySecureStore } from '../platform/secure_store.testing';
import { startDemoService } from '../screens/testing/screen_test_support';
import type { DemoService } from '../screens/testing/screen_test_support';
import type { ApiService } from './api_service';
import { failureText, testClient, usePeerSession } from './api_service.testing';
import type { DeviceEvent } from './journal_types';
import { markRequest } from './outbox_entry';

/**
 * One reference service runs for all the cases and keeps its data between them. The cases stay
 * apart by working on accounts of their own.
 */
let service: DemoService;
/**
 * Numbers the e-mail addresses, so two calls of freshAccount, even within one case, give two
 * different accounts.
 */
let accounts = 0;

beforeEach(() => {
  // The lines are captured and dropped: no case below reads them. The returned function ends the
  // capture after the case.
  const capture = captureLog();
  return () => capture.stop();
});

beforeAll(async () => {
  service = await startDemoService();
});

afterAll(async () => {
  // If the start failed, service was not assigned. The "?." keeps this hook from adding a second
  // error on top of the one that matters.
  await service?.close();
});

/** A fresh account (its own journal and report window) and a client signed in with it. */
async function freshAccount(): Promise<{ account: SeededAccount; api: ApiService }> {
  accounts += 1;
  const account = await seedAccount(service.db, `journal-${accounts}@orvalis.test`);
  const { api } = testClient(service.url);
  // Checked here so that a failed sign-in stops the case at its cause, not later at a journal that
  // cannot be read.
  expect((await api.login(account.email, account.password)).success).toBe(true);
  return { account, api };
}

/**
 * Carries no "at" of its own. A case that needs a known time adds one; otherwise the time is left
 * to the client's background reporting.
 */
const watering = (valve: number): DeviceEvent => ({ kind: 'watering', details: { valve, action: 'start', minutes: 1 } });

describe('reading the journal from the reference service', () => {
  it('gives an edit with its members before and after, then its delivery with the revision delivered', async () => {
    const { account, api } = await freshAccount();
    const [portId] = account.portIds;
    // Narrows the type for the calls below, and stops with a clear text if the seeded account came
    // without a valve.
    if (portId === undefined) throw new Error('no valve');
    const saved = await api.savePort({ portId, name: 'Haie', active: true, programId: null, sensorId: null, launchers: ['06:00:00', '18:00:00'] });
    expect(saved.saved).toBe(true);
    // The mark names the revision that savePort returned. The journal keeps it with the mark, so a
    // delivery can be matched to the edit it delivered.
    expect(await api.markPortSynchronized(portId, saved.revision)).toBe(true);

    const page = await api.readDeviceJournal(account.vkrId, { kinds: ['edit', 'mark'] });
    // The newest entry comes first, so the mark stands before the edit although it was made after
    // it. The item is given by its type and its number on the device, not by the port id used in
    // the calls.
    expect(page.entries.map((entry) => entry.kind)).toEqual(['mark', 'edit']);
    const [mark, edit] = page.entries;
    expect(mark?.revision).toBe(saved.revision);
    expect(edit?.actor).toBe(account.email);
    expect(edit?.item).toEqual({ type: 'valve', number: 1 });
    expect(edit?.changes.find((change) => change.member === 'launchers')?.after).toEqual(['06:00:00', '18:00:00']);
  });

  it("gives the reverse of a delivery, sent when the device no longer holds the item as the cloud has it", async () => {
    const { account, api } = await freshAccount();
    const [portId] = account.portIds;
    if (portId === undefined) throw new Error('no valve');
    const saved = await api.savePort({ portId, name: 'Haie', active: true, programId: null, sensorId: null, launchers: [] });
    expect(await api.markPortSynchronized(portId, saved.revision)).toBe(true);
    // The argument false asks for the reverse of the mark. markRequest may give null, so the
    // result is checked before it is sent through sendQueued, the way a queued request goes.
    const reverse = markRequest({ kind: 'port', id: portId, deviceId: account.vkrId }, false);
    if (reverse === null) throw new Error('no reverse of a valve mark');
    expect((await api.sendQueued(reverse)).kind).toBe('done');

    const page = await api.readDeviceJournal(account.vkrId, { kinds: ['mark', 'unmark'] });
    // Taking a mark back adds an "unmark" entry on top and leaves the earlier "mark" in place: the
    // journal grows and is not rewritten.
    expect(page.entries.map((entry) => [entry.kind, entry.item])).toEqual([
      ['unmark', { type: 'valve', number: 1 }],
      ['mark', { type: 'valve', number: 1 }],
    ]);
  });

  it('pages by cursor through every entry once, and keeps to the kinds asked for', async () => {
    const { account, api } = await freshAccount();
    const events: DeviceEvent[] = [1, 2, 3, 4, 5].map(watering);
    expect(await api.sendDeviceEvents(account.vkrId, events)).toBe('recorded');
    // The battery report is newer than the waterings, so without the filter on kinds it would come
    // first on the first page and spoil the list below.
    expect(await api.sendDeviceEvents(account.vkrId, [{ kind: 'battery', details: { mv_3v3: 3100 } }])).toBe('recorded');

    const seen: number[] = [];
    let cursor: string | null = null;
    // With a limit of 2 the valves come as 5, 4, then 3, 2, then 1, newest first. A null cursor
    // ends the loop; the bound of 10 turns a cursor that does not end into a failed comparison
    // instead of a hanging test.
    for (let pages = 0; pages < 10; pages += 1) {
      const page = await api.readDeviceJournal(account.vkrId, { kinds: ['watering'], cursor, limit: 2 });
      seen.push(...page.entries.map((entry) => entry.details.valve as number));
      cursor = page.nextCursor;
      if (cursor === null) break;
    }
    expect(seen).toEqual([5, 4, 3, 2, 1]);
  });

  it('raises the service\'s French message for a device the account cannot see', async () => {
    const { api } = await freshAccount();
    const other = await freshAccount();
    const failure = await failureText(api.readDeviceJournal(other.account.vkrId));
    // Compared with the server's own constant, so a change of its wording is followed here without
    // editing the test.
    expect(failure).toBe(`Erreur réseau: ${DEVICE_NOT_FOUND}`);
  });
});

describe('reporting events to the reference service', () => {
  // Each sender gets both accounts: the first row reports on the other account's device, the
  // second names a valve 9 on its own. Both must be 'refused', the outcome for a report that
  // sending again would not help.
  it.each([
    ['a device of another account (404)', async (api: ApiService, _own: SeededAccount, other: SeededAccount) => api.sendDeviceEvents(other.vkrId, [watering(1)])],
    ['a valve the controller does not have (400)', async (api: ApiService, own: SeededAccount) => api.sendDeviceEvents(own.vkrId, [watering(9)])],
  ])('refuses for good %s, and journals nothing', async (_case, send) => {
    const { account, api } = await freshAccount();
    const other = await freshAccount();
    expect(await send(api, account, other.account)).toBe('refused');
    // Both journals are read, because a report sent for the wrong device could have landed in
    // either.
    expect((await api.readDeviceJournal(account.vkrId, { kinds: ['watering'] })).entries).toEqual([]);
    expect((await other.api.readDeviceJournal(other.account.vkrId, { kinds: ['watering'] })).entries).toEqual([]);
  });

  it('sends the background reports of one device in one request, with the time the phone stamped', async () => {
    const { account, api } = await freshAccount();
    api.reportDeviceEvent(account.vkrId, watering(2));
    api.reportDeviceEvent(account.vkrId, { kind: 'firmware_update', details: { from: '1.4.2', to: '1.5.0', outcome: 'confirmed' } });
    // reportDeviceEvent hands back nothing to wait for. eventsIdle waits until the background
    // sending has come to rest; reading earlier could miss the entries.
    await api.eventsIdle();
    const page = await api.readDeviceJournal(account.vkrId, { kinds: ['watering', 'firmware_update'] });
    // Sorted by name, so the case does not depend on the order of two reports made almost at the
    // same moment.
    expect(page.entries.map((entry) => entry.kind).sort()).toEqual(['firmware_update', 'watering']);
    for (const entry of page.entries) expect(typeof entry.details.device_at).toBe('string');
  });
});

describe('device events with no network', () => {
  it('survive the app being killed and reach the cloud with the time they happened', async () => {
    const { account, api } = await freshAccount();
    const network = new NetworkSwitch(new FetchHttpClient());
    // The stores and the network of one phone. A second client built on the same object stands for
    // the app started again: what was in memory is gone, what was stored is still there.
    const phone = { kv: new MemoryKeyValueStore(), secureStore: new MemorySecureStore(), http: network };
    const first = testClient(service.url, phone).api;
    expect((await first.login(account.email, account.password)).success).toBe(true);
    // Cut after the sign-in, which needs the service. From here on the reports can go nowhere but
    // into the phone's stores.
    network.state = 'unreachable';
    first.reportDeviceEvent(account.vkrId, { ...watering(2), at: '2027-01-03T06:15:00.000Z' });
    first.reportDeviceEvent(account.vkrId, { kind: 'firmware_update', at: '2027-01-03T06:20:00.000Z', details: { from: '1.4.2', to: '1.5.0', outcome: 'confirmed' } });
    await first.eventsIdle();
    expect(await first.deviceEventCounts(account.vkrId)).toEqual({ waiting: 2, dropped: 0 });

    // killed; the next start finds the network back
    network.state = 'through';
    // This client does not sign in again: the token comes from the shared secure store and the
    // waiting events from the stored data.
    const next = testClient(service.url, phone).api;
    await next.sendWaitingEvents();
    await next.eventsIdle();
    // Read through the other client, which holds none of the phone's stores, so the entries must
    // have reached the service. Their device_at is the "at" given offline, not the time of
    // sending, and 06:20 stands before 06:15.
    const page = await api.readDeviceJournal(account.vkrId, { kinds: ['watering', 'firmware_update'] });
    expect(page.entries.map((entry) => [entry.kind, entry.details.device_at])).toEqual([
      ['firmware_update', '2027-01-03T06:20:00.000Z'],
      ['watering', '2027-01-03T06:15:00.000Z'],
    ]);
    expect(await next.deviceEventCounts(account.vkrId)).toEqual({ waiting: 0, dropped: 0 });
  });

  it.each([
    ['the same app', false],
    ['the app started again', true],
  ])('a sign-out wipes them with the rest of the account (%s)', async (_name, restart) => {
    const { account } = await freshAccount();
    const network = new NetworkSwitch(new FetchHttpClient());
    const phone = { kv: new MemoryKeyValueStore(), secureStore: new MemorySecureStore(), http: network };
    const first = testClient(service.url, phone).api;
    expect((await first.login(account.email, account.password)).success).toBe(true);
    network.state = 'unreachable';
    first.reportDeviceEvent(account.vkrId, watering(2));
    await first.eventsIdle();
    // With restart, the client that signs out has not reported the event itself and knows it just
    // from the stores, so wiping what is in memory would not be enough.
    const signingOut = restart ? testClient(service.url, phone).api : first;
    await signingOut.getStoredToken();
    // Signed out while the network is still cut, so the event cannot have been sent on the way
    // out.
    await signingOut.logout();
    network.state = 'through';
    const next = testClient(service.url, phone).api;
    // The same account signs in again on the same stores. A count of zero therefore means the
    // event is gone, not hidden behind another account.
    expect((await next.login(account.email, account.password)).success).toBe(true);
    expect(await next.deviceEventCounts(account.vkrId)).toEqual({ waiting: 0, dropped: 0 });
  });

  it('an edit made offline behind another is journaled at the time it was made, once the outbox delivers it', async () => {
    const { account } = await freshAccount();
    const network = new NetworkSwitch(new FetchHttpClient());
    const api = testClient(service.url, { http: network }).api;
    expect((await api.login(account.email, account.password)).success).toBe(true);
    network.state = 'unreachable';
    expect(await api.renameDeviceOrQueue(account.vkrId, 'Verger sud')).toBe('queued');
    // the second goes behind the first, never tried on its own
    expect(await api.renameDeviceOrQueue(account.vkrId, 'Verger sud-ouest')).toBe('queued');
    // Read before the flush, which empties the outbox: the time of queuing is needed for the
    // comparison at the end.
    const [queued] = await api.outbox.entries();
    network.state = 'through';
    await api.sender.flush();
    expect(await api.outbox.entries()).toEqual([]);
    const [edit] = (await api.readDeviceJournal(account.vkrId, { kinds: ['edit'] })).entries;
    expect(edit?.changes).toEqual([{ member: 'name', before: 'Verger sud', after: 'Verger sud-ouest' }]);
    // The time kept with the queued entry, written in ISO form, has to be the device_at of the
    // edit, so the time of delivery does not replace it.
    expect(edit?.details.device_at).toBe(new Date(queued!.queuedAt).toISOString());
  });

  it('the first page is kept per device and read back offline, and only for that device', async () => {
    const { account } = await freshAccount();
    const network = new NetworkSwitch(new FetchHttpClient());
    const api = testClient(service.url, { http: network }).api;
    expect((await api.login(account.email, account.password)).success).toBe(true);
    await api.sendDeviceEvents(account.vkrId, [watering(1), watering(2), watering(3)]);
    const fresh = await api.readDeviceJournalOrCopy(account.vkrId, { limit: 2 });
    // A null keptAt says the page came from the service. Offline the same page comes back with the
    // date it was kept, which lets a caller tell a copy from a fresh page.
    expect(fresh.keptAt).toBeNull();
    network.state = 'unreachable';
    const kept = await api.readDeviceJournalOrCopy(account.vkrId, { limit: 2 });
    expect(kept.keptAt).toBeInstanceOf(Date);
    expect(kept.value).toEqual(fresh.value);
    // The journal of this device was not read before, so there is no copy. The read fails instead
    // of offering the page kept for the other device.
    await expect(api.readDeviceJournalOrCopy(account.hygId, { limit: 2 })).rejects.toThrow('Erreur réseau');
  });
});

describe('the request forms', () => {
  const session = usePeerSession('jeton-du-journal');

  it('asks with the kinds joined, the cursor encoded and the limit, and reads the next cursor', async () => {
    session.peer.answer = () => ({ body: { success: true, entries: [], next_cursor: 'c/2' } });
    // The cursor holds a "+" and a "=" to test the encoding: a bare "+" in a query is read back as
    // a space, and 'a+b=' would arrive as 'a b='.
    const page = await session.api.readDeviceJournal(7, { kinds: ['mark', 'stale_mark'], cursor: 'a+b=', limit: 30 });
    expect(page).toEqual({ entries: [], nextCursor: 'c/2' });
    // The recorded request has just the path and the query, so the peer's address is added to make
    // a URL that can be parsed.
    const url = new URL(session.peer.requests[0]?.url ?? '', session.peer.baseUrl);
    expect(url.pathname).toBe('/mobile/device_journal.php');
    expect(Object.fromEntries(url.searchParams)).toEqual({ device_id: '7', kinds: 'mark,stale_mark', cursor: 'a+b=', limit: '30' });
    expect(session.peer.requests[0]?.headers.authorization).toBe('Bearer jeton-du-journal');
  });

  // The bodies all say success, so it is their shape that makes the read fail. A malformed page is
  // raised, not shown as an empty journal.
  it.each([
    ['entries that are not a list', { success: true, entries: {} }],
    ['an entry without its time', { success: true, entries: [{ id: 1, kind: 'edit' }], next_cursor: null }],
    ['a cursor that is not a text', { success: true, entries: [], next_cursor: 5 }],
  ])('raises on %s', async (_case, body) => {
    session.peer.answer = () => ({ body });
    await expect(session.api.readDeviceJournal(1)).rejects.toThrow();
  });

  it('leaves out an entry of a kind this phone does not know, and keeps the others', async () => {
    // Builds an entry that is complete in all its members, so the kind is the one thing that can
    // make the reader drop it. An unknown kind is skipped, where a malformed entry fails the whole
    // page.
    const entry = (id: number, kind: string) => ({ id, at: '2026-12-20T08:00:00Z', kind, actor: null, item: { type: 'device', number: null }, changes: [], revision: null, details: {} });
    session.peer.answer = () => ({ body: { success: true, entries: [entry(2, 'teleport'), entry(1, 'enrolment')], next_cursor: null } });
    expect((await session.api.readDeviceJournal(1)).entries.map((read) => read.id)).toEqual([1]);
  });

  // 'failed' means the events are worth sending again later, 'refused' that they are not. A 200
  // with an HTML page is 'failed', since it does not show that the service took the events.
  it.each([
    [200, { success: true, recorded: 1 }, 'recorded'],
    // a rate refusal and an expired sign-in wait for the next window, the next sign-in
    [429, { success: false, message: 'Trop d’événements' }, 'failed'],
    [401, { success: false, message: 'Non authentifié' }, 'failed'],
    [404, { success: false, message: 'Introuvable' }, 'refused'],
    [503, { success: false }, 'failed'],
    [200, '<html>', 'failed'],
  ])('an answer %i %j is %s', async (status, body, outcome) => {
    session.peer.answer = () => ({ status, body });
    expect(await session.api.sendDeviceEvents(3, [watering(1)])).toBe(outcome);
    // The events go out exactly as given: sendDeviceEvents adds no time, and an added "at" would
    // break this comparison.
    expect(JSON.parse(session.peer.requests[0]?.body.toString('utf8') ?? '')).toEqual({ device_id: 3, events: [watering(1)] });
  });
});
