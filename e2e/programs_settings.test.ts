// The program list, the program editor and the controller settings screen in
// Chromium at phone size, against the demo service and its simulated devices:
// an edited program reaches the cloud service and the simulated controller,
// and changed settings are what the simulated controller then reports.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { demoSettings } from '../server/demo_settings';
import { testClient } from '../src/services/api_service.testing';
import { screenshot } from './support/browser';
import { phoneSessionForThisFile } from './support/phone_session';
import { moveSlider, openDemoDevice, shownScreen as shown } from './support/app_steps';

const demo = demoSettings();
/**
 * Identifies the same controller on both sides: `mac` in the simulator's list and `btd_mac` at the
 * cloud service.
 */
const VERGER_NORD = 'C8:2B:96:A1:00:01';
const service = phoneSessionForThisFile();

interface SimulatedController {
  connected: boolean;
  clock: string | null;
  /**
   * Can be null, so readers go through `?.` and treat missing settings as "not there yet".
   */
  settings: { latch_duration: number; water_budget: number; water_budget_ports: string } | null;
  programs: { id: number; name: string; duration: number; days: string; period: number }[];
}

/**
 * Fetches afresh on each call, which is what lets `until` poll it. A missing controller throws
 * instead of returning undefined, and since `until` catches nothing, the wait then ends at once
 * with this message.
 */
async function simulatedController(): Promise<SimulatedController> {
  const response = await fetch(`${service.url}/sim/devices`);
  const body = (await response.json()) as { devices: (SimulatedController & { mac: string })[] };
  const device = body.devices.find((candidate) => candidate.mac === VERGER_NORD);
  if (device === undefined) throw new Error('the simulated controller Verger nord is missing');
  return device;
}

