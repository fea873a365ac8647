// Two phones on one installation, in two Chromium contexts signed in to the
// demo account: phone A saves a valve and sends it to the controller; phone B
// saves another edit of the same valve before A's mark arrives. A's mark,
// which names the revision A sent, must not flag B's edit, which the
// controller never received: the valve stays waiting. First with the app's
// cloud client run in each page, then through the valve editor and the
// controller screen.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { demoSettings } from '../server/demo_settings';
import { shownScreen as shown, signInAt } from './support/app_steps';
import { screenshot } from './support/browser';
import {
  back,
  cloudValves,
  openConnectedController,
  openValveEditor,
  setSimulatorFaults,
  signInLocal,
  simulatedValves,
  snack,
  syncCount,
  valveCard,
} from './support/controller_pages';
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

const INSTALLATION = 'Domaine des Tilleuls';
const CONTROLLER = 'Verger nord';
/** Another valve synchronised at the start, edited on the screens. */
const EDITOR_VALVE = 1;
const WAITING = 'Électrovanne enregistrée (synchro en attente)';
const CONFLICT = "Modifié sur un autre téléphone depuis l'ouverture : rechargez";

async function until(check: () => Promise<boolean>, what: string, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('two phones on the controller screens', () => {
  it("B's edit saved while A waits for the acknowledgement stays waiting after A's mark", async () => {
    const before = (await cloudValves(session.url, CONTROLLER_MAC)).find((valve) => valve.btp_number === EDITOR_VALVE);
    expect(before?.btp_synchronized).toBe(1);

    // B opens the controller first; A's link then takes the controller over, so B saves without one
    const phoneB = await session.newPage();
    await signInLocal(phoneB, session.url, INSTALLATION);
    await openConnectedController(phoneB, CONTROLLER);
    await openValveEditor(phoneB, EDITOR_VALVE);

    const phoneA = await session.newPage();
    await signInLocal(phoneA, session.url, INSTALLATION);
    await openConnectedController(phoneA, CONTROLLER);
    const waitingBefore = await syncCount(phoneA);
    await openValveEditor(phoneA, EDITOR_VALVE);

    await setSimulatorFaults(session.url, CONTROLLER_MAC, { ackDelayMs: 8000 });
    try {
      await shown(phoneA).locator('.orv-field input').fill('Haie côté A');
      await shown(phoneA).locator('.orv-save-bar').getByText('Enregistrer').click();
      // the controller has A's edit; its acknowledgement is on its way
      await until(async () => (await simulatedValves(session.url, CONTROLLER_MAC)).some((ev) => ev.id === EDITOR_VALVE && ev.name === 'Haie côté A'), "A's SET_EV");

      // B's form was loaded before A's save: refused, B's edit kept, a reload offered
      await shown(phoneB).locator('.orv-field input').fill('Haie côté B');
      await shown(phoneB).locator('.orv-save-bar').getByText('Enregistrer').click();
      await shown(phoneB).getByText(CONFLICT).waitFor();
      await expect.poll(() => shown(phoneB).locator('.orv-field input').inputValue()).toBe('Haie côté B');
      await screenshot(phoneB, 'two-phones-conflict');
      await shown(phoneB).getByRole('button', { name: 'Recharger' }).click();
      await expect.poll(() => shown(phoneB).locator('.orv-field input').inputValue()).toBe('Haie côté A');
      // reloaded, B saves its own edit knowingly
      await shown(phoneB).locator('.orv-field input').fill('Haie côté B');
      await shown(phoneB).locator('.orv-save-bar').getByText('Enregistrer').click();
      await snack(phoneB, WAITING).waitFor();

      // A's acknowledgement arrives after B's save: the mark is refused, the valve waits
      await snack(phoneA, WAITING).waitFor({ timeout: 20_000 });
    } finally {
      await setSimulatorFaults(session.url, CONTROLLER_MAC, { ackDelayMs: 0 });
    }
    await valveCard(phoneA, EDITOR_VALVE).getByText('Non synchronisé').waitFor();
    await screenshot(phoneA, 'two-phones-valve-list');

    await back(phoneA);
    await shown(phoneA).locator('[data-state="connected"]').waitFor();
    await until(async () => (await syncCount(phoneA)) === waitingBefore + 1, 'the controller screen to count the valve');
    await screenshot(phoneA, 'two-phones-controller');

    const stored = (await cloudValves(session.url, CONTROLLER_MAC)).find((valve) => valve.btp_number === EDITOR_VALVE);
    expect(stored).toMatchObject({ btp_name: 'Haie côté B', btp_synchronized: 0 });
    const received = (await simulatedValves(session.url, CONTROLLER_MAC)).find((ev) => ev.id === EDITOR_VALVE);
    expect(received?.name).toBe('Haie côté A');
  });
});
