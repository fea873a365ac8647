// Steps of the app's flows shared by the browser tests: signing in with the
// demo account, the screen on top, the centralised mode, the loading
// indicator and the page storage of the app's origin.

import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { demoSettings } from '../../server/demo_settings';

const demo = demoSettings();

/** The screen on top of the stack (the others stay mounted but hidden). */
export function shownScreen(page: Page) {
  return page.locator('.orv-route:not([hidden])');
}

/** The login screen's e-mail field. */
export function emailField(page: Page) {
  return page.locator('.orv-field input').nth(0);
}

/** The login screen's password field. */
export function passwordField(page: Page) {
  return page.locator('.orv-field input').nth(1);
}

/** On the login screen: types the sign-in and presses "Se connecter", without waiting for the answer. */
export async function submitSignIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByText('Se connecter').waitFor();
  await emailField(page).fill(email);
  await passwordField(page).fill(password);
  await page.getByText('Se connecter').click();
}

/** Opens the app at `url` and signs in (the demo account by default); resolves on the mode choice (a delegate's too). */
export async function signInAt(page: Page, url: string, email = demo.email, password = demo.password): Promise<void> {
  await page.goto(`${url}/app/`);
  await submitSignIn(page, email, password);
  await shownScreen(page).getByText('Application Locale').waitFor();
}

/** From the mode choice: the local mode, then `installation`; resolves on its device list. */
export async function openInstallation(page: Page, installation: string): Promise<void> {
  await shownScreen(page).getByText('Application Locale').click();
  await shownScreen(page).getByText(installation).click();
  await shownScreen(page).getByText('Mes équipements').waitFor();
}

/** Signs in with the demo account, opens `installation` and taps the device named `name` in its list. */
export async function openDemoDevice(page: Page, url: string, name: string, installation = 'Domaine des Tilleuls'): Promise<void> {
  await signInAt(page, url);
  await openInstallation(page, installation);
  await shownScreen(page).getByText(name, { exact: true }).first().click();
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

/**
 * Presses the arrow keys on the slider `knob` until `value` reads `target`,
 * one press at a time, each waited for: a press lost on a loaded machine is
 * pressed again rather than counted.
 */
export async function moveSlider(knob: Locator, value: Locator, target: number): Promise<void> {
  const read = async (): Promise<number> => Number.parseInt((await value.textContent()) ?? '', 10);
  await knob.focus();
  for (let presses = 0; presses < 100; presses += 1) {
    const now = await read();
    if (now === target) return;
    await knob.press(now < target ? 'ArrowRight' : 'ArrowLeft');
    await expect.poll(read).not.toBe(now);
  }
  expect(await read()).toBe(target);
}
