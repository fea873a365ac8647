// An installation prepared for the field, in Chromium at phone size against
// the demo service: signed in at the office, the device list fetches ahead
// every read of its device screens while the user waits on it, its menu tells
// how far that went, and once the /sim/ page's "Réseau coupé" cuts the app off
// its service, every device screen of a controller never opened before opens
// from the kept copy under the "Hors ligne" band.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { testClient } from '../src/services/api_service.testing';
import { demoSettings } from '../server/demo_settings';
import { openInstallation, shownScreen as shown, signInAt } from './support/app_steps';
import { phoneSessionForThisFile } from './support/phone_session';
import { setNetworkCut } from './support/controller_pages';

const session = phoneSessionForThisFile();
const demo = demoSettings();
const POTAGER = 'C8:2B:96:A1:00:02';
const BAND = /^Hors ligne : données du \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/;
const SHOTS = process.env.ORVALIS_SHOTS_DIR ?? join('/tmp', 'orvalis-field-ready');

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

function cutNetwork(networkCut: boolean): Promise<void> {
  return setNetworkCut(session.url, networkCut);
}

async function potagerId(): Promise<number> {
  const { api } = testClient(session.url);
  await api.login(demo.email, demo.password);
  const device = (await api.getDevices()).find((candidate) => candidate.btd_mac === POTAGER);
  if (device === undefined) throw new Error('Potager is missing at the cloud service');
  return device.btd_id;
}

/** The keys of the reads the page's kept copy holds. */
function keptKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const opening = indexedDB.open('orvalis-kept-copy');
        opening.onerror = () => reject(new Error('no kept copy'));
        opening.onsuccess = () => {
          const keys = opening.result.transaction('reads').objectStore('reads').getAllKeys();
          keys.onsuccess = () => resolve(keys.result.map((key) => String((key as unknown[])[1])));
          keys.onerror = () => reject(new Error('unreadable kept copy'));
        };
      }),
  );
}

async function expectBand(page: Page): Promise<void> {
  await expect.poll(() => shown(page).locator('.orv-offline-banner').textContent(), { timeout: 15_000 }).toMatch(BAND);
}

async function back(page: Page): Promise<void> {
  await shown(page).getByRole('button', { name: 'Retour' }).first().click();
}

const menuItem = (page: Page, name: string | RegExp) => page.getByRole('menuitem', { name });

describe('an installation prepared for the field', () => {
  it('signs in, waits on the device list, cuts the API, and opens every device screen of a controller that was never opened before', async () => {
    const page = await session.newPage();
    // the journal's answers come slowly enough to see the run under way
    await page.route(
      (url) => url.pathname === '/mobile/device_journal.php',
      async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 400));
        await route.continue();
      },
    );
    await signInAt(page, session.url);
    await openInstallation(page, 'Domaine des Tilleuls');
    await shown(page).getByText('Potager', { exact: true }).first().waitFor();

    // the three states of the menu: not yet prepared, under way, ready
    await shown(page).getByRole('button', { name: 'Menu' }).click();
    await menuItem(page, 'Préparer pour le terrain').waitFor();
    if ((await menuItem(page, /^Préparation hors ligne/).count()) === 0) await shot(page, 'menu-1-not-prepared');
    await menuItem(page, /^Préparation hors ligne : \d\/3$/).waitFor({ timeout: 15_000 });
    await shot(page, 'menu-2-preparing');
    await menuItem(page, /^Disponible hors ligne : données du \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/).waitFor({ timeout: 30_000 });
    await shot(page, 'menu-3-ready');
    await page.keyboard.press('Escape');
    const potager = await potagerId();
    expect(await keptKeys(page)).toEqual(
      expect.arrayContaining([`/mobile/device_journal.php?device_id=${potager}&limit=50`, `/mobile/device_settings.php?device_id=${potager}`]),
    );

    await cutNetwork(true);
    try {
      await shown(page).getByText('Potager', { exact: true }).first().click();
      const home = shown(page);
      await home.locator('.orv-device-detail').waitFor();
      await expectBand(page);
      await expect.poll(() => home.getByText(/Sync \(\d+\)/).count(), { timeout: 15_000 }).toBe(1);
      // the firmware newer than the controller's, offered from the kept manifest once it is linked
      await home.locator('[data-state="connected"]').waitFor({ timeout: 20_000 });
      const dialog = page.getByRole('dialog');
      await dialog.getByText('Mise à jour firmware').waitFor({ timeout: 15_000 });
      await shot(page, 'offline-firmware-offer');
      await dialog.getByRole('button', { name: 'Annuler' }).click();
      await dialog.waitFor({ state: 'detached' });
      await shot(page, 'offline-controller-home');

      await home.getByText('Paramètres', { exact: true }).click();
      await shown(page).getByText('Durée de claquage').waitFor({ timeout: 15_000 });
      await expectBand(page);
      await shot(page, 'offline-settings');
      await back(page);

      await shown(page).getByText('Électrovannes', { exact: true }).click();
      await shown(page).getByTestId('port-card-1').getByText('Tomates').waitFor({ timeout: 15_000 });
      await expectBand(page);
      await shown(page).getByTestId('port-card-1').locator('.orv-port-title').click();
      await shown(page).getByText('Électrovanne active').waitFor({ timeout: 15_000 });
      await expectBand(page);
      await shot(page, 'offline-valve-editor');
      await shown(page).getByText('Définir la zone').click();
      await shown(page).locator('.leaflet-container').waitFor({ timeout: 15_000 });
      await expectBand(page);
      await shot(page, 'offline-zone-drawing');
      await back(page);
      await back(page);
      await back(page);

      await shown(page).getByText('Programmes', { exact: true }).click();
      await shown(page).locator('.orv-program-card').first().waitFor({ timeout: 15_000 });
      await expectBand(page);
      await shown(page).locator('.orv-program-card').first().click();
      await shown(page).getByText('Jours de la semaine').waitFor({ timeout: 15_000 });
      await expectBand(page);
      await shot(page, 'offline-program-editor');

      // opened again with no network, the list's menu still says how ready the installation is
      await page.reload();
      await openInstallation(page, 'Domaine des Tilleuls');
      await expectBand(page);
      await shown(page).getByRole('button', { name: 'Menu' }).click();
      await menuItem(page, /^Disponible hors ligne : données du \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/).waitFor({ timeout: 15_000 });
      await shot(page, 'offline-menu-ready');
      await page.keyboard.press('Escape');
    } finally {
      await cutNetwork(false);
    }
  });
});
