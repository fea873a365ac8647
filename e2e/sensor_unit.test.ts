// The sensor unit screens in Chromium at phone size, against the demo service
// and its simulated units: the unit's batteries, a probe edited and sent while
// connected, the synchronisation of a waiting probe, and a unit out of reach.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { demoSettings } from '../server/demo_settings';
import type { Sensor } from '../src/models/port';
import type { ApiService } from '../src/services/api_service';
import { testClient } from '../src/services/api_service.testing';
import { screenshot } from './support/browser';
import { phoneSessionForThisFile } from './support/phone_session';
import { moveSlider, openDemoDevice, shownScreen as shown } from './support/app_steps';

const demo = demoSettings();
/**
 * The same address identifies the unit in the simulator's list, in its fault route and in the
 * cloud's sensor and device records, so one constant ties all three together.
 */
const UNIT_MAC = 'C8:2B:96:B2:00:01';
const UNIT_NAME = 'Sondes verger';
const SHOTS = process.env.ORVALIS_SHOTS_DIR;
/**
 * A second client signed in to the same demo account, separate from the page. The tests use it to
 * change data behind the app's back and to read what the cloud holds. It is assigned in
 * `beforeAll`, so it can't be used while the file loads.
 */
let office: ApiService;
const service = phoneSessionForThisFile();

beforeAll(async () => {
  office = testClient(service.url).api;
  const signedIn = await office.login(demo.email, demo.password);
  // A refused sign-in comes back as a result, not an exception; throwing here stops the tests with
  // the service's own message.
  if (!signedIn.success) throw new Error(signedIn.message);
});

/**
 * Takes the usual screenshot, then a second capture under the same name when `ORVALIS_SHOTS_DIR`
 * is set. Unset and empty are treated alike: no second capture.
 */
async function shot(page: Page, name: string): Promise<void> {
  await screenshot(page, name);
  if (SHOTS !== undefined && SHOTS !== '') {
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: join(SHOTS, `${name}.png`) });
  }
}

/** Signs in, picks "Domaine des Tilleuls" and opens its sensor unit from the device list. */
async function openUnit(): Promise<Page> {
  const page = await service.newPage();
  await openDemoDevice(page, service.url, UNIT_NAME);
  // Resolves once the detail screen is drawn, which says nothing about the connection. Tests that
  // need the unit connected call `waitConnected` next.
  await shown(page).locator('.orv-hyg-detail').waitFor();
  return page;
}

function tileValue(page: Page, label: string) {
  return shown(page).getByTestId(`battery-${label}`).locator('.orv-battery-value');
}

/**
 * The order matters: waiting for "detached" succeeds at once when the progress element isn't there
 * yet, so the connected state is awaited first. Each wait has its own 15 seconds, so the whole can
 * take up to 30.
 */
async function waitConnected(page: Page): Promise<void> {
  await shown(page).locator('.orv-detail-title [data-state="connected"]').waitFor({ timeout: 15_000 });
  await shown(page).locator('.orv-hyg-progress').waitFor({ state: 'detached', timeout: 15_000 });
}

/**
 * The fields as the simulator's JSON spells them. One test compares a whole probe with `toEqual`,
 * so a field added to that JSON has to be added to its expectation too.
 */
interface SimProbe {
  port: number;
  name: string;
  start_threshold: number;
  stop_threshold: number;
  use_stop_threshold: boolean;
}

/** What the simulated unit stored for its probe `port`. */
async function simProbe(port: number): Promise<SimProbe | undefined> {
  const response = await fetch(`${service.url}/sim/devices`);
  const body = (await response.json()) as { devices: { mac: string; probes?: SimProbe[] }[] };
  // An unknown unit, a unit without probes and an unused port all give undefined, which a polled
  // expectation simply retries until its timeout.
  return body.devices.find((device) => device.mac === UNIT_MAC)?.probes?.find((probe) => probe.port === port);
}

/**
 * Faults outlive the test that sets them, so callers put the normal value back in a `finally`. The
 * address is encoded for the path: each colon becomes `%3A`.
 */
async function setFaults(mac: string, faults: Record<string, unknown>): Promise<void> {
  const response = await fetch(`${service.url}/sim/devices/${encodeURIComponent(mac)}/faults`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: service.url },
    body: JSON.stringify(faults),
  });
  if (!response.ok) throw new Error(`faults refused: ${response.status} ${await response.text()}`);
}

