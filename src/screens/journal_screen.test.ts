// The journal screen's state against the reference service on loopback: each
// test with a fresh account, so that its journal holds only what the test did.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { seedAccount } from '../../server/test_support';
import type { SeededAccount } from '../../server/test_support';
import type { BTDevice } from '../models/bt_device';
import { RecordingUi } from '../platform/ui/recording_ui';
import { leftNothingAfterEach } from '../platform/ui/testing/expect_left_nothing';
import { routes } from '../routes';
import type { ApiService, DeviceEvent } from '../services/api_service';
import { testClient } from '../services/api_service.testing';
import { _JournalScreenState, PAGE_SIZE } from './journal_screen';
import { HttpFailure } from '../platform/http';
import { MAX_QUEUED_EVENTS } from '../services/event_queue';
import { jsonAnswer, OverridingHttp, quietLogPerTest } from './testing/controller_config_support';
import type { Override } from './testing/controller_config_support';
import { startDemoService } from './testing/screen_test_support';
import type { DemoService } from './testing/screen_test_support';

/**
 * One service runs for the whole file; the counter gives each account its own address, so tests
 * sharing the database do not see each other's journals.
 */
let service: DemoService;
let accounts = 0;
beforeAll(async () => {
  service = await startDemoService();
});
afterAll(async () => {
  // The optional call matters when the start failed: service is then still unset, and a second
  // error here would hide the first.
  await service?.close();
});
quietLogPerTest();
const track = leftNothingAfterEach();

const JOURNAL_PATH = '/mobile/device_journal.php';

/**
 * The http here is the one the api sends through, so a test can push overrides or look at past
 * requests after the login.
 */
interface Opened {
  readonly account: SeededAccount;
  readonly api: ApiService;
  readonly http: OverridingHttp;
  readonly controller: BTDevice;
}

/**
 * Seeds an account, logs in through the real client and picks the seeded controller out of the
 * device list. Login and listing run before a test adds any override, so a simulated failure
 * cannot break the set-up.
 */
async function freshController(): Promise<Opened> {
  accounts += 1;
  const account = await seedAccount(service.db, `ecran-journal-${accounts}@orvalis.test`);
  const http = new OverridingHttp();
  const { api } = testClient(service.url, { http });
  expect((await api.login(account.email, account.password)).success).toBe(true);
  const controller = (await api.getDevices()).find((device) => device.btd_id === account.vkrId);
  if (controller === undefined) throw new Error('controller not listed');
  return { account, api, http, controller };
}

/**
 * Mounts the journal above the controller's own page and returns without waiting for its reads;
 * callers await loaded before looking at the state. A test can pass its own clock to fix the
 * chart's window.
 */
function open(opened: Opened, now = () => new Date()) {
  const ui = new RecordingUi([{ route: routes.deviceDetail, args: opened.controller }]);
  const state = track(ui.mount(new _JournalScreenState({ api: opened.api, now }), opened.controller));
  return { ui, state };
}

async function loaded(state: _JournalScreenState): Promise<void> {
  // The list and the chart load separately, so both loading flags must be down and the chart must
  // have either readings or an error. Without the third condition a test could look at the battery
  // state too early.
  await vi.waitFor(() => expect([state._loading, state._loadingMore, state._battery !== null || state._batteryErrorText !== null]).toEqual([false, false, true]));
}

async function report(opened: Opened, events: DeviceEvent[]): Promise<void> {
  // Sends batches of 20 one after the other, which keeps the events in order: 55 events go as 20,
  // 20 and 15. Each batch must be recorded, or the test stops here.
  for (let from = 0; from < events.length; from += 20) {
    expect(await opened.api.sendDeviceEvents(opened.account.vkrId, events.slice(from, from + 20))).toBe('recorded');
  }
}

/**
 * Valves run from 1 to 6 and start again, while the minutes keep growing, so the events of one run
 * differ: 0 gives valve 1 for 1 minute, 6 gives valve 1 for 7 minutes.
 */
