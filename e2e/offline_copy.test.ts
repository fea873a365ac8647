// The phone's kept copy in Chromium at phone size, against the demo service and
// its simulated devices: once the screens were read online, the /sim/ page's
// "Réseau coupé" cuts the app off its service; after a reload the device list
// and the controller screen open from the copy, under the orange band that
// dates it, while the controller is still reached over the radio; its valve
// list, program editor and settings open from the same copy.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot } from './support/browser';
import { phoneSessionForThisFile } from './support/phone_session';
import { openInstallation, shownScreen as shown, signInAt } from './support/app_steps';
import { cloudValves, demoAccountHeaders, setNetworkCut, simulatedValves, snack } from './support/controller_pages';

/**
 * The network cut is set through this session's URL and not through a page, so it outlives the
 * page that was open when it was made. A test that turns it on turns it off again in a finally
 * block.
 */
const session = phoneSessionForThisFile();
const VERGER_NORD = 'C8:2B:96:A1:00:01';
/**
 * The singular wording stands for exactly one waiting edit. The closing check of the valve test
 * uses a looser pattern instead, so that no count at all may remain.
 */
const WAITING_ONE = "1 modification en attente d'envoi";
/**
 * Anchored at both ends: the band must hold the date and time and nothing after them, so a band
 * with a service message appended would not match. Only the shape of the digits is checked, not
 * that the date is the right one.
 */
const BANNER = /^Hors ligne : données du \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/;

/** Turns the simulated phone's network off or on, as the /sim/ page does. */
function cutNetwork(networkCut: boolean): Promise<void> {
  return setNetworkCut(session.url, networkCut);
}

/**
 * The band may be drawn after the screen's own content, hence the poll. Callers that open a new
 * screen mostly wait for something particular to it first, since the band of the screen being left
 * would match just as well.
 */
async function expectBanner(page: Page): Promise<void> {
  await expect.poll(() => shown(page).locator('.orv-offline-banner').textContent(), { timeout: 10_000 }).toMatch(BANNER);
}

/**
 * Goes up one screen per call: from an editor, two calls lead through its list to the controller
 * screen.
 */
async function back(page: Page): Promise<void> {
  await shown(page).getByRole('button', { name: 'Retour' }).first().click();
}

/**
 * The exact match keeps a longer text that contains the name from being clicked. It returns once
 * the controller's detail is there; the sensor unit has another detail element, so its test opens
 * it with its own steps.
 */
async function openController(page: Page, name: string): Promise<void> {
  await shown(page).getByText(name, { exact: true }).first().click();
  await shown(page).locator('.orv-device-detail').waitFor();
}