/**
 * Polls `read` until `done` accepts a value, and returns that very value, so the caller checks the
 * state that ended the wait and not a later one. The deadline is tested after `done`, so there is
 * at least one read, and a value that arrives late but fits still counts. A `read` that hangs is
 * not interrupted.
 */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, what: string, timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    // The last value goes into the message, so a timeout shows how far the state had come.
    if (Date.now() > end) throw new Error(`${what}: still ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** The cloud service as another client of the demo account sees it. */
async function cloud() {
  // A client of its own with its own sign-in, apart from the page. What it reads is therefore what
  // the service stored, not what the application shows from memory.
  const { api } = testClient(service.url);
  const result = await api.login(demo.email, demo.password);
  if (!result.success) throw new Error(result.message);
  const devices = await api.getDevices();
  const controller = devices.find((device) => device.btd_mac === VERGER_NORD);
  if (controller === undefined) throw new Error('Verger nord is missing at the cloud service');
  return { api, controller };
}

/** Signs in, opens Verger nord in the local mode and waits until its clock was set over the link. */
async function openVergerNord(): Promise<Page> {
  const page = await service.newPage();
  await openDemoDevice(page, service.url, 'Verger nord');
  await shown(page).getByText('Programmes').waitFor();
  // Both conditions matter: a connected controller whose clock is still null has not yet been
  // through the first exchange, and the tests edit and save over this link.
  await until(simulatedController, (device) => device.connected && device.clock !== null, 'the controller link');
  // the demo publishes a newer firmware: the controller screen offers it by itself, once
  const offer = page.getByText('Mise à jour firmware');
  // The second handler turns the timeout into `false`, because no offer is a normal outcome here,
  // not a failure. A visit without an offer costs the full ten seconds.
  const offered = await offer.waitFor({ timeout: 10_000 }).then(
    () => true,
    () => false,
  );
  if (offered) {
    // The offer has to be gone before the helper returns, or it would lie over the buttons the
    // tests click next.
    await page.getByRole('button', { name: 'Annuler' }).click();
    await offer.waitFor({ state: 'detached' });
  }
  return page;
}

/**
 * Serves the program editor and the settings screen alike, as both have an `.orv-save-button`. It
 * returns the message instead of judging it, so a caller can expect a failure text too; a missing
 * text becomes '' and fails the comparison.
 */
async function pressSave(page: Page): Promise<string> {
  await shown(page).locator('.orv-save-button').click();
  const snack = page.getByRole('status');
  await snack.waitFor({ timeout: 15_000 });
  return (await snack.textContent()) ?? '';
}

describe('programs', () => {
  it('edits a program and sees it synchronised at the cloud service and in the simulated controller', async () => {
    const page = await openVergerNord();
    await shown(page).getByText('Programmes').click();
    await shown(page).getByText('Goutte à goutte matin').waitFor();
    await screenshot(page, 'programs-01-list');

    await shown(page).getByText('Turbine pelouse').click();
    await shown(page).getByText('Tous les X jours').waitFor();
    await screenshot(page, 'programs-02-editor-period');
    // nothing changed: the arrow leaves at once
    await shown(page).getByRole('button', { name: 'Retour' }).click();

    // Opening another program straight after the arrow shows that the unchanged editor did not
    // hold the visit up.
    await shown(page).getByText('Goutte à goutte matin').click();
    await shown(page).getByText('Jours de la semaine').waitFor();
    await screenshot(page, 'programs-03-editor-days');
    await shown(page).locator('.orv-name-input input').fill('Goutte du matin');
    await shown(page).getByRole('button', { name: 'mardi' }).click();
    await screenshot(page, 'programs-04-editor-edited');
    // This message also orders the test: the cloud service and the controller are read further
    // down only after the application has reported the synchronisation.
    expect(await pressSave(page)).toBe('Programme enregistré et synchronisé');

    const card = shown(page).locator('.orv-program-card', { hasText: 'Goutte du matin' });
    await card.waitFor();
    // Polled, because the card can appear under its new name while it still carries the
    // unsynchronised mark.
    await expect.poll(() => card.textContent()).not.toContain('Non synchronisé');
    await screenshot(page, 'programs-05-list-saved');

    const { api, controller } = await cloud();
    // The cloud's `btpg_number` and the controller's `id` name the same program, 1 in both reads.
    const saved = (await api.getPrograms(controller.btd_id)).find((program) => program.btpg_number === 1);
    // The duration was not touched in the editor, so 2700 here and in the controller shows that
    // saving a name and a day leaves the other values alone.
    expect(saved).toMatchObject({ btpg_name: 'Goutte du matin', btpg_duration: 2700, btpg_tuesday: true, btpg_synchronized: true });
    const stored = (await simulatedController()).programs.find((program) => program.id === 1);
    // The controller keeps the days as one string of seven flags, where the cloud service has a
    // field for each day.
    expect(stored).toMatchObject({ name: 'Goutte du matin', duration: 2700, days: '1110100' });
  });
});

function slider(page: Page, label: string) {
  return shown(page).getByRole('slider', { name: label });
}

/** The value written above the slider `label`, "150 ms", "80%". */
function sliderValue(page: Page, label: string) {
  // Uses the same label as `slider`, so a knob and its value are found by one word: 'water budget'
  // gives the test id `value-water budget`.
  return shown(page).getByTestId(`value-${label}`);
}

describe('settings', () => {
  it('changes the settings and sees the simulated controller report the new values', async () => {
    const page = await openVergerNord();
    await shown(page).getByText('Paramètres').click();
    await shown(page).getByText('Durée de claquage').waitFor();
    await screenshot(page, 'settings-01-loaded');

    await moveSlider(slider(page, 'durée de claquage'), sliderValue(page, 'durée de claquage'), 200);
    await moveSlider(slider(page, 'water budget'), sliderValue(page, 'water budget'), 35);
    // The sentence has to follow the slider before anything is saved, so this checks the screen
    // alone.
    await expect.poll(() => shown(page).locator('.orv-info-box').textContent()).toBe('Arrosage réduit à 35% du temps programmé');
    await shown(page).getByRole('checkbox', { name: 'Port 2' }).click();
    await screenshot(page, 'settings-02-edited');
    expect(await pressSave(page)).toBe('Paramètres sauvegardés et envoyés au device');

    // While the settings are null, `?.` yields undefined, which is not 200, and the polling goes
    // on. The new latch duration serves as the sign that the change has arrived.
    const reported = await until(simulatedController, (device) => device.settings?.latch_duration === 200, 'the controller settings');
    // All three values come from the same read. In '101111' the single 0 stands in second place,
    // for the Port 2 box that was clicked.
    expect(reported.settings).toEqual({ latch_duration: 200, water_budget: 35, water_budget_ports: '101111' });
    const { api, controller } = await cloud();
    const settings = await api.getDeviceSettings(controller.btd_id);
    expect([settings.latchDuration, settings.waterBudget, settings.waterBudgetPorts, settings.synchronized]).toEqual([
      200,
      35,
      '101111',
      true,
    ]);
  });

  it('passes a radio loss during the visit on to the controller screen, which shows it once back', async () => {
    const page = await openVergerNord();
    await shown(page).getByText('Paramètres').click();
    await shown(page).getByText('Durée de claquage').waitFor();
    // The link must be seen up before the fault is set; otherwise the 'false' expected later could
    // have been there from the start.
    await expect.poll(() => shown(page).locator('.orv-title-icon').getAttribute('data-connected')).toBe('true');
    // The address goes into the path encoded, its colons as %3A.
    const knob = await fetch(`${service.url}/sim/devices/${encodeURIComponent(VERGER_NORD)}/faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: service.url },
      body: JSON.stringify({ radioLossAfterBytes: 0 }),
    });
    expect(knob.status).toBe(200);

    const latch = sliderValue(page, 'durée de claquage');
    // `parseInt` stops at the unit, so "150 ms" gives 150 and the target becomes 160. Starting
    // from the shown value makes sure there is a change to send, even if the test before left 200
    // there.
    const before = Number.parseInt((await latch.textContent()) ?? '', 10);
    await moveSlider(slider(page, 'durée de claquage'), latch, before + 10);
    // Saving and sending are reported apart: the settings are saved although the radio transfer
    // failed.
    expect(await pressSave(page)).toBe('Paramètres sauvegardés (erreur envoi BLE)');
    await expect.poll(() => shown(page).locator('.orv-title-icon').getAttribute('data-connected')).toBe('false');
    await screenshot(page, 'settings-03-radio-lost');

    await shown(page).getByRole('button', { name: 'Retour' }).click();
    // Nothing is pressed on the controller screen itself, so its state can only come from the loss
    // met on the settings screen.
    await shown(page).locator('[data-state="disconnected"]').waitFor();
    await shown(page).getByRole('button', { name: 'Reconnecter' }).waitFor();
  });
});