const watering = (valve: number): DeviceEvent => ({ kind: 'watering', details: { valve: (valve % 6) + 1, action: 'start', minutes: valve + 1 } });

/** Fails every journal read matching `when` with a 500 and the service's message. */
function failingJournal(when: (url: URL) => boolean = () => true): Override {
  // Returning undefined lets the request go on to the service, so a test can fail one kind of
  // journal read and leave the others working.
  return (request) => {
    const url = new URL(request.url);
    if (url.pathname !== JOURNAL_PATH || !when(url)) return undefined;
    return jsonAnswer(500, { success: false, message: 'Service indisponible' });
  };
}

describe('the first page', () => {
  it('shows the edit and its delivery, newest first, and the battery readings of the chart', async () => {
    const opened = await freshController();
    const [portId] = opened.account.portIds;
    if (portId === undefined) throw new Error('no valve');
    const saved = await opened.api.savePort({ portId, name: 'Haie', active: true, programId: null, sensorId: null, launchers: ['06:00:00'] });
    // The mark carries the revision the save returned, tying the delivery to that very edit.
    await opened.api.markPortSynchronized(portId, saved.revision);
    await report(opened, [{ kind: 'battery', details: { mv_3v3: 3050, mv_9v: 8800 } }]);
    const { state } = open(opened);
    await loaded(state);
    expect(state._errorText).toBeNull();
    // Just the top three are compared, because the entries of the account's set-up lie below them.
    expect(state._entries.slice(0, 3).map((entry) => entry.kind)).toEqual(['battery', 'mark', 'edit']);
    expect(state._battery?.volts3v3).toEqual([3.05]);
    expect(state._battery?.volts9v).toEqual([8.8]);
  });

  it('loads the next page when asked, each entry once, until the end', async () => {
    const opened = await freshController();
    // Five more than a page, so the first read leaves a cursor and a second one is needed.
    await report(opened, Array.from({ length: PAGE_SIZE + 5 }, (_, i) => watering(i)));
    const { state } = open(opened);
    await loaded(state);
    expect(state._entries).toHaveLength(PAGE_SIZE);
    expect(state._nextCursor).not.toBeNull();
    await state._loadMore();
    // Comparing the set's size with the list's length catches an entry that both pages would
    // bring.
    const ids = state._entries.map((entry) => entry.id);
    // the 55 waterings, then the entries of the account's set-up
    expect(new Set(ids).size).toBe(ids.length);
    expect(state._entries.filter((entry) => entry.kind === 'watering')).toHaveLength(PAGE_SIZE + 5);
    expect(state._nextCursor).toBeNull();
    // With no cursor left, asking once more must neither add entries nor start again from the top.
    await state._loadMore();
    expect(state._entries.map((entry) => entry.id)).toEqual(ids);
  });
});

