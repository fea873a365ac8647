// Two phones on one installation, in two Chromium contexts signed in to the
// demo account through the app's login screen: each runs the app's cloud
// client with the token its sign-in stored. Phone A saves a valve (and would
// send it to the controller); phone B saves another edit of the same valve
// before A's mark arrives. A's mark, which names the revision A sent, must not
// flag B's edit: the valve stays waiting.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { demoSettings } from '../server/demo_settings';
import { signInAt } from './support/app_steps';
import type { WithPageClient } from './support/page_client';
import { installPageClient } from './support/page_client';
import { phoneSessionForThisFile } from './support/phone_session';

const demo = demoSettings();
const session = phoneSessionForThisFile();
const CONTROLLER_MAC = 'C8:2B:96:A1:00:01';
/** A valve the demo controller has received: synchronised at the start. */
const VALVE = 3;

/** A phone signed in through the login screen, with the app's client running in its page. */
async function signedInPhone(): Promise<Page> {
  const page = await session.newPage();
  await signInAt(page, session.url, demo.email, demo.password);
  await installPageClient(page);
  return page;
}

interface ValveState {
  portId: number;
  name: string;
  synchronized: boolean;
  revision: number | null;
  unsyncedCount: number;
}

/** The valve and its controller's waiting count, as the phone's client reads them. */
function readValve(page: Page): Promise<ValveState> {
  return page.evaluate(
    async ({ mac, number }) => {
      const api = (globalThis as unknown as WithPageClient).orvalisPageClient;
      const controller = (await api.getDevices()).find((device) => device.btd_mac === mac);
      if (controller === undefined) throw new Error(`no controller ${mac}`);
      const port = (await api.getPorts(controller.btd_id)).find((candidate) => candidate.btp_number === number);
      if (port === undefined) throw new Error(`no valve ${number}`);
      return { portId: port.btp_id, name: port.btp_name, synchronized: port.btp_synchronized, revision: port.revision, unsyncedCount: controller.unsynced_count };
    },
    { mac: CONTROLLER_MAC, number: VALVE },
  );
}

/** Saves the valve under `name` as the valve editor does; gives the revision of the saved edit. */
function saveValve(page: Page, portId: number, name: string): Promise<{ saved: boolean; revision: number | null }> {
  return page.evaluate(
    ({ id, valveName }) =>
      (globalThis as unknown as WithPageClient).orvalisPageClient.savePort({
        portId: id,
        name: valveName,
        active: true,
        programId: null,
        sensorId: null,
        launchers: ['06:30:00'],
      }),
    { id: portId, valveName: name },
  );
}

function markValve(page: Page, portId: number, revision: number | null): Promise<boolean> {
  return page.evaluate(
    ({ id, sent }) => (globalThis as unknown as WithPageClient).orvalisPageClient.markPortSynchronized(id, sent),
    { id: portId, sent: revision },
  );
}

describe('two phones on one installation', () => {
  it("B's edit saved before A's mark arrives stays waiting", async () => {
    const phoneA = await signedInPhone();
    const phoneB = await signedInPhone();
    const before = await readValve(phoneA);
    expect(before.synchronized).toBe(true);
    expect(before.revision).not.toBeNull();

    const sentByA = await saveValve(phoneA, before.portId, 'Haie côté A');
    expect(sentByA.saved).toBe(true);
    expect(sentByA.revision).toBeGreaterThan(before.revision ?? 0);
    // the controller acknowledges A's edit; before A's mark arrives, B saves its own
    expect((await saveValve(phoneB, before.portId, 'Haie côté B')).saved).toBe(true);
    expect(await markValve(phoneA, before.portId, sentByA.revision)).toBe(false);

    const after = await readValve(phoneB);
    expect(after).toMatchObject({ name: 'Haie côté B', synchronized: false, unsyncedCount: before.unsyncedCount + 1 });

    // B sends what it saved and marks that revision: now the valve is synchronised
    expect(await markValve(phoneB, after.portId, after.revision)).toBe(true);
    expect(await readValve(phoneA)).toMatchObject({ name: 'Haie côté B', synchronized: true, unsyncedCount: before.unsyncedCount });
  });
});
