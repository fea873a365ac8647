// Preparation for the field against the reference service: what it keeps,
// that a screen's read never waits behind it, its bound, and where it stops.

import { describe, expect, it, vi } from 'vitest';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http';
import { FetchHttpClient } from '../platform/http.web';
import type { AheadOutcome } from './api_service';
import type { AheadReader, PreparedDevice } from './field_preparation';
import { FieldPreparation, PREPARED_DEVICE_BOUND } from './field_preparation';
import { deviceReadPaths, journalPath } from './read_paths';
import type { AccountPhone } from './reference_service.testing';
import { accountPhone, referenceServiceForThisFile } from './reference_service.testing';

/**
 * The first group of tests goes through this service in real time; the tests of the bound use
 * `CountingReader` and fake timers instead.
 */
const reference = referenceServiceForThisFile();

/** Records, in order, each request sent and each answer given, by the path and query asked. */
class EventsHttp implements HttpClient {
  readonly events: string[] = [];
  /** Paths whose answers wait this long (real time) before they are given. */
  readonly slow = new Map<string, number>();

  constructor(private readonly _inner: HttpClient) {}

  /**
   * `send` is noted before the request leaves and `answer` only when the response is handed back,
   * so a request that throws leaves a `send` without an `answer`. The delay comes after the
   * service has replied: to the caller, the read is still on its way.
   */
  async send(request: HttpRequest): Promise<HttpResponse> {
    const path = new URL(request.url).pathname + new URL(request.url).search;
    this.events.push(`send ${path}`);
    const response = await this._inner.send(request);
    const delay = this.slow.get(path);
    if (delay !== undefined) await new Promise((resolve) => setTimeout(resolve, delay));
    this.events.push(`answer ${path}`);
    return response;
  }
}

interface Phone extends AccountPhone {
  readonly http: EventsHttp;
  readonly devices: PreparedDevice[];
}

async function newPhone(): Promise<Phone> {
  const http = new EventsHttp(new FetchHttpClient());
  const phone = await accountPhone(reference.service, 'terrain', http);
  const devices = await phone.api.getDevices(phone.account.installationId);
  // Drops the requests made while the phone was set up, so a test sees only its own. The array is
  // emptied in place, as `events` is readonly.
  http.events.length = 0;
  return { ...phone, http, devices };
}

function keptKeys(phone: Phone): string[] {
  return [...(phone.keptCopy.accounts.values().next().value?.keys() ?? [])];
}

describe('an installation prepared for the field', () => {
  it('keeps every read of its device screens, which then open with no network', async () => {
    const phone = await newPhone();
    const { api, account } = phone;
    const preparation = new FieldPreparation(api, account.installationId);
    await preparation.start(phone.devices);
    expect(preparation.state).toMatchObject({ kind: 'ready', covered: 2, listed: 2 });

    phone.network.state = 'unreachable';
    const offline = [
      await api.getPortsOrCopy(account.vkrId),
      await api.getProgramsOrCopy(account.vkrId),
      await api.readDeviceSettingsOrCopy(account.vkrId),
      await api.getDeviceZonesOrCopy(account.vkrId),
      await api.getAllUserZonesOrCopy(),
      await api.readSensorsOrCopy(),
    ];
    // `keptAt` is null for an answer fresh from the service, so finding no null means that all six
    // came from the kept copy.
    expect(offline.map((reading) => reading.keptAt)).not.toContain(null);
    expect((await api.getPortsOrCopy(account.vkrId)).value.map((port) => port.btp_id)).toEqual(account.portIds);
    expect((await api.readSensorsOrCopy()).value.map((sensor) => sensor.bts_id)).toEqual(account.sensorIds);
    // the journal's first page and its battery page, of both devices
    for (const device of [account.vkrId, account.hygId]) {
      expect(keptKeys(phone)).toContain(journalPath(device, { limit: 50 }));
      expect(keptKeys(phone)).toContain(journalPath(device, { kinds: ['battery'], limit: 100 }));
    }
    // and the record of the run, which a new list of the installation shows again
    const again = new FieldPreparation(api, account.installationId);
    // The network is still unreachable here, so the record has to come from the phone. `at` is
    // kept in milliseconds and rebuilt as a `Date`, so the two states compare equal in full.
    await again.loadLast();
    expect(again.state).toEqual(preparation.state);
  });

  it('sends nothing of its own while a screen read is on its way, and the screen read never waits for it', async () => {
    const phone = await newPhone();
    const ports = `/mobile/ports.php?device_id=${phone.account.vkrId}`;
    phone.http.slow.set(ports, 200);
    const screenRead = phone.api.getPortsOrCopy(phone.account.vkrId);
    // The preparation must start after the screen's request has left; otherwise it might send
    // first, and the order checked below would mean nothing.
    await vi.waitFor(() => expect(phone.http.events).toContain(`send ${ports}`));
    const preparation = new FieldPreparation(phone.api, phone.account.installationId);
    const run = preparation.start(phone.devices);
    expect((await screenRead).keptAt).toBeNull();
    await run;
    const events = phone.http.events;
    // Index 0 is the screen's own send and is skipped. With that send, its answer, then the first
    // read ahead, the comparison is 1 < 2; had the preparation sent nothing, `findIndex` would
    // give -1 and the check would fail.
    expect(events.indexOf(`answer ${ports}`)).toBeLessThan(events.findIndex((event, at) => at > 0 && event.startsWith('send ')));
    expect(preparation.state.kind).toBe('ready');

    // and a screen read asked in the middle of the run goes at once: its send is the next one
    phone.http.events.length = 0;
    // The state is `ready`, not `running`, so `start` begins a whole new run instead of returning
    // at once.
    const again = preparation.start(phone.devices);
    await vi.waitFor(() => expect(phone.http.events.length).toBeGreaterThan(0));
    const askedAt = phone.http.events.length;
    await phone.api.getProgramsOrCopy(phone.account.vkrId);
    // Reads ahead already in flight may still be answered after `askedAt`, so only sends are
    // looked at.
    expect(phone.http.events.slice(askedAt).find((event) => event.startsWith('send '))).toBe(`send /mobile/programs.php?device_id=${phone.account.vkrId}`);
    await again;
  });

  it('stops at sign-out: nothing more is asked, and nothing of the account is kept after', async () => {
    const phone = await newPhone();
    const preparation = new FieldPreparation(phone.api, phone.account.installationId);
    const run = preparation.start(phone.devices);
    await vi.waitFor(() => expect(phone.http.events.filter((event) => event.startsWith('answer ')).length).toBeGreaterThan(2));
    await phone.api.logout();
    // Counted once the sign-out is done. The number can't go down, so the later comparison holds
    // only if the run sends nothing more; its workers compare the sign-in generation before each
    // read.
    const sentAtLogout = phone.http.events.filter((event) => event.startsWith('send /mobile/') && !event.includes('logout')).length;
    await run;
    expect(phone.http.events.filter((event) => event.startsWith('send /mobile/') && !event.includes('logout')).length).toBeLessThanOrEqual(sentAtLogout);
    expect(preparation.state.kind).not.toBe('ready');
    expect(phone.keptCopy.accounts.size).toBe(0);
  });

  it('is told as interrupted when the network goes in the middle, and claims no readiness', async () => {
    const phone = await newPhone();
    const preparation = new FieldPreparation(phone.api, phone.account.installationId);
    const run = preparation.start(phone.devices);
    await vi.waitFor(() => expect(phone.http.events.filter((event) => event.startsWith('answer ')).length).toBeGreaterThan(3));
    phone.network.state = 'unreachable';
    await run;
    // `done` is left out, since how many devices were finished when the network went depends on
    // timing.
    expect(preparation.state).toMatchObject({ kind: 'interrupted', total: 2, listed: 2 });
    // The key is the one `_noteKey` builds and must follow any change there. The note is written
    // only at the end of a complete run.
    expect(await phone.api.keptNote(`field_ready?installation_id=${phone.account.installationId}`)).toBeNull();
  });
});