describe('the filter chips', () => {
  it('shows only the kinds of the chosen chips, and every kind once none is chosen', async () => {
    const opened = await freshController();
    await report(opened, [watering(0), { kind: 'firmware_update', details: { from: '1.4.2', to: '1.5.0', outcome: 'failed', reason: 'Coupure' } }]);
    const { state } = open(opened);
    await loaded(state);
    // Reduced to distinct, sorted kinds, so the comparisons do not depend on how many entries
    // there are or on their order.
    const kinds = () => [...new Set(state._entries.map((entry) => entry.kind))].sort();
    expect(kinds()).toEqual(expect.arrayContaining(['enrolment', 'firmware_update', 'watering']));

    await state._toggleFilter('waterings');
    expect(kinds()).toEqual(['watering']);
    await state._toggleFilter('batteries');
    // No battery reading was reported, so adding that chip changes nothing on screen; the query of
    // the last request is what proves that both kinds were asked for.
    expect(kinds()).toEqual(['watering']);
    expect(new URL(opened.http.sent('GET', JOURNAL_PATH).at(-1)?.url ?? '').searchParams.get('kinds')).toBe('watering,battery');

    await state._toggleFilter('waterings');
    await state._toggleFilter('batteries');
    expect(kinds()).toEqual(expect.arrayContaining(['enrolment', 'firmware_update', 'watering']));
  });

  it('shows the empty state of a chosen kind with no entry, not an error', async () => {
    const opened = await freshController();
    const { state } = open(opened);
    await loaded(state);
    // Nothing was edited or delivered on this fresh account, so the filter matches no entry. The
    // chip stays chosen, and the empty list comes with neither an error nor a cursor.
    await state._toggleFilter('deliveries');
    expect([state._entries, state._errorText, state._nextCursor]).toEqual([[], null, null]);
    expect(state._chosen.has('deliveries')).toBe(true);
  });

  it('keeps the answer of the latest choice when an earlier one answers after it', async () => {
    const opened = await freshController();
    await report(opened, [watering(0)]);
    const { state } = open(opened);
    await loaded(state);
    let releaseSlow: () => void = () => {};
    // The executor runs at once, so releaseSlow is already the real resolver when the override
    // below starts waiting.
    const slow = new Promise<void>((resolve) => (releaseSlow = resolve));
    opened.http.overrides.push(async (request) => {
      // Holds back the filtered read alone; the unfiltered one passes straight through and so
      // answers first.
      if (new URL(request.url).searchParams.get('kinds') === 'watering') await slow;
      return undefined;
    });
    // Not awaited, so that the two choices overlap: the first turns the chip on, the second turns
    // it off again while the first read is still held.
    const first = state._toggleFilter('waterings');
    const second = state._toggleFilter('waterings');
    await second;
    releaseSlow();
    // The held answer arrives now, after the newer one. Had it been applied, the list would hold
    // waterings alone and the enrolment entry would be gone.
    await first;
    expect(state._chosen.size).toBe(0);
    expect(new Set(state._entries.map((entry) => entry.kind)).has('enrolment')).toBe(true);
  });
});

describe('failures', () => {
  it('shows the failure of the first page, and "Réessayer" loads it', async () => {
    const opened = await freshController();
    // The list's read without a filter has no kinds parameter, so it fails, while the chart's read
    // for battery gets through.
    opened.http.overrides.push(failingJournal((url) => url.searchParams.get('kinds') !== 'battery'));
    const { state } = open(opened);
    await loaded(state);
    expect(state._errorText).toBe('Exception: Erreur réseau: Service indisponible');
    expect(state._entries).toEqual([]);
    expect(state._batteryErrorText).toBeNull();

    // Emptied in place, because the http object reads this same array; the next request reaches
    // the service again.
    opened.http.overrides.length = 0;
    await state._loadFirstPage();
    expect(state._errorText).toBeNull();
    expect(state._entries.length).toBeGreaterThan(0);
  });

  it('keeps the entries shown when the next page fails, and asks again', async () => {
    const opened = await freshController();
    await report(opened, Array.from({ length: PAGE_SIZE + 1 }, (_, i) => watering(i)));
    const { state } = open(opened);
    await loaded(state);
    // The first page is already loaded, and the cursor in the query singles out the reads of later
    // pages.
    opened.http.overrides.push(failingJournal((url) => url.searchParams.has('cursor')));
    await state._loadMore();
    expect(state._entries).toHaveLength(PAGE_SIZE);
    // A failed next page has its own error text, apart from the one of the first page, and leaves
    // the loaded entries alone. The retry below succeeds, so the failure did not lose the place in
    // the list.
    expect(state._moreErrorText).not.toBeNull();
    opened.http.overrides.length = 0;
    await state._loadMore();
    expect(state._moreErrorText).toBeNull();
    expect(state._entries.length).toBeGreaterThan(PAGE_SIZE);
  });

  it('shows the list when only the battery readings fail', async () => {
    const opened = await freshController();
    // Matches the chart's own read, which asks for the battery kind alone.
    opened.http.overrides.push(failingJournal((url) => url.searchParams.get('kinds') === 'battery'));
    const { state } = open(opened);
    await loaded(state);
    expect(state._batteryErrorText).not.toBeNull();
    expect([state._errorText, state._entries.length > 0]).toEqual([null, true]);
  });
});

