// The installed web app without a network: once it has been opened, its
// service worker holds every built file, so a start with no signal shows the
// mode choice of the stored sign-in. The cloud service's answers are never
// kept by it.

import { readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshot } from './support/browser';
import { phoneSessionForThisFile } from './support/phone_session';
import { shownScreen as shown, signInAt } from './support/app_steps';

const service = phoneSessionForThisFile();

/** Waits until the service worker has kept the files and controls the page. */
async function offlineShellReady(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** The paths of every request the service worker's caches hold. */
async function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });
}

describe('offline shell', () => {
  it('starts with no network on the mode choice of the stored sign-in', async () => {
    const page = await service.newPage();
    await signInAt(page, service.url);
    await offlineShellReady(page);

    await page.context().setOffline(true);
    try {
      await page.reload();
      await shown(page).getByText("Choisissez votre mode d'utilisation").waitFor();
      await expect.poll(() => shown(page).getByText('Application Locale').isVisible()).toBe(true);
      await screenshot(page, '20-offline-mode-choice');

      // the local mode's screens load from the kept files too
      await shown(page).getByText('Application Locale').click();
      await shown(page).getByText('Sur quelle installation travaillez-vous ?').waitFor();
      await shown(page).getByText('Serres du Levant').click();
      await shown(page).getByText('Mes équipements').waitFor();
      await screenshot(page, '21-offline-device-list');
    } finally {
      await page.context().setOffline(false);
    }
  });

  it('keeps every built screen and no answer of the cloud service', async () => {
    const page = await service.newPage();
    await signInAt(page, service.url);
    await offlineShellReady(page);

    const cached = await cachedPaths(page);
    const built = readdirSync('dist/assets').map((name) => `/app/assets/${name}`);
    expect(cached).toEqual(expect.arrayContaining([...built, '/app/index.html', '/app/manifest.webmanifest']));
    expect(cached.filter((path) => !path.startsWith('/app/'))).toEqual([]);

    await page.context().setOffline(true);
    try {
      // a request to the service fails offline instead of being answered from a cache
      const answer = await page.evaluate(async () => {
        try {
          const response = await fetch('/mobile/devices.php', { headers: { Authorization: 'Bearer x' } });
          return `status ${response.status}`;
        } catch {
          return 'failed';
        }
      });
      expect(answer).toBe('failed');
    } finally {
      await page.context().setOffline(false);
    }
  });
});
