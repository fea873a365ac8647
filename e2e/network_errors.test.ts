// What an installer reads when the service cannot be reached, in Chromium at
// phone size: the sign-in refused in plain French, not the browser's own
// error text; and on the device list, what each kind of answer shows: the
// kept copy under the band for anything that is not the service's own answer
// and for its own 5xx (with its message), its own refusal as plain French.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { demoSettings } from '../server/demo_settings';
import { openInstallation, shownScreen as shown, signInAt, submitSignIn } from './support/app_steps';
import { launchBrowser, phonePage, screenshot } from './support/browser';
import { startDemo } from './support/demo_service';

const demo = demoSettings();

describe('the service out of reach', () => {
  it('refuses the sign-in with "Erreur réseau: Service injoignable (vérifiez la connexion)"', async () => {
    const service = await startDemo();
    const browser = await launchBrowser();
    try {
      const { page } = await phonePage(browser);
      await page.goto(`${service.url}/app/`);
      await page.getByText('Se connecter').waitFor();
      await service.stop();
      await submitSignIn(page, demo.email, demo.password);
      const error = page.getByRole('alert');
      await error.waitFor();
      await expect.poll(() => error.textContent()).toBe('Erreur réseau: Service injoignable (vérifiez la connexion)');
      await screenshot(page, '18-login-service-unreachable');
    } finally {
      await browser.close();
      await service.stop();
    }
  });
});

const BANNER = /^Hors ligne : données du \d{2}\/\d{2}\/\d{4} \d{2}:\d{2}/;

/** Signs in and opens the device list once online, so that the phone keeps it. */
async function listReadOnce(page: Page, url: string): Promise<void> {
  await signInAt(page, url);
  await openInstallation(page, 'Domaine des Tilleuls');
  await shown(page).getByText('Verger nord', { exact: true }).first().waitFor();
}

/** Answers the device list's requests with `status` and `body` of `contentType`. */
async function answerList(page: Page, status: number, contentType: string, body: string): Promise<void> {
  await page.route('**/mobile/devices.php*', (route) => route.fulfill({ status, contentType, body }));
}

/** The app started again (still signed in), on the same device list. */
async function reopenList(page: Page): Promise<void> {
  await page.reload();
  await openInstallation(page, 'Domaine des Tilleuls');
}

describe('what the device list shows for each kind of answer', () => {
  const service = { url: '' };
  let stop: () => Promise<void> = async () => {};
  let browser: Browser | undefined;
  beforeAll(async () => {
    const started = await startDemo();
    service.url = started.url;
    stop = () => started.stop();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await stop();
  });

  it.each([
    ['an HTML 500', 500, 'text/html', '<html><body><h1>500 Internal Server Error</h1></body></html>', null],
    ['a captive portal’s page', 200, 'text/html', '<!DOCTYPE html><html><body>Wi-Fi : acceptez les conditions</body></html>', null],
    ['a proxy’s 502', 502, 'text/html', '<html><body><h1>502 Bad Gateway</h1></body></html>', null],
    ['the service’s own 503', 503, 'application/json', JSON.stringify({ success: false, message: 'Maintenance en cours' }), 'Maintenance en cours'],
  ])('%s: the kept list under the band', async (name, status, contentType, body, message) => {
    const { page } = await phonePage(browser!);
    await listReadOnce(page, service.url);
    await answerList(page, status, contentType, body);
    await reopenList(page);
    const banner = shown(page).locator('.orv-offline-banner');
    await expect.poll(() => banner.textContent(), { timeout: 10_000 }).toMatch(BANNER);
    if (message !== null) await expect.poll(() => banner.textContent()).toContain(message);
    await shown(page).getByText('Verger nord', { exact: true }).first().waitFor();
    expect(await shown(page).getByRole('alert').count()).toBe(0);
    await screenshot(page, `answers-list-kept-${status}${name.includes('portal') ? '-portal' : ''}`);
    await page.context().close();
  });

  it('the service’s own refusal: its message in plain French, no band, no "Exception: "', async () => {
    const { page } = await phonePage(browser!);
    await listReadOnce(page, service.url);
    await answerList(page, 403, 'application/json', JSON.stringify({ success: false, message: 'Accès refusé à cette installation' }));
    await reopenList(page);
    const error = shown(page).getByRole('alert');
    await expect.poll(() => error.textContent()).toContain('Erreur réseau: Accès refusé à cette installation');
    expect(await error.textContent()).not.toContain('Exception');
    expect(await shown(page).locator('.orv-offline-banner').count()).toBe(0);
    await screenshot(page, 'answers-list-refused-403');
    await page.context().close();
  });
});
