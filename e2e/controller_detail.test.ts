// The controller's home screen in Chromium at phone size, against the demo
// service and its simulated controllers: batteries and firmware on opening,
// the synchronisation of the waiting items, and the firmware update to the
// version the service publishes.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_FIRMWARE_VERSION } from '../server/demo_seed';
import { phoneSessionForThisFile } from './support/phone_session';
import { openDemoDevice, shownScreen as shown } from './support/app_steps';
import { demoAccountHeaders } from './support/controller_pages';

const session = phoneSessionForThisFile();
const SHOTS = process.env.ORVALIS_SHOTS_DIR ?? join('test-results', 'screenshots', 'controller');

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** Signs in, takes the local mode and `installation`, and opens the controller named `name`. */
async function openController(name: string, installation = 'Domaine des Tilleuls'): Promise<Page> {
  const page = await session.newPage();
  await openDemoDevice(page, session.url, name, installation);
  await shown(page).locator('.orv-device-detail').waitFor();
  return page;
}

/** The number of items waiting for `deviceName` as the cloud service counts them. */
async function waitingAtService(deviceName: string): Promise<number> {
  const answer = await fetch(`${session.url}/mobile/devices.php`, { headers: await demoAccountHeaders(session.url) });
  const { devices } = (await answer.json()) as { devices: Array<{ btd_name: string; unsynced_count: number }> };
  return devices.find((device) => device.btd_name === deviceName)?.unsynced_count ?? -1;
}

describe('the controller home screen', () => {
  // the whole update takes about 20 s (its transfer and its 3 s, 0.5 s and 10 s waits), more on a loaded machine
  it('shows the batteries and the firmware, syncs the waiting items, and updates the firmware to the published version', { timeout: 150_000 }, async () => {
    expect(await waitingAtService('Verger nord')).toBe(2);
    const page = await openController('Verger nord');
    const screen = shown(page);

    // connecting, then connected: the clock set, batteries and firmware read
    await screen.locator('[data-state="connected"]').waitFor({ timeout: 20_000 });
    await screen.getByTestId('firmware').filter({ hasText: 'v1.4.2' }).waitFor();
    await expect.poll(() => screen.getByTestId('battery-3.3V').textContent()).toMatch(/\d+%/);
    await expect.poll(() => screen.getByTestId('battery-9V').textContent()).toMatch(/\d+%/);

    // the update is offered by itself; not now
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Mise à jour firmware').waitFor();
    await expect.poll(() => dialog.textContent()).toContain(`Mettre à jour de v1.4.2 vers v${DEMO_FIRMWARE_VERSION} ?`);
    await dialog.getByRole('button', { name: 'Annuler' }).click();
    await dialog.waitFor({ state: 'detached' });
    await screen.getByText('Sync (2)').waitFor();
    await shot(page, 'connected');

    // the two waiting valves go to the controller
    await screen.getByText('Sync (2)').click();
    await page.locator('.orv-snack').filter({ hasText: '2/2 éléments synchronisés' }).waitFor({ timeout: 30_000 });
    await expect.poll(() => screen.getByText(/^Sync \(/).count()).toBe(0);
    expect(await waitingAtService('Verger nord')).toBe(0);

    // the badge opens the dialog again; the update runs with its panel and progress
    await screen.locator('.orv-update-badge').click();
    await dialog.getByRole('button', { name: 'Mettre à jour' }).click();
    const panel = screen.getByTestId('ota-panel');
    await panel.getByText(/Transfert|Écriture flash/).waitFor({ timeout: 40_000 });
    await expect.poll(() => panel.textContent()).toMatch(/\d+%/);
    await shot(page, 'updating');
    await page
      .locator('.orv-snack')
      .filter({ hasText: `Firmware mis à jour vers v${DEMO_FIRMWARE_VERSION}` })
      .waitFor({ timeout: 45_000 });
    await screen.getByTestId('firmware').filter({ hasText: `v${DEMO_FIRMWARE_VERSION}` }).waitFor();
    await expect.poll(() => panel.count()).toBe(0);
    await expect.poll(() => screen.locator('.orv-update-badge').count()).toBe(0);
  });

  it('shows the syncing state while the waiting items go out', async () => {
    const page = await openController('Potager');
    const screen = shown(page);
    await screen.locator('[data-state="connected"]').waitFor({ timeout: 20_000 });
    await page.getByRole('dialog').getByRole('button', { name: 'Annuler' }).click();
    await screen.getByText('Sync (2)').click();
    await screen.locator('.orv-sync-button').filter({ hasText: /Paramètres|Programme|\.\.\./ }).waitFor();
    await shot(page, 'syncing');
    await page.locator('.orv-snack').filter({ hasText: '2/2 éléments synchronisés' }).waitFor({ timeout: 30_000 });
  });

  it('a controller that cannot be reached: the red icon, "Reconnecter", v- and N/A', async () => {
    // the controller of the other installation answers without its UART service
    const faults = await fetch(`${session.url}/sim/devices/${encodeURIComponent('C8:2B:96:A1:00:03')}/faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: session.url },
      body: JSON.stringify({ noNus: true }),
    });
    expect(faults.status).toBe(200);
    const page = await openController('Serre principale', 'Serres du Levant');
    const screen = shown(page);
    await screen.getByRole('button', { name: 'Reconnecter' }).waitFor({ timeout: 20_000 });
    await expect.poll(() => screen.locator('[data-state="disconnected"]').count()).toBe(1);
    await expect.poll(() => screen.getByTestId('firmware').textContent()).toBe('v-');
    await expect.poll(() => screen.getByText('N/A').count()).toBe(2);
    await shot(page, 'out-of-range');

    // renaming from the title bar
    await screen.getByRole('button', { name: 'Modifier le nom' }).click();
    const field = screen.locator('.orv-title-name-field input');
    // the field takes the focus as it opens, so typing goes into it at once
    await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
    await field.fill('Serre du fond');
    // the caret and the underline stand out in white on the green bar
    const look = await field.evaluate((input) => {
      const host = input.closest('ion-input')!;
      return { caret: getComputedStyle(input).caretColor, line: getComputedStyle(host).borderBottom };
    });
    expect(look).toEqual({ caret: 'rgb(255, 255, 255)', line: '2px solid rgb(255, 255, 255)' });
    await shot(page, 'editing-name');
    await field.press('Enter');
    await page.locator('.orv-snack').filter({ hasText: 'Nom modifié avec succès' }).waitFor();
    await screen.locator('.orv-detail-name').filter({ hasText: 'Serre du fond' }).waitFor();
  });
});
