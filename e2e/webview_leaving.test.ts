// The centralised mode once its page has left the service: the service stops
// under the app and refresh is tapped (the frame shows the browser's error
// page), or the web application leads to another site. The indicator must
// end, and leaving the web view by back or by "Déconnexion" must show the
// right screen, in Chromium at phone size.

import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { demoSettings } from '../server/demo_settings';
import { launchBrowser, phonePage, screenshot } from './support/browser';
import { startDemo } from './support/demo_service';
import type { RunningDemo } from './support/demo_service';
import { logOutFromMenu, pageStorageKeys, shownScreen, signInAt, webViewIndicator, webViewSettled } from './support/app_steps';

const demo = demoSettings();
let browser: Browser | undefined;
let otherSite: Server | undefined;
let otherSiteUrl = '';

beforeAll(async () => {
  browser = await launchBrowser();
  // a second loopback origin: another site the web application can lead to
  otherSite = createServer((request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    // "/prise": a page that tries, without a tap, to replace the whole tab with itself, then says it tried
    const script = request.url === '/prise' ? `<script>try { top.location.href = location.origin + '/'; } catch (e) {} setTimeout(function () { document.body.append('Tentative faite'); }, 500);</script>` : '';
    response.end(`<!doctype html><html lang="fr"><body><h1>Autre site</h1>${script}</body></html>`);
  });
  await new Promise<void>((resolve) => otherSite!.listen(0, '127.0.0.1', resolve));
  otherSiteUrl = `http://127.0.0.1:${(otherSite.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  await browser?.close();
  if (otherSite !== undefined) {
    otherSite.closeAllConnections();
    await new Promise<void>((resolve) => otherSite!.close(() => resolve()));
  }
});

/** A signed-in page of its own demo service, which the test may stop; `pageErrors` collects the page's uncaught errors. */
async function withSignedInDemo(flow: (page: Page, service: RunningDemo, pageErrors: string[]) => Promise<void>) {
  const service = await startDemo();
  const { context, page } = await phonePage(browser!);
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  try {
    await signInAt(page, service.url, demo.email, demo.password);
    await flow(page, service, pageErrors);
  } finally {
    await context.close().catch(() => {});
    await service.stop();
  }
}

async function openWebApplication(page: Page): Promise<void> {
  await shownScreen(page).getByText('Application Centralisée').click();
  await page.frameLocator('iframe.orv-webview').getByText('Verger nord').waitFor({ timeout: 15_000 });
  await webViewSettled(page);
}

/** Follows a link of the web application's page to the other site, as a tap on it would. */
async function followLinkToOtherSite(page: Page): Promise<void> {
  const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
  if (frame === undefined) throw new Error('no web view frame');
  await frame.evaluate((address) => {
    const link = document.createElement('a');
    link.href = address;
    link.textContent = 'Vers un autre site';
    link.id = 'other-site';
    document.body.prepend(link);
  }, otherSiteUrl);
  await page.frameLocator('iframe.orv-webview').locator('#other-site').click();
  await page.frameLocator('iframe.orv-webview').getByText('Autre site').waitFor();
}

async function backToModeChoice(page: Page): Promise<void> {
  await shownScreen(page).getByRole('button', { name: 'Retour' }).click();
  await shownScreen(page).getByText("Choisissez votre mode d'utilisation").waitFor();
  await expect.poll(() => page.locator('iframe').count()).toBe(0);
}

describe('the web view after its page left the service', () => {
  it('ends its indicator when the service stopped and refresh is tapped, then leaves by back and by "Déconnexion"', async () => {
    await withSignedInDemo(async (page, service, pageErrors) => {
      await openWebApplication(page);
      await service.stop();
      await shownScreen(page).getByRole('button', { name: 'Actualiser' }).click();
      await webViewSettled(page);
      await screenshot(page, '18-webview-service-stopped-refresh');

      await backToModeChoice(page);
      await expect.poll(() => pageStorageKeys(page)).not.toContain('auth_token');
      await screenshot(page, '18-webview-service-stopped-back');

      // opened again while the service is still down: the error page, no endless indicator
      await shownScreen(page).getByText('Application Centralisée').click();
      await page.locator('iframe.orv-webview').waitFor();
      await webViewSettled(page);
      await logOutFromMenu(page);
      await expect.poll(() => page.locator('iframe').count()).toBe(0);
      await expect.poll(() => page.locator('.orv-route').count()).toBe(1);
      await screenshot(page, '18-webview-service-stopped-logout');
      expect(pageErrors).toEqual([]);
    });
  });

  it('goes back from another site by the browser’s back: first to the web application, then to the mode choice', async () => {
    await withSignedInDemo(async (page, _service, pageErrors) => {
      await openWebApplication(page);
      await followLinkToOtherSite(page);
      await webViewSettled(page);
      // the frame's own history comes first, as in a phone's web view
      await page.evaluate(() => history.back());
      await page.frameLocator('iframe.orv-webview').getByText('Verger nord').waitFor();
      await webViewSettled(page);
      await screenshot(page, '18-webview-other-site-browser-back');
      await page.evaluate(() => history.back());
      await shownScreen(page).getByText("Choisissez votre mode d'utilisation").waitFor();
      await expect.poll(() => page.locator('iframe').count()).toBe(0);
      await expect.poll(() => pageStorageKeys(page)).not.toContain('auth_token');
      expect(pageErrors).toEqual([]);
    });
  });

  it('keeps the app in its tab when another site’s page in the frame tries to take the tab over', async () => {
    await withSignedInDemo(async (page, service) => {
      await openWebApplication(page);
      const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
      // no tap: the web application's page itself goes on to the other site
      await frame?.evaluate((address) => {
        window.location.href = address;
      }, `${otherSiteUrl}prise`);
      await page.frameLocator('iframe.orv-webview').getByText('Tentative faite').waitFor({ timeout: 5000 });
      expect(page.url().startsWith(service.url)).toBe(true);
      await expect.poll(() => shownScreen(page).getByRole('button', { name: 'Actualiser' }).count()).toBe(1);
    });
  });

  it('ends its indicator on another site, gives it no token, and leaves by back and by "Déconnexion"', async () => {
    await withSignedInDemo(async (page, _service, pageErrors) => {
      await openWebApplication(page);
      await followLinkToOtherSite(page);
      await webViewSettled(page);
      await expect.poll(() => webViewIndicator(page).count()).toBe(0);
      const otherFrame = page.frames().find((frame) => frame.url().startsWith(otherSiteUrl));
      await expect.poll(() => otherFrame?.evaluate(() => Object.keys(window.localStorage))).toEqual([]);
      await screenshot(page, '18-webview-other-site');

      // the copy handed to the service's page is taken back, though the frame is now elsewhere
      await backToModeChoice(page);
      await expect.poll(() => pageStorageKeys(page)).not.toContain('auth_token');
      await screenshot(page, '18-webview-other-site-back');

      await openWebApplication(page);
      await followLinkToOtherSite(page);
      await webViewSettled(page);
      await logOutFromMenu(page);
      await expect.poll(() => page.locator('iframe').count()).toBe(0);
      await expect.poll(() => page.evaluate(() => window.localStorage.getItem('auth_token'))).toBeNull();
      await screenshot(page, '18-webview-other-site-logout');
      expect(pageErrors).toEqual([]);
    });
  });
});
