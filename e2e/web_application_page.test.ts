// The web application's page in the app's web view: while signed in, it never
// shows its sign-in text, not even for a moment on load; without a token it
// does ask the user to sign in from the app.

import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { demoSettings } from '../server/demo_settings';
import { screenshot } from './support/browser';
import { shownScreen, signInAt, webViewSettled } from './support/app_steps';
import { phoneSessionForThisFile } from './support/phone_session';

const demo = demoSettings();
const service = phoneSessionForThisFile();
const SIGN_IN_TEXT = 'Connectez-vous depuis l’application Orvalis';

/** From the first moment of every page of the context, records whether the sign-in text was ever shown. */
async function watchForSignInText(context: BrowserContext): Promise<void> {
  await context.addInitScript((text: string) => {
    const state = window as unknown as { signInTextSeen: boolean };
    state.signInTextSeen = false;
    new MutationObserver(() => {
      if (document.body?.innerText.includes(text)) state.signInTextSeen = true;
    }).observe(document, { childList: true, subtree: true, characterData: true });
  }, SIGN_IN_TEXT);
}

function signInTextSeen(page: Page, url: string): Promise<boolean | undefined> {
  const frame = page.frames().find((candidate) => candidate.url().startsWith(url) && candidate !== page.mainFrame());
  if (frame === undefined) throw new Error('no web application frame');
  return frame.evaluate(() => (window as unknown as { signInTextSeen: boolean }).signInTextSeen);
}

describe('the web application page', () => {
  it('never shows its sign-in text while signed in, on load and on refresh', async () => {
    const page = await service.newPage();
    await watchForSignInText(page.context());
    await signInAt(page, service.url, demo.email, demo.password);
    await shownScreen(page).getByText('Application Centralisée').click();
    const web = page.frameLocator('iframe.orv-webview');
    await web.getByText('Verger nord').waitFor({ timeout: 15_000 });
    await webViewSettled(page);
    await expect(signInTextSeen(page, service.url)).resolves.toBe(false);
    await screenshot(page, '18-web-application-signed-in');

    await shownScreen(page).getByRole('button', { name: 'Actualiser' }).click();
    await webViewSettled(page);
    await web.getByText('Verger nord').waitFor();
    // the refreshed page was watched from its start as well
    await expect(signInTextSeen(page, service.url)).resolves.toBe(false);
  });

  it('asks to sign in from the app when no token comes', async () => {
    const page = await service.newPage();
    await page.goto(`${service.url}/`);
    await page.getByText(SIGN_IN_TEXT).waitFor({ timeout: 5_000 });
  });
});
