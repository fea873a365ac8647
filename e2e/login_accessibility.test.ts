// The login screen as a phone user and a password manager meet it: every
// control large enough to tap, the two fields inside one form, and the
// application's icon for the browser tab.

import { describe, expect, it } from 'vitest';
import { screenshot } from './support/browser';
import { phoneSessionForThisFile } from './support/phone_session';

/**
 * In CSS pixels, the unit in which getBoundingClientRect measures.
 */
const MIN_TAP_TARGET = 48;
const service = phoneSessionForThisFile();

describe('login screen accessibility', () => {
  it('has tap targets of at least 48 by 48 and keeps both fields in one form', async () => {
    const page = await service.newPage();
    await page.goto(`${service.url}/app/`);
    // evaluateAll below takes what is there without waiting, so the screen must be up first.
    await page.getByText('Se connecter').waitFor();
    await screenshot(page, '30-login-tap-targets');

    // Playwright's CSS selectors reach into open shadow roots, so the native buttons inside
    // toolkit buttons are measured too.
    const targets = page.locator('ion-button, button:visible, a:visible');
    const sizes = await targets.evaluateAll((elements) =>
      elements.map((element) => {
        const box = element.getBoundingClientRect();
        return { label: element.getAttribute('aria-label') ?? element.textContent?.trim() ?? '', width: box.width, height: box.height };
      }),
    );
    // Without this check an empty list would pass, because the loop below would have nothing to
    // measure.
    expect(sizes.map((size) => size.label)).toEqual(expect.arrayContaining(['Afficher le mot de passe', 'Se connecter']));
    for (const size of sizes) {
      expect(Math.min(size.width, size.height), size.label).toBeGreaterThanOrEqual(MIN_TAP_TARGET);
    }

    const form = page.locator('form');
    await expect.poll(() => form.count()).toBe(1);
    // The search starts from the form, so a field placed outside it would count as 0.
    await expect.poll(() => form.locator('input[autocomplete="username"]').count()).toBe(1);
    await expect.poll(() => form.locator('input[autocomplete="current-password"]').count()).toBe(1);
  });

  it('names an icon for the browser tab that the service delivers', async () => {
    const page = await service.newPage();
    await page.goto(`${service.url}/app/`);
    const href = await page.locator('link[rel="icon"]').getAttribute('href');
    expect(href).not.toBeNull();
    // The address is resolved as the browser does it: "icon.svg" becomes /app/icon.svg,
    // "/icon.svg" stays at the root.
    const icon = await page.request.get(new URL(href!, `${service.url}/app/`).href);
    expect(icon.status()).toBe(200);
    // The type is checked as well, since an HTML page answered with status 200 would pass the line
    // above.
    expect(icon.headers()['content-type']).toMatch(/^image\//);
  });
});