describe('in the field', () => {
  const unreachable: Override = () => {
    throw HttpFailure.unreachable();
  };

  // The third column is the service message expected with the kept copy: none when no answer came,
  // the service's own words when it answered with a 500.
  it.each<[string, Override, string | null]>([
    ['no network', unreachable, null],
    ['the service’s own 500', failingJournal(), 'Service indisponible'],
  ])('%s: shows the first page and the chart kept when last read, under the band', async (_name, cut, message) => {
    const opened = await freshController();
    // The reading is dated an hour back, well inside the chart's 30 days, so exactly one point is
    // expected later.
    await report(opened, [watering(1), { kind: 'battery', at: new Date(Date.now() - 3_600_000).toISOString(), details: { mv_3v3: 3100 } }]);
    const online = open(opened);
    await loaded(online.state);
    const shown = online.state._entries.map((entry) => entry.id);
    // This visit online is what fills the kept copy. The second visit uses a new state on the same
    // api, so what it shows under the cut cannot be left over from the first.
    online.ui.unmount(online.state);

    opened.http.overrides.push(cut);
    const { state } = open(opened);
    await loaded(state);
    expect(state._errorText).toBeNull();
    expect(state._entries.map((entry) => entry.id)).toEqual(shown);
    expect(state._battery?.times).toHaveLength(1);
    // A date here means that what is shown comes from a copy, which is what brings up the band.
    expect(state._copyDates.oldest).toBeInstanceOf(Date);
    expect(state._copyDates.serviceMessage).toBe(message);
  });

  it('with nothing kept, says it cannot load, as before', async () => {
    const opened = await freshController();
    // The cut comes before the journal was ever opened, so there is no copy to fall back on and
    // the error shows instead.
    opened.http.overrides.push(unreachable);
    const { state } = open(opened);
    await loaded(state);
    expect(state._errorText).toBe('Exception: Erreur réseau: Service injoignable (vérifiez la connexion)');
  });

  it('counts the events that wait on the phone, and those its full queue dropped', async () => {
    const opened = await freshController();
    // Cuts the sending of events but not the reading of the journal, so the events pile up while
    // the screen loads normally.
    opened.http.overrides.push((request) => (new URL(request.url).pathname === '/mobile/device_events.php' ? unreachable(request) : undefined));
    // Three more than the queue holds, hence the 3 dropped below. The calls are not awaited, so
    // eventsIdle lets the queue settle before the screen opens.
    for (let i = 0; i < MAX_QUEUED_EVENTS + 3; i += 1) opened.api.reportDeviceEvent(opened.account.vkrId, watering(i));
    await opened.api.eventsIdle();
    const { state } = open(opened);
    await loaded(state);
    // The counts arrive apart from the reads that loaded waits for, so they need a wait of their
    // own.
    await vi.waitFor(() => expect(state._eventCounts).toEqual({ waiting: MAX_QUEUED_EVENTS, dropped: 3 }));
  });
});

describe('the battery chart', () => {
  it('reads the battery pages back to 30 days before now, and no further', async () => {
    const opened = await freshController();
    const day = 86_400_000;
    // Taken once and given to the screen too, so the ages of the readings and the 30-day limit are
    // measured from the same instant.
    const now = new Date();
    const readings: DeviceEvent[] = [45, 31, 29, 2, 1].map((daysAgo) => ({
      kind: 'battery',
      at: new Date(now.getTime() - daysAgo * day).toISOString(),
      details: { mv_3v3: 3000 + daysAgo },
    }));
    await report(opened, readings);
    const { state } = open(opened, () => now);
    await loaded(state);
    expect(state._battery?.volts3v3).toEqual([3.029, 3.002, 3.001]);
  });
});
