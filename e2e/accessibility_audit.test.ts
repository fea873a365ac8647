// Every screen and overlay the app shows, audited with axe (WCAG 2.0, 2.1 and
// 2.2, A and AA) in Chromium at phone size. A serious or critical violation
// fails its flow; the findings of every screen are written to
// test-results/accessibility-audit.json, which names each screen covered.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openDemoDevice, shownScreen as shown, signInAt } from './support/app_steps';
import { screenshot } from './support/browser';
import { auditPage, WCAG_TAGS } from './support/axe_audit';
import type { ScreenAudit } from './support/axe_audit';
import { back, signInLocal, valveCard } from './support/controller_pages';
import { phoneSessionForThisFile } from './support/phone_session';

/**
 * The six flows below share this session, but each opens its own page from it and signs in or
 * opens its device itself, so no flow relies on the screen another one left behind.
 */
const service = phoneSessionForThisFile();
/**
 * Filled by audit() in the order the screens are walked and read once by afterAll, so it has to
 * live outside the flows for one report to cover them all.
 */
const audits: ScreenAudit[] = [];

// Runs even when flows have failed, so the report also holds the violations behind a failure. A
// flow that stops at a wait that times out adds nothing for the screens after it.
afterAll(() => {
  // With recursive, a folder that already exists is no error, and a missing one is made before the
  // write that needs it.
  mkdirSync('test-results', { recursive: true });
  const report = { tags: WCAG_TAGS, screens: audits };
  writeFileSync(join('test-results', 'accessibility-audit.json'), `${JSON.stringify(report, null, 2)}\n`);
});

/** Audits the page as drawn now; a blocking violation fails the flow once it has walked all its screens. */
async function audit(page: Page, screen: string, exclude?: string): Promise<void> {
  // let entry animations and the redraw after a load settle
  await page.waitForTimeout(400);
  // Without exclude the whole page is handed over for audit; the web application screen is the one
  // that passes a selector, for its iframe.
  const result = await auditPage(page, screen, exclude);
  // Kept before the screenshot and the expectation, so the findings reach the report even if
  // taking the picture throws.
  audits.push(result);
  // Each run of characters other than letters becomes one hyphen: "wizard, scan step" gives
  // audit-wizard-scan-step, and "device list (scanning)" gives audit-device-list-scanning- with
  // its last hyphen. Digits are replaced too, so screen names must differ in their letters to get
  // separate pictures.
  await screenshot(page, `audit-${screen.replace(/[^a-z]+/gi, '-')}`);
  expect.soft(result.blocking, screen).toEqual([]);
}

