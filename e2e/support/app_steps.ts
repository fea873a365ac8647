// Steps of the app's flows shared by the browser tests: signing in with the
// demo account, the screen on top, the centralised mode, the loading
// indicator and the page storage of the app's origin.

import type { Page } from 'playwright-core';

/** The screen on top of the stack (the others stay mounted but hidden). */
export function shownScreen(page: Page) {
  return page.locator('.orv-route:not([hidden])');
}

/** Opens the app at `url` and signs in; resolves on the mode choice. */
export async function signInAt(page: Page, url: string, email: string, password: string): Promise<void> {
  await page.goto(`${url}/app/`);
  await page.getByText('Se connecter').waitFor();
  await page.locator('.orv-field input').nth(0).fill(email);
  await page.locator('.orv-field input').nth(1).fill(password);
  await page.getByText('Se connecter').click();
  await shownScreen(page).getByText("Choisissez votre mode d'utilisation").waitFor();
}

/** The loading indicator drawn over the web view. */
export function webViewIndicator(page: Page) {
  return shownScreen(page).locator('.orv-webview-body .orv-centre-overlay');
}

/** Resolves once the web view's loading indicator is gone; fails if it stays past `timeoutMs`. */
export async function webViewSettled(page: Page, timeoutMs = 10_000): Promise<void> {
  await webViewIndicator(page).waitFor({ state: 'detached', timeout: timeoutMs });
}

/** The keys of the app origin's page storage. */
export function pageStorageKeys(page: Page): Promise<string[]> {
  return page.evaluate(() => Object.keys(window.localStorage));
}

/** Logs out through the menu of the screen on top; resolves on the login screen. */
export async function logOutFromMenu(page: Page): Promise<void> {
  await shownScreen(page).getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('menuitem', { name: 'Déconnexion' }).click();
  await page.getByText('Se connecter').waitFor();
}
