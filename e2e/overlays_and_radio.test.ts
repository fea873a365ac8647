// Overlays and the demo phone's radio, in Chromium at 390×844: Escape and
// back close the pop-up menu and the dialogs before leaving a screen, and the
// phone's Bluetooth switched off or its permission refused on /sim/ brings
// the device list's "Bluetooth désactivé" and "Permissions requises" dialogs.

import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { shownScreen as shown } from './support/app_steps';
import { screenshot } from './support/browser';
import { signInLocal } from './support/controller_pages';
import { phoneSessionForThisFile } from './support/phone_session';

const session = phoneSessionForThisFile();

/**
 * Sends just the fields the caller names, because JSON.stringify leaves out undefined ones: `{
 * bluetoothOn: false }` says nothing about the permission.
 */
async function setPhone(phone: { bluetoothOn?: boolean; permissionGranted?: boolean }): Promise<void> {
  // The Origin header is written by hand because this request comes from the test process, not
  // from a page whose browser would add it.
  const answer = await fetch(`${session.url}/sim/phone`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Origin: new URL(session.url).origin },
    body: JSON.stringify(phone),
  });
  // `fetch` resolves on an HTTP error status too. Without this check a refused change would show
  // up later as a dialog that never appears.
  if (!answer.ok) throw new Error(`phone refused: ${await answer.text()}`);
}

// Runs after a failed test as well. The phone's state is kept at the service, so a new page alone
// would not bring the radio and the permission back for the next test.
afterEach(() => setPhone({ bluetoothOn: true, permissionGranted: true }));

async function tilleuls(): Promise<Page> {
  const page = await session.newPage();
  await signInLocal(page, session.url, 'Domaine des Tilleuls');
  await shown(page).getByText('Mes équipements').waitFor();
  return page;
}

/**
 * Looked up in the whole page, not in the shown screen, because the menu lies over the screens.
 */
const menu = (page: Page) => page.getByRole('menu');

describe('the pop-up menu', () => {
  // The title's %s takes the way's name; the function beside it performs the closing on the page.
  it.each<[string, (page: Page) => Promise<unknown>]>([
    ['Escape', (page) => page.keyboard.press('Escape')],
    ['the back gesture', (page) => page.goBack()],
  ])('closes with %s, and the list stays', async (_how, close) => {
    const page = await tilleuls();
    await shown(page).getByRole('button', { name: 'Menu' }).click();
    await menu(page).waitFor();
    await close(page);
    // Waits for the menu to leave the DOM, so one that is merely hidden does not pass.
    await menu(page).waitFor({ state: 'detached' });
    await expect.poll(() => shown(page).getByText('Mes équipements').isVisible()).toBe(true);
    // a second back leaves the list, as nothing lies over it any more
    await page.goBack();
    // Holds for both rows: if Escape closed the menu but left a history entry behind, this back
    // would be spent on that entry and the wait would time out.
    await shown(page).getByText("Choisissez votre mode d'utilisation").waitFor();
  });
});

describe('the radio dialogs of the device list', () => {
  it.each([
    [{ bluetoothOn: false }, 'Bluetooth désactivé', 'Activer le Bluetooth'],
    [{ permissionGranted: false }, 'Permissions requises', 'Ouvrir les paramètres'],
  ])('the phone set to %o shows "%s", which back closes without leaving the list', async (phone, title, action) => {
    // Set before the page opens, so the device list meets this phone state from its start.
    await setPhone(phone);
    const page = await tilleuls();
    const dialog = page.getByRole('dialog');
    await dialog.getByText(title).waitFor({ timeout: 15_000 });
    await dialog.getByRole('button', { name: action }).waitFor();
    await screenshot(page, `radio-dialog-${title.replaceAll(' ', '-')}`);
    await page.goBack();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => shown(page).getByText('Mes équipements').isVisible()).toBe(true);
  });

  it('"Activer le Bluetooth" switches the phone\'s radio on and the scan runs', async () => {
    await setPhone({ bluetoothOn: false });
    const page = await tilleuls();
    const dialog = page.getByRole('dialog');
    await dialog.getByRole('button', { name: 'Activer le Bluetooth' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The dialog's closing alone does not prove a scan; a signal text on the card of Verger nord
    // does.
    await shown(page).locator('.orv-device-card', { hasText: 'Verger nord' }).locator('.orv-signal-text').waitFor({ timeout: 20_000 });
  });
});
