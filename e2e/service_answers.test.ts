// What the service's answers become on the phone, in Chromium at 390×844:
// a proxy's HTML error page reads as plain French on the sign-in and on the
// device list, and the add-device wizard tells a device the account already
// holds from a new enrolment.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { demoSettings } from '../server/demo_settings';
import { shownScreen as shown, signInAt, submitSignIn } from './support/app_steps';
import { screenshot } from './support/browser';
import { signInLocal, snack } from './support/controller_pages';
import { phoneSessionForThisFile } from './support/phone_session';

const demo = demoSettings();
const session = phoneSessionForThisFile();

/** Answers the requests to `path` with a proxy's HTML error page. */
async function proxyPage(page: Page, path: string, status: number): Promise<void> {
  // The leading ** matches whatever address the service runs at, and the trailing * lets a query
  // string match too. The request is answered here and never reaches the demo service.
  await page.route(`**${path}*`, (route) =>
    route.fulfill({ status, contentType: 'text/html', body: `<html><body><h1>${status} Bad Gateway</h1></body></html>` }),
  );
}

describe('an answer that is not the service\'s JSON', () => {
  it('refuses the sign-in with the status in plain French', async () => {
    const page = await session.newPage();
    // The route must be in place before the form is sent, since submitSignIn presses the button
    // and returns without waiting for the answer.
    await proxyPage(page, '/auth/login_mobile.php', 502);
    await page.goto(`${session.url}/app/`);
    await submitSignIn(page, demo.email, demo.password);
    const error = page.getByRole('alert');
    await expect.poll(() => error.textContent()).toBe('Erreur réseau: Réponse inattendue du service (HTTP 502)');
    await screenshot(page, 'answers-login-502');
  });

  it('shows the device list\'s failure with the status in plain French when nothing was kept', async () => {
    const page = await session.newPage();
    await signInAt(page, session.url);
    await proxyPage(page, '/mobile/devices.php', 500);
    await shown(page).getByText('Application Locale').click();
    await shown(page).getByText('Domaine des Tilleuls').click();
    const error = shown(page).getByRole('alert');
    // what answered is not the service: offline, with no copy to show
    await expect.poll(() => error.textContent()).toBe('Exception: Erreur réseau: Réponse inattendue du service (HTTP 500)');
    await screenshot(page, 'answers-list-500');
  });
});

describe('the add-device wizard', () => {
  it('marks a device of another installation, and enrolling it again says so instead of a success', async () => {
    const page = await session.newPage();
    await signInLocal(page, session.url, 'Domaine des Tilleuls');
    await shown(page).getByRole('button', { name: 'Ajouter un équipement' }).click();
    const held = shown(page).locator('.orv-device-card', { hasText: 'VKR_A10003' });
    await held.getByText('Déjà dans votre compte (Serres du Levant)').waitFor({ timeout: 15_000 });
    const fresh = shown(page).locator('.orv-device-card', { hasText: 'VKR_A10004' });
    await fresh.waitFor();
    // count() does not wait, and a card not drawn yet would also give 0, so the card is awaited
    // first. The held card's mark has been seen by then too.
    await expect(fresh.locator('.orv-wizard-enrolled').count()).resolves.toBe(0);
    await screenshot(page, 'answers-wizard-marked');

    // A marked card can still be chosen: the wizard goes on to its port question, and the refusal
    // is expected only after the creation is pressed.
    await held.click();
    await shown(page).getByText('Combien de ports ?').waitFor();
    await shown(page).getByRole('button', { name: 'Plus' }).click();
    await shown(page).getByText("Créer l'équipement").click();
    await snack(page, "Équipement déjà dans votre compte (Serres du Levant) : rien n'a été ajouté").waitFor();
    // Checked once the other notice is up: before any answer this count would be 0 whatever the
    // outcome.
    await expect(page.getByText('Équipement ajouté avec succès').count()).resolves.toBe(0);
    await shown(page).getByText('Sélectionner un équipement').waitFor();
    await screenshot(page, 'answers-wizard-already');
  });
});