describe('with no network', () => {
  it('opens the device list and the controller screen from the kept copy, with the band that dates it', async () => {
    const page = await session.newPage();
    await signInAt(page, session.url);
    await openInstallation(page, 'Domaine des Tilleuls');
    const list = shown(page);
    await list.getByText('Verger nord', { exact: true }).first().waitFor();
    // The band must be absent while online, otherwise finding it after the cut would prove
    // nothing.
    await expect.poll(() => list.locator('.orv-offline-banner').count()).toBe(0);
    await openController(page, 'Verger nord');
    // The count is read only once it is displayed, and kept as the value the offline screen must
    // reproduce.
    await shown(page).getByText(/Sync \(\d+\)/).waitFor({ timeout: 20_000 });
    const countOnline = await shown(page).getByText(/Sync \(\d+\)/).textContent();

    // The valve list, programs and settings have not been opened at this point. They are first
    // visited offline, so they must draw on answers kept while the list and the controller screen
    // were open.
    await cutNetwork(true);
    try {
      // The reload discards what the running app held in memory, so the screens below depend on
      // what the phone stored.
      await page.reload();
      await openInstallation(page, 'Domaine des Tilleuls');
      const offline = shown(page);
      await offline.getByText('Verger nord', { exact: true }).first().waitFor();
      const banner = offline.locator('.orv-offline-banner');
      await expect.poll(() => banner.textContent(), { timeout: 10_000 }).toMatch(BANNER);
      // A poll for zero passes at its first reading of zero, so this comes after the list and the
      // band have appeared. No retry button means the list counts as loaded, not as failed.
      await expect.poll(() => offline.getByText('Réessayer').count()).toBe(0);
      await screenshot(page, 'offline-device-list');

      await openController(page, 'Verger nord');
      const controller = shown(page);
      await expect.poll(() => controller.locator('.orv-offline-banner').textContent(), { timeout: 10_000 }).toMatch(BANNER);
      // the counts come from the copy, and the radio side works as online
      await expect.poll(() => controller.getByText(/Sync \(\d+\)/).textContent(), { timeout: 20_000 }).toBe(countOnline);
      await controller.locator('[data-state="connected"]').waitFor({ timeout: 20_000 });
      // the newer firmware is offered from the kept manifest, as online: not now
      const dialog = page.getByRole('dialog');
      await dialog.getByText('Mise à jour firmware').waitFor({ timeout: 10_000 });
      await dialog.getByRole('button', { name: 'Annuler' }).click();
      // The next click is meant for the screen under the dialog, so the dialog has to be gone
      // first.
      await dialog.waitFor({ state: 'detached' });
      await screenshot(page, 'offline-controller');

      // the screens it opens read the same kept answers
      await controller.getByText('Électrovannes', { exact: true }).click();
      await shown(page).getByTestId('port-card-1').waitFor();
      await expectBanner(page);
      await shown(page).getByTestId('port-card-1').locator('.orv-port-title').click();
      await shown(page).getByText('Électrovanne active').waitFor();
      await expectBanner(page);
      await screenshot(page, 'offline-valve-editor');
      await back(page);
      await back(page);
      await shown(page).getByText('Programmes').click();
      await shown(page).getByText('Goutte à goutte matin').click();
      await shown(page).getByText('Jours de la semaine').waitFor();
      await expectBanner(page);
      await back(page);
      await back(page);
      await shown(page).getByText('Paramètres').click();
      await expectBanner(page);
      await expect.poll(() => shown(page).getByText('Réessayer').count()).toBe(0);

      // enrolling needs the service: the wizard says so at once
      await back(page);
      // Two steps up, from the settings to the controller and on to the device list, where a
      // device can be added.
      await back(page);
      await shown(page).getByRole('button', { name: 'Ajouter un équipement' }).click();
      await shown(page).getByText("Hors ligne : l'ajout d'un équipement nécessite le réseau").waitFor({ timeout: 10_000 });
      await screenshot(page, 'offline-add-device');
    } finally {
      // Runs even when an expectation above fails, so the next test's sign-in finds the network
      // on.
      await cutNetwork(false);
    }
  });

  it('opens the sensor unit, its probe list and a probe editor from the kept copy', async () => {
    const page = await session.newPage();
    await signInAt(page, session.url);
    await openInstallation(page, 'Domaine des Tilleuls');
    await shown(page).getByText('Sondes verger', { exact: true }).first().click();
    await shown(page).locator('.orv-hyg-detail').waitFor();
    // Waiting for this element gives the unit's online reading time to finish before the cut. The
    // probe list and probe editor are left unopened until the network is gone.
    await shown(page).locator('.orv-hyg-sync').waitFor({ timeout: 15_000 });

    await cutNetwork(true);
    try {
      await page.reload();
      await openInstallation(page, 'Domaine des Tilleuls');
      await shown(page).getByText('Sondes verger', { exact: true }).first().click();
      await shown(page).locator('.orv-hyg-detail').waitFor();
      await expectBanner(page);
      await shown(page).locator('.orv-detail-title [data-state="connected"]').waitFor({ timeout: 15_000 });
      await shown(page).locator('.orv-hyg-probes-card').click();
      await shown(page).getByTestId('sensor-3').waitFor();
      await expectBanner(page);
      await shown(page).getByTestId('sensor-3').click();
      await shown(page).getByText('Seuil de démarrage').waitFor();
      await expectBanner(page);
      await screenshot(page, 'offline-probe-editor');
    } finally {
      await cutNetwork(false);
    }
  });

  it('takes a valve edit to the controller after a reload with no network, counts it, and the cloud holds it synchronised once the network is back', async () => {
    const page = await session.newPage();
    await signInAt(page, session.url);
    await openInstallation(page, 'Domaine des Tilleuls');
    // read online once, so that the copy holds the valves
    await openController(page, 'Verger nord');
    await shown(page).getByText('Électrovannes', { exact: true }).click();
    await shown(page).getByTestId('port-card-5').waitFor();

    await cutNetwork(true);
    try {
      await page.reload();
      await openInstallation(page, 'Domaine des Tilleuls');
      await openController(page, 'Verger nord');
      // The edit below has to travel over the radio, so the connection must be up before the
      // editor is used.
      await shown(page).locator('[data-state="connected"]').waitFor({ timeout: 20_000 });
      const dialog = page.getByRole('dialog');
      await dialog.getByText('Mise à jour firmware').waitFor({ timeout: 10_000 });
      await dialog.getByRole('button', { name: 'Annuler' }).click();
      await dialog.waitFor({ state: 'detached' });
      await shown(page).getByText('Électrovannes', { exact: true }).click();
      await shown(page).getByTestId('port-card-5').locator('.orv-port-title').click();
      const editor = shown(page);
      // The field is filled only once the editor has drawn its content, and the fill replaces the
      // whole name.
      await editor.getByText('Électrovanne active').waitFor();
      await expectBanner(page);
      await editor.locator('.orv-field input').fill('Massif hors ligne');
      await editor.locator('.orv-save-bar').getByText('Enregistrer').click();
      // This message marks the halfway state: the controller has the edit and the cloud does not.
      // The two checks that follow look at each side, first the simulated controller, then the
      // count in the menu.
      await snack(page, /en attente du réseau/).waitFor({ timeout: 20_000 });
      await screenshot(page, 'offline-valve-edit-saved');
      // the controller holds it at once
      await expect.poll(async () => (await simulatedValves(session.url, VERGER_NORD)).find((valve) => valve.id === 5)?.name).toBe('Massif hors ligne');
      // Saving has led back to the valve list, so these two steps end on the device list, whose
      // menu shows the count.
      await back(page);
      await back(page);
      await shown(page).getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('menuitem', { name: WAITING_ONE }).waitFor();
      await screenshot(page, 'offline-valve-edit-waiting');
      // Closes the menu so that the later click on its button opens it afresh, with the count of
      // that moment.
      await page.keyboard.press('Escape');
    } finally {
      // Here the restoring is also a step of the test: the waiting edit can reach the cloud only
      // after it.
      await cutNetwork(false);
    }
    const signedIn = await demoAccountHeaders(session.url);
    // The cloud is asked directly, not through the app's screens. Name and synchronised flag must
    // hold in the same answer; while the valve is missing or still has its old name, the poll
    // tries again.
    await expect
      .poll(async () => (await cloudValves(session.url, VERGER_NORD, signedIn)).find((valve) => valve.btp_number === 5), { timeout: 45_000 })
      .toMatchObject({ btp_name: 'Massif hors ligne', btp_synchronized: 1 });
    await shown(page).getByRole('button', { name: 'Menu' }).click();
    // The sign-out entry shows that the menu is open. Without this wait, the zero count below
    // could be read from a menu not yet drawn.
    await page.getByRole('menuitem', { name: 'Déconnexion' }).waitFor();
    await expect.poll(() => page.getByRole('menuitem', { name: /en attente d'envoi/ }).count()).toBe(0);
  });
});
