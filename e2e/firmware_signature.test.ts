// The controller home screen in Chromium at phone size: the demo's signed
// firmware is offered; once the published manifest is changed behind the
// signature, online or in the phone's kept copy with no network, the screen
// says it is refused, offers nothing, and the controller receives no command.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { buildFirmwareImage } from '../shared/firmware_image';
import { openDatabase } from '../server/db';
import { demoFirmwareSigner } from '../server/demo_firmware_key';
import { DEMO_FIRMWARE_VERSION } from '../server/demo_seed';
import { publishFirmware, readManifestText, writeManifest } from '../server/firmware_store';
import { auditPage } from './support/axe_audit';
import { phoneSessionForThisFile } from './support/phone_session';
import { openDemoDevice, openInstallation, shownScreen as shown } from './support/app_steps';

/**
 * Both tests share this session: `session.url` reaches the service and `session.database` is what
 * `inDemoDatabase` opens. A manifest or image changed by one test is still in place when the next
 * begins, so each test first calls `publishSigned` to start from a properly signed state.
 */
const session = phoneSessionForThisFile();
const SHOTS = process.env.ORVALIS_SHOTS_DIR ?? join('test-results', 'screenshots', 'firmware');
const REFUSED = "Mise à jour refusée : le firmware n'est pas signé par Orvalis";
const VERGER_NORD = 'C8:2B:96:A1:00:01';

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

const DEMO_FILE = `vkr-${DEMO_FIRMWARE_VERSION}.bin`;

/**
 * Opens its own connection to the session's database for a single change, going past the service's
 * HTTP routes. The `finally` closes the connection even when the change throws, and the error
 * still reaches the test.
 */
async function inDemoDatabase(change: (db: Awaited<ReturnType<typeof openDatabase>>['db']) => Promise<unknown>): Promise<void> {
  const opened = await openDatabase(session.database);
  try {
    await change(opened.db);
  } finally {
    await opened.close();
  }
}

/** Publishes a controller firmware of the demo's version, signed with the demo key as the demo does. */
function publishSigned(image: Uint8Array): Promise<void> {
  return inDemoDatabase((db) => publishFirmware(db, { type: 'VKR', version: DEMO_FIRMWARE_VERSION, image, file: DEMO_FILE, signer: demoFirmwareSigner() }));
}

/** Rewrites the demo's published controller manifest with `change` applied, behind its signature. */
function tamperPublished(change: Record<string, unknown>): Promise<void> {
  return inDemoDatabase(async (db) => {
    const text = await readManifestText(db, 'VKR');
    // `change` is spread last, so its fields win over the published ones and the others stay as
    // they were: `{ version: '2.2.0' }` replaces the version alone. Nothing is signed again here.
    await writeManifest(db, 'VKR', JSON.stringify({ ...(JSON.parse(text ?? '{}') as object), ...change }));
  });
}

/** What the simulated controller logged about firmware transfers. */
async function transferCommands(): Promise<string[]> {
  const { devices } = (await (await fetch(`${session.url}/sim/devices`)).json()) as { devices: Array<{ mac: string; log: string[] }> };
  // Only log lines that begin with the OTA command prefix count, so other commands the controller
  // received do not matter. A controller absent from the answer gives an empty list.
  return (devices.find((device) => device.mac === VERGER_NORD)?.log ?? []).filter((line) => line.startsWith('commande reçue : OTA_'));
}

async function cutNetwork(networkCut: boolean): Promise<void> {
  const answer = await fetch(`${session.url}/sim/phone`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Origin: new URL(session.url).origin },
    body: JSON.stringify({ networkCut }),
  });
  // A cut that was not accepted fails here, before the offline steps could run with the network
  // still up.
  expect(answer.ok).toBe(true);
}

async function expectRefused(page: Page): Promise<void> {
  const screen = shown(page);
  // This wait has to come first. The counts below are read once, without polling, and mean
  // something only after the app has judged the manifest and shown its refusal.
  await screen.getByTestId('firmware-refused').filter({ hasText: REFUSED }).waitFor({ timeout: 20_000 });
  await screen.getByTestId('firmware').filter({ hasText: 'v1.4.2' }).waitFor();
  expect(await page.getByRole('dialog').count()).toBe(0);
  expect(await screen.locator('.orv-update-badge').count()).toBe(0);
  expect(await transferCommands()).toEqual([]);
}

describe('firmware signatures on the controller home screen', () => {
  it('offers the signed firmware, then refuses it once changed, online and from the kept copy with no network', async () => {
    await publishSigned(buildFirmwareImage(DEMO_FIRMWARE_VERSION, 4096));
    const page = await session.newPage();
    await openDemoDevice(page, session.url, 'Verger nord');
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Mise à jour firmware').waitFor({ timeout: 20_000 });
    await expect.poll(() => dialog.textContent()).toContain('Mettre à jour de v1.4.2 vers v2.1.0 ?');
    await shot(page, 'offer');
    // Declining keeps the transfer log empty, which `expectRefused` checks later in this test.
    await dialog.getByRole('button', { name: 'Annuler' }).click();
    await dialog.waitFor({ state: 'detached' });

    // 2.2.0 is still newer than the controller's 1.4.2, so the missing offer cannot be explained
    // by there being nothing to install.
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
      // The band shows that the screen now works from kept data. Without this wait the refusal
      // could be checked before the app had noticed the cut.
      await shown(page).locator('.orv-offline-banner').first().waitFor({ timeout: 20_000 });
      await expectRefused(page);
      await shot(page, 'refused-offline');
    } finally {
      // The session outlives this test, so the network comes back even when a step above fails.
      await cutNetwork(false);
    }
  });

  it('refuses an image changed behind its signed manifest once it is downloaded, before any command', async () => {
    const image = buildFirmwareImage(DEMO_FIRMWARE_VERSION, 4096);
    await publishSigned(image);
    // XOR with 0xff flips all eight bits, so byte 2000 differs whatever its value was (0x0f
    // becomes 0xf0), while the image keeps its length.
    const changed = Buffer.from(image.map((byte, i) => (i === 2000 ? byte ^ 0xff : byte)));
    // Only the stored bytes change. The manifest remains the signed one, so the update is still
    // offered and the refusal can come only after the download.
    await inDemoDatabase((db) => db.updateTable('firmware_images').set({ bytes: changed }).where('file', '=', DEMO_FILE).execute());

    const page = await session.newPage();
    await openDemoDevice(page, session.url, 'Verger nord');
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Mise à jour firmware').waitFor({ timeout: 20_000 });
    await dialog.getByRole('button', { name: 'Mettre à jour' }).click();
    await page.locator('.orv-snack').filter({ hasText: REFUSED }).waitFor({ timeout: 20_000 });
    await shot(page, 'refused-image');
    // The snack reports the refusal, and this checks that it also stays on the home screen, with
    // the offer gone and no transfer command in the controller's log.
    await expectRefused(page);
  });
});
