// The controller home screen in Chromium at phone size: the demo's signed
// firmware is offered; once the published manifest is changed behind the
// signature, online or in the phone's kept copy with no network, the screen
// says it is refused, offers nothing, and the controller receives no command.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openDatabase } from '../server/db';
import { readManifestText, writeManifest } from '../server/firmware_store';
import { auditPage } from './support/axe_audit';
import { phoneSessionForThisFile } from './support/phone_session';
import { openDemoDevice, openInstallation, shownScreen as shown } from './support/app_steps';

const session = phoneSessionForThisFile();
const SHOTS = process.env.ORVALIS_SHOTS_DIR ?? join('test-results', 'screenshots', 'firmware');
const REFUSED = "Mise à jour refusée : le firmware n'est pas signé par Orvalis";
const VERGER_NORD = 'C8:2B:96:A1:00:01';

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** Rewrites the demo's published controller manifest with `change` applied, behind its signature. */
async function tamperPublished(change: Record<string, unknown>): Promise<void> {
  const opened = await openDatabase(session.database);
  try {
    const text = await readManifestText(opened.db, 'VKR');
    await writeManifest(opened.db, 'VKR', JSON.stringify({ ...(JSON.parse(text ?? '{}') as object), ...change }));
  } finally {
    await opened.close();
  }
}

/** What the simulated controller logged about firmware transfers. */
async function transferCommands(): Promise<string[]> {
  const { devices } = (await (await fetch(`${session.url}/sim/devices`)).json()) as { devices: Array<{ mac: string; log: string[] }> };
  return (devices.find((device) => device.mac === VERGER_NORD)?.log ?? []).filter((line) => line.startsWith('commande reçue : OTA_'));
}

async function cutNetwork(networkCut: boolean): Promise<void> {
  const answer = await fetch(`${session.url}/sim/phone`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Origin: new URL(session.url).origin },
    body: JSON.stringify({ networkCut }),
  });
  expect(answer.ok).toBe(true);
}

async function expectRefused(page: Page): Promise<void> {
  const screen = shown(page);
  await screen.getByTestId('firmware-refused').filter({ hasText: REFUSED }).waitFor({ timeout: 20_000 });
  await screen.getByTestId('firmware').filter({ hasText: 'v1.4.2' }).waitFor();
  expect(await page.getByRole('dialog').count()).toBe(0);
  expect(await screen.locator('.orv-update-badge').count()).toBe(0);
  expect(await transferCommands()).toEqual([]);
}

describe('firmware signatures on the controller home screen', () => {
  it('offers the signed firmware, then refuses it once changed, online and from the kept copy with no network', async () => {
    const page = await session.newPage();
    await openDemoDevice(page, session.url, 'Verger nord');
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Mise à jour firmware').waitFor({ timeout: 20_000 });
    await expect.poll(() => dialog.textContent()).toContain('Mettre à jour de v1.4.2 vers v2.1.0 ?');
    await shot(page, 'offer');
    await dialog.getByRole('button', { name: 'Annuler' }).click();
    await dialog.waitFor({ state: 'detached' });

    await tamperPublished({ version: '2.2.0' });
    await page.reload();
    await openInstallation(page, 'Domaine des Tilleuls');
    await shown(page).getByText('Verger nord', { exact: true }).first().click();
    await expectRefused(page);
    await shot(page, 'refused');
    expect((await auditPage(page, 'firmware refused')).blocking).toEqual([]);

    // the phone kept that manifest: with no network the kept copy is refused the same way
    await cutNetwork(true);
    try {
      await page.reload();
      await openInstallation(page, 'Domaine des Tilleuls');
      await shown(page).getByText('Verger nord', { exact: true }).first().click();
      await shown(page).locator('.orv-offline-banner').first().waitFor({ timeout: 20_000 });
      await expectRefused(page);
      await shot(page, 'refused-offline');
    } finally {
      await cutNetwork(false);
    }
  });
});
