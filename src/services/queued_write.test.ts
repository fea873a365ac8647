// A zone drawing or a rename whose answer was lost after the service applied
// it, against the reference service: the outbox sends it again as it was,
// under its key, and the service gives back its first answer. Neither has a
// revision, so the key alone keeps the retry from undoing what another phone
// wrote meanwhile.

import { describe, expect, it } from 'vitest';
import { client, login } from '../../server/test_support';
import type { Answer, Client } from '../../server/test_support';
import { HttpFailure } from '../platform/http';
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/http';
import { FetchHttpClient } from '../platform/http.web';
import type { AccountPhone } from './reference_service.testing';
import { accountPhone, referenceServiceForThisFile } from './reference_service.testing';
import { OutboxSender } from './outbox_sender';

const reference = referenceServiceForThisFile();

/** Loses, once each, the answers of the requests named `METHOD path`, after the service applied them. */
class LosingHttp implements HttpClient {
  readonly losing: string[] = [];
  readonly sent: Array<{ name: string; key: string | undefined; body: string | undefined }> = [];
  private readonly _inner = new FetchHttpClient();

  async send(request: HttpRequest): Promise<HttpResponse> {
    const name = `${request.method} ${new URL(request.url).pathname}`;
    this.sent.push({ name, key: request.headers['Idempotency-Key'], body: request.body });
    const lost = this.losing.indexOf(name);
    const response = await this._inner.send(request);
    if (lost < 0) return response;
    this.losing.splice(lost, 1);
    throw HttpFailure.timeout(30_000);
  }
}

const TRIANGLE = [
  { lat: 46.6, lng: 1.8 },
  { lat: 46.7, lng: 1.8 },
  { lat: 46.7, lng: 1.9 },
];

interface Case {
  request: string;
  /** This phone's write, through the app. */
  write(phone: AccountPhone): Promise<unknown>;
  /** Another phone's later write of the same item, straight to the service. */
  other(phone: AccountPhone, api: Client): Promise<Answer>;
  /** What the cloud holds of the item, as this phone reads it. */
  held(phone: AccountPhone): Promise<unknown>;
  /** What the other phone wrote, as `held` gives it. */
  others: unknown;
}

const cases: Array<[string, Case]> = [
  [
    'a rename',
    {
      request: 'PATCH /mobile/devices.php',
      write: ({ api, account }) => api.renameDeviceOrQueue(account.vkrId, 'Verger nord-est'),
      other: ({ account }, api) => api.send('PATCH', '/mobile/devices.php', { device_id: account.vkrId, name: 'Verger sud' }),
      held: async ({ api, account }) => (await api.getDevices(account.installationId)).find((d) => d.btd_id === account.vkrId)?.btd_name,
      others: 'Verger sud',
    },
  ],
  [
    'a zone drawing',
    {
      request: 'POST /mobile/port_zones.php',
      write: ({ api, account }) => api.savePortZoneOrQueue({ portId: account.portIds[0]!, deviceId: account.vkrId, label: 'EV 1' }, TRIANGLE, '#FF0000'),
      other: ({ account }, api) => api.send('POST', '/mobile/port_zones.php', { port_id: account.portIds[0], points: TRIANGLE, color: '#00FF00' }),
      held: async ({ api, account }) => (await api.getDeviceZones(account.vkrId)).find((z) => z.port_id === account.portIds[0])?.zone_color,
      // the model holds a colour as ARGB
      others: 0xff00ff00,
    },
  ],
];

describe('a write with no revision whose answer was lost', () => {
  it.each(cases)("%s is sent again under its key and leaves another phone's later write standing", async (_name, write) => {
    const http = new LosingHttp();
    const phone = await accountPhone(reference.service, 'rejeu', http);
    const other = client(reference.service.url, await login(reference.service.url, phone.account.email, phone.account.password));

    http.losing.push(write.request);
    expect(await write.write(phone)).toBe('queued');
    expect((await write.other(phone, other)).status).toBe(200);
    await new OutboxSender(phone.api).flush();

    expect(await phone.api.outbox.entries()).toEqual([]);
    expect(await write.held(phone)).toEqual(write.others);
    const [first, again] = http.sent.filter((r) => r.name === write.request);
    expect(first?.key).toMatch(/^[0-9a-f]{32}$/);
    expect(again).toEqual(first);
  });
});
