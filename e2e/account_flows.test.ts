// The account screens in Chromium at phone size, against the demo service with
// its demo data and simulated devices: sign-in, mode choice, installation
// choice, the centralised web application and logout.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { demoSettings } from '../server/demo_settings';
import { screenshot } from './support/browser';
import { phoneSessionForThisFile } from './support/phone_session';
import { emailField, passwordField, shownScreen as shown, submitSignIn as signIn } from './support/app_steps';

const demo = demoSettings();
const service = phoneSessionForThisFile();

/**
 * Gives a page of its own to each test, resolved once the login is drawn so that callers can fill
 * the form at once. A page that came up signed in would time out here.
 */
async function openApp(): Promise<Page> {
  const page = await service.newPage();
  await page.goto(`${service.url}/app/`);
  await page.getByText('Se connecter').waitFor();
  return page;
}

describe('sign-in', () => {
  it('refuses a wrong password with the service message, then signs in with the right one', async () => {
    const page = await openApp();
    // Polled, since the inner input may get its type a little after the login text is drawn.
    await expect.poll(() => passwordField(page).getAttribute('type')).toBe('password');
    await screenshot(page, '01-login');

    await signIn(page, demo.email, 'pas le bon mot de passe');
    const error = page.getByRole('alert');
    await error.waitFor();
    // Only asks for some text, so the wording of the service's message can change without breaking
    // this test.
    await expect.poll(() => error.textContent()).not.toBe('');
    await screenshot(page, '02-login-refused');

    // Only the password is filled again: the sign-in succeeds only if the form kept the e-mail
    // address through the refusal.
    await passwordField(page).fill(demo.password);
    await page.getByText('Se connecter').click();
    await shown(page).getByText("Choisissez votre mode d'utilisation").waitFor();
    // An ordinary account is offered both modes; the delegate test below expects one card only.
    await expect.poll(() => shown(page).getByText('Application Centralisée').isVisible()).toBe(true);
    await expect.poll(() => shown(page).getByText('Application Locale').isVisible()).toBe(true);
    await screenshot(page, '03-mode-choice');

    // the login screen was replaced: back stays on the mode choice
    await page.goBack();
    await expect.poll(() => shown(page).getByText("Choisissez votre mode d'utilisation").isVisible()).toBe(true);
    // Counts matches in the whole document, so a login screen that was merely hidden would fail
    // here.
    await expect.poll(() => page.getByText('Se connecter').count()).toBe(0);
  });

  it('checks the e-mail as typed, then sends it without the blanks around it', async () => {
    const page = await openApp();
    // a text of blanks is not empty: it lacks the "@"
    await signIn(page, '   ', 'x');
    // Compares the full list of field errors: the e-mail gives exactly one, and the one-letter
    // password gives none.
    await expect.poll(() => page.locator('.orv-field-error').allTextContents()).toEqual(['Email invalide']);
    // The refused entry stays in the field as typed; the check does not rewrite what the user
    // sees.
    await expect.poll(() => emailField(page).inputValue()).toBe('   ');

    // Uses the same form as the refused try, so the earlier error must not block a second
    // submission.
    await signIn(page, `  ${demo.email}  `, demo.password);
    await shown(page).getByText("Choisissez votre mode d'utilisation").waitFor();
  });

  it('offers a delegate account the local mode only, on the whole account', async () => {
    const page = await openApp();
    await signIn(page, demo.delegateEmail, demo.delegatePassword);
    // Must come before the count below: `count()` does not wait, and zero matches would also be
    // true of a screen not yet drawn.
    await shown(page).getByText('Compte délégué').waitFor();
    await expect(page.getByText('Application Centralisée').count()).resolves.toBe(0);
    // Together with the absent text above, this rules out a second card under any other label.
    await expect.poll(() => shown(page).locator('.orv-mode-card').count()).toBe(1);
    await screenshot(page, '04-delegate');

    // Leads straight to the device list; the ordinary account gets the installation choice after
    // the same tap.
    await shown(page).getByText('Application Locale').click();
    await shown(page).getByText('Mes équipements').waitFor();
    // opened without an installation: the list shows the devices the account may reach
    await shown(page).locator('.orv-device-card').first().waitFor();
  });
});

