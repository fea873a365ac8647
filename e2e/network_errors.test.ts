// What an installer reads when the service cannot be reached, in Chromium at
// phone size: the sign-in refused in plain French, not the browser's own
// error text.

import { describe, expect, it } from 'vitest';
import { demoSettings } from '../server/demo_settings';
import { submitSignIn } from './support/app_steps';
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
