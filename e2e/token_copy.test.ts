// The copy of the token that the centralised mode hands to the web
// application's page storage does not outlive the sign-in: after the tab is
// closed in the centralised mode, or a logout from another tab's device list,
// the next person to open the service's address sees no account.

import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { demoSettings } from '../server/demo_settings';
import { screenshot } from './support/browser';
import { logOutFromMenu, shownScreen, signInAt, webViewSettled } from './support/app_steps';
import { phoneSessionForThisFile } from './support/phone_session';

const demo = demoSettings();
const service = phoneSessionForThisFile();
const SIGN_IN_TEXT = 'Connectez-vous depuis l’application Orvalis';

async function openCentralisedMode(page: Page): Promise<void> {
  await shownScreen(page).getByText('Application Centralisée').click();
  await page.frameLocator('iframe.orv-webview').getByText('Verger nord').waitFor({ timeout: 15_000 });
  await webViewSettled(page);
  await expect.poll(() => page.evaluate(() => window.localStorage.getItem('auth_token'))).not.toBeNull();
}

/** A new tab of the same browser opens the service's address: it asks to sign in and shows no device. */
async function nextPersonSeesNoAccount(context: BrowserContext, shot: string): Promise<void> {
  const page = await context.newPage();
  await page.goto(`${service.url}/`);
  await page.getByText(SIGN_IN_TEXT).waitFor({ timeout: 10_000 });
  await expect.poll(() => page.getByText('Verger nord').count()).toBe(0);
  await expect.poll(() => page.evaluate(() => window.localStorage.getItem('auth_token'))).toBeNull();
  await screenshot(page, shot);
}

describe('the web application’s copy of the token', () => {
  it('goes when the tab is closed in the centralised mode', async () => {
    const page = await service.newPage();
    await signInAt(page, service.url, demo.email, demo.password);
    await openCentralisedMode(page);
    await page.close();
    await nextPersonSeesNoAccount(page.context(), '25-token-copy-tab-closed');
  });

  it('goes at a logout from the device list while another tab shows the centralised mode', async () => {
    const list = await service.newPage();
    await signInAt(list, service.url, demo.email, demo.password);
    await shownScreen(list).getByText('Application Locale').click();
    await shownScreen(list).getByText('Domaine des Tilleuls').click();
    await shownScreen(list).getByText('Mes équipements').waitFor();

    const web = await list.context().newPage();
    await web.goto(`${service.url}/app/`);
    await shownScreen(web).getByText('Application Centralisée').waitFor();
    await openCentralisedMode(web);

    await logOutFromMenu(list);
    await nextPersonSeesNoAccount(list.context(), '25-token-copy-device-list-logout');
  });

  it('is forgotten by the web application page when the service refuses it', async () => {
    const page = await service.newPage();
    await page.goto(`${service.url}/`);
    await page.evaluate(() => window.localStorage.setItem('auth_token', 'A'.repeat(43)));
    await page.reload();
    await page.getByText('Session expirée').waitFor({ timeout: 10_000 });
    await expect.poll(() => page.evaluate(() => window.localStorage.getItem('auth_token'))).toBeNull();
    await screenshot(page, '25-token-copy-refused');
  });
});