describe('local mode', () => {
  it('lets the demo account choose one of its two installations, and back returns to the mode choice', async () => {
    const page = await openApp();
    await signIn(page, demo.email, demo.password);
    await shown(page).getByText('Application Locale').click();
    await shown(page).getByText('Sur quelle installation travaillez-vous ?').waitFor();
    // `allTextContents()` reads what is there at that moment, which is why the screen's question
    // is awaited first. The comparison below checks the order of the names as well.
    const names = await shown(page).locator('.orv-installation-name').allTextContents();
    expect(names).toEqual(['Domaine des Tilleuls', 'Serres du Levant']);
    await screenshot(page, '05-installations');

    await shown(page).getByText('Serres du Levant').click();
    await shown(page).getByText('Mes équipements').waitFor();
    await screenshot(page, '06-device-list');
    // Back from the device list skips the installation choice and lands on the mode choice, two
    // screens earlier in the flow.
    await shown(page).getByRole('button', { name: 'Retour' }).click();
    await shown(page).getByText("Choisissez votre mode d'utilisation").waitFor();
  });
});

/** Opens the centralised mode from the mode choice; resolves once the web application lists the devices. */
async function openWebApplication(page: Page) {
  await shown(page).getByText('Application Centralisée').click();
  const web = page.frameLocator('iframe.orv-webview');
  // the web application lists the devices only once the token has reached its page storage
  await web.getByText('Verger nord').waitFor({ timeout: 15_000 });
  // The frame's locator is handed back so that callers can look inside the web application; the
  // app's own bar and menu are still reached through `page`.
  return web;
}

describe('centralised mode', () => {
  it('leaves no token in the page storage once the web view is left by back', async () => {
    const page = await openApp();
    await signIn(page, demo.email, demo.password);
    await openWebApplication(page);
    // the app and the web application share the service's origin, so one page storage
    await expect.poll(() => page.evaluate(() => window.localStorage.getItem('auth_token'))).not.toBeNull();

    await shown(page).getByRole('button', { name: 'Retour' }).click();
    await shown(page).getByText("Choisissez votre mode d'utilisation").waitFor();
    // The frame must be removed, not hidden: a hidden one would keep the web application running
    // on the shared storage.
    await expect.poll(() => page.locator('iframe').count()).toBe(0);
    // Means something only because the token was seen in the storage before; otherwise a token
    // that never arrived would pass as well.
    await expect.poll(() => page.evaluate(() => Object.keys(window.localStorage))).not.toContain('auth_token');
    await screenshot(page, '10-back-from-web-application');

    // still signed in: the app keeps its own token in its encrypted store
    await openWebApplication(page);
  });

  it('shows the account devices in the web application, then logs out for good', async () => {
    const page = await openApp();
    await signIn(page, demo.email, demo.password);
    const web = await openWebApplication(page);
    // The installation and the device come from the demo account's data, so they show that the web
    // application opened on the account signed in to the app.
    await expect.poll(() => web.getByText('Domaine des Tilleuls').isVisible()).toBe(true);
    await expect.poll(() => web.getByText('Serre principale').isVisible()).toBe(true);
    await screenshot(page, '07-web-application');

    await shown(page).getByRole('button', { name: 'Menu' }).click();
    await screenshot(page, '08-menu');
    await page.getByRole('menuitem', { name: 'Déconnexion' }).click();
    await page.getByText('Se connecter').waitFor();
    await expect.poll(() => page.locator('iframe').count()).toBe(0);
    // Counts hidden screens too: after logout the login must be the only one left, with no
    // signed-in screen kept beneath it.
    await expect.poll(() => page.locator('.orv-route').count()).toBe(1);
    await expect.poll(() => page.evaluate(() => window.localStorage.getItem('auth_token'))).toBeNull();

    await page.goBack();
    // The checks below already hold before the step back takes effect, and a poll passes at its
    // first success. The fixed pause gives a screen wrongly brought back time to appear.
    await page.waitForTimeout(300);
    await expect.poll(() => page.getByText('Se connecter').isVisible()).toBe(true);
    await expect.poll(() => page.locator('iframe').count()).toBe(0);
    // Going back in the history must not bring the mode choice back, not even as a hidden screen.
    await expect.poll(() => page.getByText("Choisissez votre mode d'utilisation").count()).toBe(0);
    await screenshot(page, '09-after-logout-back');
  });
});