// Within a flow the order of steps matters: each audit takes whatever is on screen, so a wait for
// something particular to the next screen usually comes first, and an overlay is closed before the
// screen under it is used again.
describe('accessibility audit', () => {
  it('account screens: login, mode choice, installations, web application', async () => {
    const page = await service.newPage();
    await page.goto(`${service.url}/app/`);
    await page.getByText('Se connecter').waitFor();
    await audit(page, 'login');
    await signInAt(page, service.url);
    await audit(page, 'mode choice');
    await shown(page).getByText('Application Locale').click();
    await shown(page).getByText('Choisir une installation').first().waitFor();
    await audit(page, 'installation selection');
    // Returns to the mode choice, where the other mode can be tapped.
    await back(page);
    await shown(page).getByText('Application Centralisée').click();
    // The text is looked for inside the iframe, so the audit starts once the embedded page has
    // drawn, not merely once its frame exists.
    await page.frameLocator('iframe.orv-webview').getByText('Verger nord').waitFor({ timeout: 15_000 });
    // the page inside is the cloud service's own web application, not the app's
    await audit(page, 'web application', 'iframe.orv-webview');
  });

  it('device list, its pop-up menu, map, satellite and the add-device wizard', async () => {
    const page = await service.newPage();
    await signInLocal(page, service.url, 'Domaine des Tilleuls');
    // Taken before the wait for a signal text on a card, which marks the filled list audited next;
    // swapping the two would audit the same state twice.
    await audit(page, 'device list (scanning)');
    await shown(page).locator('.orv-device-card .orv-signal-text').first().waitFor({ timeout: 15_000 });
    await audit(page, 'device list');
    await shown(page).getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Déconnexion' }).waitFor();
    await audit(page, 'pop-up menu');
    await page.keyboard.press('Escape');
    // The menu must be gone before the next tap, or it could cover the button.
    await page.getByRole('menu').waitFor({ state: 'detached' });
    await shown(page).getByRole('button', { name: 'Carte' }).click();
    await shown(page).locator('.orv-map-label').first().waitFor();
    await audit(page, 'map view');
    await shown(page).getByRole('button', { name: 'Satellite' }).click();
    await audit(page, 'satellite view');
    await shown(page).getByRole('button', { name: 'Ajouter un équipement' }).click();
    await shown(page).getByText('Sélectionner un équipement').waitFor();
    await audit(page, 'wizard, scan step');
    // The click itself waits up to 15 s for this card to turn up in the wizard's scan.
    await shown(page).locator('.orv-device-card', { hasText: 'VKR_A10004' }).click({ timeout: 15_000 });
    await shown(page).getByText('Combien de ports ?').waitFor();
    await audit(page, 'wizard, configuration step');
    // The type step is reached backwards, from the configuration step.
    await shown(page).getByRole('button', { name: 'Retour' }).click();
    await shown(page).getByText("Que voyez-vous sur l'étiquette ?").waitFor();
    await audit(page, 'wizard, type step');
  });

  it('controller screens: detail, firmware dialog, valves, editor, time picker, zone, programs, settings', async () => {
    const page = await service.newPage();
    await openDemoDevice(page, service.url, 'Verger nord');
    await shown(page).locator('[data-state="connected"]').waitFor({ timeout: 20_000 });
    // The dialog opens without a tap once the controller is connected, so it is audited first and
    // then cancelled to uncover the controller detail.
    await page.getByRole('dialog').getByText('Mise à jour firmware').waitFor();
    await audit(page, 'firmware update dialog');
    await page.getByRole('dialog').getByRole('button', { name: 'Annuler' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await audit(page, 'controller detail');

    await shown(page).getByText('Électrovannes', { exact: true }).click();
    await valveCard(page, 4).waitFor();
    await audit(page, 'valve list');
    await valveCard(page, 4).locator('.orv-port-title').click();
    // Relies on the demo data: valve 4 must show one launcher out of twelve.
    await shown(page).getByText('Lanceurs (1/12)').waitFor();
    await audit(page, 'valve editor');
    await shown(page).getByText('Ajouter un lanceur').click();
    await page.locator('ion-datetime').waitFor();
    await audit(page, 'time picker');
    await page.getByRole('dialog').getByRole('button', { name: 'Annuler' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await shown(page).getByText('Définir la zone').click();
    await shown(page).locator('.leaflet-container').waitFor();
    await audit(page, 'zone drawing');
    await shown(page).getByRole('button', { name: 'Couleur de la zone' }).click();
    await page.getByRole('dialog').waitFor();
    await audit(page, 'zone colour sheet');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // Three steps back: from the zone to the valve editor, to the valve list, to the controller
    // detail, whose connected mark is then awaited.
    await back(page);
    await back(page);
    await back(page);
    await shown(page).locator('[data-state="connected"]').waitFor();

    await shown(page).getByText('Programmes', { exact: true }).click();
    await shown(page).getByText('Goutte à goutte matin').waitFor();
    await audit(page, 'program list');
    await shown(page).getByText('Goutte à goutte matin').click();
    await shown(page).getByText('Jours de la semaine').waitFor();
    await audit(page, 'program editor');
    // The changed name makes the editor hold an unsaved edit, which is what brings up the leave
    // dialog on going back.
    await shown(page).locator('.orv-name-input input').fill('Goutte du matin');
    await back(page);
    await page.getByRole('dialog').getByText('Modifications non enregistrées').waitFor();
    await audit(page, 'program editor, leave dialog');
    await page.getByRole('dialog').getByRole('button', { name: 'Quitter' }).click();
    // The old name in the list shows that leaving dropped the edit.
    await shown(page).getByText('Goutte à goutte matin').waitFor();
    await back(page);

    await shown(page).getByText('Paramètres', { exact: true }).click();
    await shown(page).getByText('Durée de claquage').waitFor();
    await audit(page, 'controller settings');
  });

  it('planner: the week, a tapped run, and its list view', async () => {
    const page = await service.newPage();
    await openDemoDevice(page, service.url, 'Verger nord');
    await shown(page).locator('[data-state="connected"]').waitFor({ timeout: 20_000 });
    // Already audited in the controller flow, the firmware dialog is only cleared away here.
    await page.getByRole('dialog').getByRole('button', { name: 'Annuler' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await shown(page).getByText('Planning', { exact: true }).click();
    await shown(page).getByTestId('day-0').locator('.orv-planner-bar').first().waitFor();
    await audit(page, 'planner');
    await shown(page).getByTestId('day-0').locator('.orv-planner-bar').first().click();
    await shown(page).getByTestId('run-detail').waitFor();
    await audit(page, 'planner, tapped run');
    await shown(page).getByRole('button', { name: 'Liste' }).click();
    await shown(page).getByTestId('run-list').waitFor();
    await audit(page, 'planner list view');
  });

  it('sensor unit screens: detail, probe list, probe editor', async () => {
    const page = await service.newPage();
    await openDemoDevice(page, service.url, 'Sondes verger');
    await shown(page).locator('.orv-detail-title [data-state="connected"]').waitFor({ timeout: 15_000 });
    // Waiting for "detached" also succeeds at once if no progress element is present.
    await shown(page).locator('.orv-hyg-progress').waitFor({ state: 'detached', timeout: 15_000 });
    await audit(page, 'sensor unit detail');
    await shown(page).locator('.orv-hyg-probes-card').click();
    await shown(page).getByTestId('sensor-3').waitFor();
    await audit(page, 'probe list');
    await shown(page).getByTestId('sensor-3').click();
    await shown(page).getByText('Seuil de démarrage').waitFor();
    await audit(page, 'probe editor');
  });

  it('journal: the list with its battery chart, and a chosen kind', async () => {
    const page = await service.newPage();
    await openDemoDevice(page, service.url, 'Sondes verger');
    await shown(page).getByText('Historiques', { exact: true }).click();
    await shown(page).locator('.orv-journal-entry').first().waitFor({ timeout: 15_000 });
    await audit(page, 'journal');
    // a kind is chosen from the keyboard as well
    await shown(page).getByTestId('filter-waterings').focus();
    // The key goes to the element holding the focus, so the filter must be focused first.
    await page.keyboard.press('Space');
    // The chosen kind has no entries for this device, so the audit covers the journal's empty
    // state.
    await shown(page).getByText('Aucun événement de ce type').waitFor();
    await audit(page, 'journal with a chosen kind');
  });
});
