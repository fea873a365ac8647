// The network's return in Chromium at phone size, against the demo service and
// its simulated devices: a settings edit made with the API cut waits on the
// phone; after a reload the device list opens from the kept copy under the
// band, with the count of edits waiting. Once the API answers again, with no
// user action, the band goes and the count falls to nothing as the edit lands.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { demoSettings } from '../server/demo_settings';
import { testClient } from '../src/services/api_service.testing';
import { moveSlider, openInstallation, shownScreen as shown, submitSignIn } from './support/app_steps';
import { screenshot } from './support/browser';
import { back, openConnectedController, signInLocal, snack } from './support/controller_pages';
import { phoneSessionForThisFile } from './support/phone_session';

const demo = demoSettings();
const VERGER_NORD = 'C8:2B:96:A1:00:01';
const session = phoneSessionForThisFile();
const WAITING_ONE = "1 modification en attente d'envoi";

type Cut = 'none' | 'all' | 'writes' | 'expired';

/** The service's cloud interface cut as a lost network cuts it (`all`), or only its writes refused by a failing service (`writes`). */
async function cuttableApi(page: Page): Promise<{ mode: Cut }> {
  const cut: { mode: Cut } = { mode: 'none' };
  const api = ['/mobile/', '/firmware/', '/auth/'];
  await page.route(
    (url) => api.some((prefix) => url.pathname.startsWith(prefix)),
    (route) => {
      if (cut.mode === 'all') return route.abort('internetdisconnected');
      if (cut.mode === 'writes' && route.request().method() !== 'GET') {
        return route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ success: false, message: 'Maintenance' }) });
      }
      if (cut.mode === 'expired' && route.request().method() !== 'GET') {
        return route.fulfill({ status: 401, contentType: 'application/json', body: JSON.stringify({ success: false, message: 'Non authentifié' }) });
      }
      return route.continue();
    },
  );
  return cut;
}

async function cloudLatch(): Promise<[number | null, boolean]> {
  const { api } = testClient(session.url);
  const result = await api.login(demo.email, demo.password);
  if (!result.success) throw new Error(result.message);
  const controller = (await api.getDevices()).find((device) => device.btd_mac === VERGER_NORD);
  if (controller === undefined) throw new Error('Verger nord is missing');
  const settings = await api.readDeviceSettings(controller.btd_id);
  return [settings.latchDuration, settings.synchronized];
}

/** Opens Verger nord's settings, cuts the API, saves another latch; back on the device list after a reload, offline. */
async function latchEditedOffline(page: Page, cut: { mode: Cut }): Promise<number> {
  await signInLocal(page, session.url, 'Domaine des Tilleuls');
  await openConnectedController(page, 'Verger nord');
  await shown(page).getByText('Paramètres').click();
  const value = shown(page).getByTestId('value-durée de claquage');
  await shown(page).getByText('Durée de claquage').waitFor();
  const before = Number.parseInt((await value.textContent()) ?? '', 10);
  const latch = before + 30 > 500 ? before - 30 : before + 30;
  cut.mode = 'all';
  await moveSlider(shown(page).getByRole('slider', { name: 'durée de claquage' }), value, latch);
  await shown(page).locator('.orv-save-button').click();
  await snack(page, "Paramètres : envoyé à l'appareil, en attente du réseau").waitFor();
  await page.reload();
  await openInstallation(page, 'Domaine des Tilleuls');
  await shown(page).locator('.orv-offline-banner').waitFor();
  await shown(page).getByText(WAITING_ONE).waitFor();
  return latch;
}

async function openSignOutDialog(page: Page): Promise<void> {
  await shown(page).getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Déconnexion' }).click();
  await page.getByRole('dialog').getByText('Se déconnecter ?', { exact: false }).waitFor();
}

async function cancelDialog(page: Page): Promise<void> {
  await page.getByRole('dialog').getByRole('button', { name: 'Annuler' }).click();
  await page.getByRole('dialog').waitFor({ state: 'detached' });
}

describe("the network's return", () => {
  it('takes the band away and sends the waiting edit, the count falling to nothing, with no user action', async () => {
    const page = await session.newPage();
    const cut = await cuttableApi(page);
    const latch = await latchEditedOffline(page, cut);
    expect(await cloudLatch()).not.toEqual([latch, true]);

    cut.mode = 'none';
    // the cheap request tried while offline finds the service again
    await shown(page).locator('.orv-offline-banner').waitFor({ state: 'detached', timeout: 15_000 });
    await shown(page).getByText(WAITING_ONE).waitFor({ state: 'detached', timeout: 15_000 });
    await expect.poll(cloudLatch, { timeout: 15_000 }).toEqual([latch, true]);
  });

  it('shows the waiting edits on the device list and the controller home, offline and online, and asks before a sign-out', async () => {
    const page = await session.newPage();
    const cut = await cuttableApi(page);
    await latchEditedOffline(page, cut);
    await screenshot(page, 'return-01-list-offline');
    await openSignOutDialog(page);
    await expect.poll(() => page.getByRole('dialog').textContent()).toContain('se reconnecter demandera le réseau');
    await screenshot(page, 'return-02-sign-out-offline');
    // "Annuler" holds the focus: Enter keeps the sign-in
    await page.keyboard.press('Enter');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await shown(page).getByText(WAITING_ONE).waitFor();
    await shown(page).getByText('Verger nord', { exact: true }).first().click();
    await shown(page).locator('.orv-device-detail').waitFor();
    await shown(page).getByText(WAITING_ONE).waitFor();
    await shown(page).locator('.orv-offline-banner').waitFor();
    await screenshot(page, 'return-03-controller-offline');

    // reads answered, writes refused by a failing service: online, the edit still waiting
    cut.mode = 'writes';
    await shown(page).locator('.orv-offline-banner').waitFor({ state: 'detached', timeout: 15_000 });
    await shown(page).getByText(WAITING_ONE).waitFor();
    await screenshot(page, 'return-04-controller-online');
    await back(page);
    await shown(page).locator('.orv-offline-banner').waitFor({ state: 'detached', timeout: 15_000 });
    await shown(page).getByText(WAITING_ONE).waitFor();
    await screenshot(page, 'return-05-list-online');
    await openSignOutDialog(page);
    const text = await page.getByRole('dialog').textContent();
    expect(text).toContain("1 modification en attente d'envoi sera perdue. Se déconnecter ?");
    expect(text).not.toContain('hors ligne');
    await screenshot(page, 'return-06-sign-out-online');
    await cancelDialog(page);
    cut.mode = 'none';
  });

  it('keeps the edit when the service refuses the token, says so, and sends it once the same account signs in again', async () => {
    const page = await session.newPage();
    const cut = await cuttableApi(page);
    const latch = await latchEditedOffline(page, cut);
    cut.mode = 'expired';
    const expired = shown(page).getByText("Connexion expirée : reconnectez-vous pour envoyer 1 modification");
    await expired.waitFor({ timeout: 15_000 });
    await screenshot(page, 'return-07-list-expired');
    expect(await cloudLatch()).not.toEqual([latch, true]);

    await shown(page).getByRole('button', { name: 'Se reconnecter' }).click();
    cut.mode = 'none';
    await submitSignIn(page, demo.email, demo.password);
    await expect.poll(cloudLatch, { timeout: 15_000 }).toEqual([latch, true]);
  });
});
