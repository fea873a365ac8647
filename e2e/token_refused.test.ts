// A sign-in the service no longer accepts, in Chromium at phone size against
// the demo service: the operator revokes the account's tokens while the device
// list is shown; the next screen opened leads to the login with the reason in
// a snack, and signing in again brings the device list back.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openDatabase } from '../server/db';
import { demoSettings } from '../server/demo_settings';
import { revokeAccountTokens } from '../server/tokens';
import { openInstallation, shownScreen as shown, signInAt, submitSignIn } from './support/app_steps';
import { snack } from './support/controller_pages';
import { phoneSessionForThisFile } from './support/phone_session';

const session = phoneSessionForThisFile();
const demo = demoSettings();
const SHOTS = process.env.ORVALIS_SHOTS_DIR ?? join('/tmp', 'orvalis-token-refused');

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** Every token of the demo account stops working, as `account:revoke` does. */
async function revokeDemoTokens(): Promise<void> {
  const opened = await openDatabase(session.database);
  try {
    const user = await opened.db.selectFrom('users').select('id').where('email', '=', demo.email).executeTakeFirstOrThrow();
    expect(await revokeAccountTokens(opened.db, user.id)).toBeGreaterThan(0);
  } finally {
    await opened.close();
  }
}

describe('a token the service refuses', () => {
  it('leads from the next screen opened to the login with a snack; signing in again shows the device list', async () => {
    const page = await session.newPage();
    await signInAt(page, session.url);
    await openInstallation(page, 'Domaine des Tilleuls');
    await shown(page).getByText('Sondes verger', { exact: true }).first().waitFor();
    // the installation's preparation for the field done, no request of the list is under way
    await shown(page).getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: /^Disponible hors ligne/ }).waitFor({ timeout: 30_000 });
    await page.keyboard.press('Escape');
    await page.getByRole('menuitem').first().waitFor({ state: 'detached' });

    await revokeDemoTokens();
    await shown(page).getByText('Sondes verger', { exact: true }).first().click();
    await shown(page).getByText('Se connecter').waitFor({ timeout: 15_000 });
    await snack(page, /^Connexion expirée : reconnectez-vous$/).waitFor();
    await expect.poll(() => page.locator('.orv-route').count()).toBe(1);
    await expect.poll(() => page.getByText('Non authentifié').count()).toBe(0);
    await shot(page, 'login-after-refusal');

    await submitSignIn(page, demo.email, demo.password);
    await openInstallation(page, 'Domaine des Tilleuls');
    await shown(page).getByText('Sondes verger', { exact: true }).first().waitFor();
    await shot(page, 'device-list-again');
  });
});