async function cloudProbe(number: number): Promise<Sensor> {
  const sensors = await office.getSensors();
  const probe = sensors.find((sensor) => sensor.device_mac === UNIT_MAC && sensor.bts_number === number);
  if (probe === undefined) throw new Error(`no probe ${number}`);
  return probe;
}

/** Moves an editor slider by `steps` with the keyboard (one step is one percent). */
/** Moves a slider by key presses until its shown value reaches the target: a press taken while the knob redraws is pressed again. */
function probeSlider(page: Page, index: number) {
  // `index` follows the order in the editor: 0 is the start threshold, 1 the stop threshold. The
  // knob handle is targeted because `moveSlider` needs the element that takes the focus and the
  // arrow keys.
  return shown(page).locator('ion-range').nth(index).locator('.range-knob-handle');
}

describe('sensor unit', () => {
  it('connects to the unit and shows its firmware and two batteries in percent', async () => {
    const page = await openUnit();
    await shot(page, 'hyg-01-connecting');
    await waitConnected(page);
    // millivolts first, then the percentages the cloud gives for them
    await tileValue(page, '3.3V').filter({ hasText: /^\d+%$/ }).waitFor();
    await tileValue(page, '9V').filter({ hasText: /^\d+%$/ }).waitFor();
    await expect.poll(() => shown(page).getByTestId('firmware').textContent()).toBe('v1.1.0');
    await expect.poll(() => shown(page).locator('.orv-detail-name').textContent()).toBe(UNIT_NAME);
    // Relies on the demo data holding exactly one waiting probe for this unit. The next test
    // synchronises it, so the order of these tests counts.
    await expect.poll(() => shown(page).locator('.orv-hyg-sync').textContent()).toContain('Synchroniser 1 capteur');
    await shot(page, 'hyg-02-connected');
  });

  it('edits a waiting probe while connected: sent, saved as synchronised, no badge left', async () => {
    const page = await openUnit();
    await waitConnected(page);
    await shown(page).locator('.orv-hyg-probes-card').click();
    const cerisiers = shown(page).getByTestId('sensor-3');
    await cerisiers.waitFor();
    await expect.poll(() => cerisiers.textContent()).toContain('À synchroniser');
    await shot(page, 'hyg-03-probe-list');

    await cerisiers.click();
    await shown(page).getByText('Seuil de démarrage').waitFor();
    await expect.poll(() => shown(page).getByTestId('start-value').textContent()).toBe('30%');
    await shot(page, 'hyg-04-editor');
    // From 30 to 35 is five presses of the right arrow, one percent each. `moveSlider` reads the
    // shown value before each press, so it stops exactly on the target.
    await moveSlider(probeSlider(page, 0), shown(page).getByTestId('start-value'), 35);
    await moveSlider(probeSlider(page, 1), shown(page).getByTestId('stop-value'), 60);
    await expect.poll(() => shown(page).getByTestId('start-value').textContent()).toBe('35%');
    await expect.poll(() => shown(page).getByTestId('stop-value').textContent()).toBe('60%');
    await shown(page).getByText("L'arrêt sera géré par la durée programmée").waitFor();
    // The sentence before and the sentence after this click prove the toggle went from off to on,
    // which is the `use_stop_threshold: true` expected from the unit below.
    await shown(page).locator('ion-toggle').click();
    await shown(page).getByText("Le HYG notifiera l'arrêt quand le seuil est atteint").waitFor();
    await shot(page, 'hyg-05-editor-changed');
    await shown(page).locator('.orv-sensor-save').click();
    await page.getByText('Capteur enregistré et synchronisé').waitFor();
    await shot(page, 'hyg-06-editor-saved');

    // The edit is checked at both ends: here what the unit stored, then the cloud's copy with its
    // synchronised flag.
    await expect.poll(() => simProbe(3)).toEqual({ port: 3, name: 'Cerisiers', start_threshold: 35, stop_threshold: 60, use_stop_threshold: true });
    const saved = await cloudProbe(3);
    expect([saved.bts_start_threshold, saved.bts_stop_threshold, saved.bts_use_stop_threshold, saved.bts_synchronized]).toEqual([35, 60, true, true]);

    await shown(page).getByRole('button', { name: 'Retour' }).click();
    const reloaded = shown(page).getByTestId('sensor-3');
    await expect.poll(() => reloaded.textContent()).toContain('Démarrage: 35%');
    // A count of 0 would also hold on a list not drawn yet, so the new threshold is awaited first.
    await expect.poll(() => reloaded.locator('.orv-sensor-badge').count()).toBe(0);
    await expect.poll(() => reloaded.textContent()).toContain('Arrêt auto activé');
    await shot(page, 'hyg-07-probe-list-after');

    await shown(page).getByRole('button', { name: 'Retour' }).click();
    await shown(page).locator('.orv-hyg-detail').waitFor();
    // The button goes away because the probe just saved was the only one waiting.
    await shown(page).locator('.orv-hyg-sync').waitFor({ state: 'detached' });
    await expect.poll(() => shown(page).locator('.orv-detail-title [data-state="connected"]').count()).toBe(1);
  });

  it('sends a probe edited at the office with the synchronise button', async () => {
    // only this probe waits, whatever the tests before left waiting
    for (const probe of (await office.getSensors()).filter((sensor) => sensor.device_mac === UNIT_MAC)) {
      // Clearing the flags first makes the counts below exact: "1 capteur" on the button and "1/1"
      // in the closing message.
      expect(await office.markSensorSynchronized(probe.bts_id)).toBe(true);
    }
    const haie = await cloudProbe(4);
    // The cloud's own id is needed here, not the port number, hence the lookup through
    // `cloudProbe`. The edit comes before the unit is opened, so the page finds the probe already
    // waiting.
    expect(await office.updateSensor(haie.bts_id, false, { startThreshold: 42 })).toBe(true);
    const page = await openUnit();
    await waitConnected(page);
    const button = shown(page).locator('.orv-hyg-sync');
    await expect.poll(() => button.textContent()).toContain('Synchroniser 1 capteur');
    // a slow unit, so the run can be seen
    await setFaults(UNIT_MAC, { ackDelayMs: 1500 });
    try {
      await button.click();
      await shown(page).getByText('Capteur Haie...').waitFor();
      await shot(page, 'hyg-08-synchronising');
    } finally {
      // Back to 5 ms even when the progress text never shows; otherwise the later tests would run
      // against the slow unit.
      await setFaults(UNIT_MAC, { ackDelayMs: 5 });
    }
    await page.getByText('1/1 capteurs synchronisés').waitFor();
    await shot(page, 'hyg-09-synchronised');
    await button.waitFor({ state: 'detached' });
    await expect.poll(() => simProbe(4)).toMatchObject({ name: 'Haie', start_threshold: 42 });
    await expect.poll(() => cloudProbe(4)).toMatchObject({ bts_synchronized: true });
  });

  it('shows a unit out of reach as not connected, with no battery report', async () => {
    // Set before the page opens, so the first connection attempt already meets the fault.
    await setFaults(UNIT_MAC, { noNus: true });
    try {
      const page = await openUnit();
      // The reconnect button marks the end of the failed attempt; the "N/A" and "v-" checks that
      // follow then describe the outcome, not a connection still in progress.
      await shown(page).getByRole('button', { name: 'Reconnecter' }).waitFor({ timeout: 15_000 });
      await expect.poll(() => shown(page).locator('.orv-detail-title [data-state="disconnected"]').count()).toBe(1);
      await expect.poll(() => tileValue(page, '3.3V').textContent()).toBe('N/A');
      await expect.poll(() => tileValue(page, '9V').textContent()).toBe('N/A');
      await expect.poll(() => shown(page).getByTestId('firmware').textContent()).toBe('v-');
      await shot(page, 'hyg-10-not-connected');
    } finally {
      // The renaming test below waits for a connection to this same unit, so the fault must be
      // lifted even after a failure.
      await setFaults(UNIT_MAC, { noNus: false });
    }
  });

  // Kept last: `openUnit` looks for the exact name "Sondes verger", which no longer matches once
  // the unit is called "Sondes verger nord".
  it('renames the unit from the keyboard in the title bar', async () => {
    const page = await openUnit();
    await waitConnected(page);
    await shown(page).getByRole('button', { name: 'Modifier le nom' }).click();
    // the field takes the focus by itself: typed before it has it, a space would press the button again
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('INPUT');
    // Moves the caret behind the existing name, so the typed text is appended to it.
    await page.keyboard.press('End');
    await page.keyboard.type(' nord');
    await shot(page, 'hyg-11-renaming');
    await page.keyboard.press('Enter');
    await page.getByText('Nom modifié avec succès').waitFor();
    await expect.poll(() => shown(page).locator('.orv-detail-name').textContent()).toBe(`${UNIT_NAME} nord`);
    // Read through the office client, which shows that the new name reached the service and not
    // just the title bar.
    const devices = await office.getDevices();
    expect(devices.find((device) => device.btd_mac === UNIT_MAC)?.btd_name).toBe(`${UNIT_NAME} nord`);
  });
});