/** A cloud client that answers every read ahead at once and notes what it was asked. */
class CountingReader implements AheadReader {
  readonly asked: string[] = [];
  readonly notes = new Map<string, string>();
  /**
   * Stays the same in these tests, so the run's check of the sign-in holds throughout and only
   * `stop` can end a run early.
   */
  signInGeneration = 1;

  async fetchAhead(path: string): Promise<AheadOutcome> {
    this.asked.push(path);
    return 'kept';
  }

  async fetchFirmwareAhead(type: string): Promise<AheadOutcome> {
    this.asked.push(`firmware ${type}`);
    return 'kept';
  }

  keepNote(key: string, text: string, session: number): void {
    if (session === this.signInGeneration) this.notes.set(key, text);
  }

  async keptNote(key: string): Promise<string | null> {
    return this.notes.get(key) ?? null;
  }
}

describe('the bound', () => {
  it(`covers the first ${PREPARED_DEVICE_BOUND} devices of a longer list, and says how many of how many`, async () => {
    vi.useFakeTimers();
    try {
      const reader = new CountingReader();
      // 130 devices, of which 100 are covered. Every third one is a HYG, so both types fall within
      // the first 100 and each type's firmware is asked for once.
      const devices = Array.from({ length: PREPARED_DEVICE_BOUND + 30 }, (_, i) => ({ btd_id: i + 1, btd_type: i % 3 === 0 ? 'HYG' : 'VKR' }));
      const preparation = new FieldPreparation(reader, 5);
      const seen: string[] = [];
      preparation.subscribe(() => seen.push(`${preparation.state.kind}`));
      const run = preparation.start(devices);
      // Each worker waits 100 ms after a read, and fake time moves only when told to, so awaiting
      // `run` without this would never end.
      await vi.runAllTimersAsync();
      await run;
      expect(preparation.state).toMatchObject({ kind: 'ready', covered: PREPARED_DEVICE_BOUND, listed: PREPARED_DEVICE_BOUND + 30 });
      const expected = devices.slice(0, PREPARED_DEVICE_BOUND).flatMap((device) => deviceReadPaths(device));
      expect(reader.asked.filter((path) => path.includes('device_id=')).sort()).toEqual(expected.sort());
      expect(reader.asked.filter((path) => path.startsWith('firmware')).sort()).toEqual(['firmware HYG', 'firmware VKR']);
      // one progress step per device, after the start
      expect(seen.filter((kind) => kind === 'running')).toHaveLength(PREPARED_DEVICE_BOUND + 1);
    } finally {
      // In `finally`, so a failed check doesn't leave fake time to the tests that follow.
      vi.useRealTimers();
    }
  });

  it('leaves no timer behind when it is stopped in a pause', async () => {
    vi.useFakeTimers();
    try {
      const preparation = new FieldPreparation(new CountingReader(), null);
      const run = preparation.start([{ btd_id: 1, btd_type: 'VKR' }]);
      // Advancing by 0 lets the first two reads be answered and both workers reach their pause,
      // without either pause running out.
      await vi.advanceTimersByTimeAsync(0);
      preparation.stop();
      // `stop` both clears the timers and resolves their pauses. Clearing alone would leave the
      // workers waiting for good and this line would never finish; once woken, they see a newer
      // run number and leave without touching the state.
      await run;
      expect(vi.getTimerCount()).toBe(0);
      expect(preparation.state.kind).toBe('none');
    } finally {
      vi.useRealTimers();
    }
  });
});
