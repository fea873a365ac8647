// A phone signed in to the demo service whose device list is kept and whose
// outbox holds renames made with no network, for the tests of what a sign-in's
// end keeps or gives up.

import type { BTDevice } from '../../models/bt_device';
import { HttpFailure } from '../../platform/http';
import { testClient } from '../../services/api_service.testing';
import { COPY_ACCOUNT_KEY } from '../../services/api_types';
import { OverridingHttp } from './controller_config_support';
import { signInDemo } from './screen_test_support';

/** Signed in, the list read, then `edits` devices renamed (`rename` gives each new name) while unreachable; the network is back on return. */
export async function phoneWithRenames(serviceUrl: string, edits: number, rename: (device: BTDevice) => string = (device) => `${device.btd_name} bis`) {
  const http = new OverridingHttp();
  const network = { offline: false };
  http.overrides.push(() => {
    if (network.offline) throw HttpFailure.unreachable();
    return undefined;
  });
  const client = testClient(serviceUrl, { http });
  await signInDemo(client.api);
  const devices = (await client.api.getDevicesOrCopy(null)).value;
  network.offline = true;
  const names = devices.slice(0, edits).map((device) => ({ id: device.btd_id, name: rename(device) }));
  for (const { id, name } of names) await client.api.renameDeviceOrQueue(id, name);
  network.offline = false;
  const account = client.kv.entries.get(COPY_ACCOUNT_KEY)!;
  return { ...client, http, network, account, devices, names };
}
