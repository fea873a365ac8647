// Edits with the API cut, in Chromium at phone size, against the demo service
// and its simulated devices: the controller settings still reach the
// simulated controller, the editor shows the count of edits waiting to be
// sent, and once the API answers again the cloud holds the edit flagged
// synchronised. An edit that another client made in between comes back as a
// conflict, re-applied from the editor. Two edits of one program with the
// network cut build on each other: both reach the controller, the cloud and
// the journal.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { demoSettings } from '../server/demo_settings';
import { testClient } from '../src/services/api_service.testing';
import { moveSlider, shownScreen as shown } from './support/app_steps';
import { screenshot } from './support/browser';
import { back, openConnectedController, signInLocal, snack } from './support/controller_pages';
import { phoneSessionForThisFile } from './support/phone_session';

const demo = demoSettings();
const VERGER_NORD = 'C8:2B:96:A1:00:01';
const session = phoneSessionForThisFile();

/** The cloud service as another client of the demo account sees it. */
async function cloud() {
  const { api } = testClient(session.url);
  const result = await api.login(demo.email, demo.password);
  if (!result.success) throw new Error(result.message);
  const controller = (await api.getDevices()).find((device) => device.btd_mac === VERGER_NORD);
  if (controller === undefined) throw new Error('Verger nord is missing at the cloud service');
  return { api, controller, settings: () => api.readDeviceSettings(controller.btd_id) };
}

interface SimulatedProgram {
  id: number;
  duration: number;
  days: string;
}

async function simulatedProgram(number: number): Promise<SimulatedProgram | null> {
  const body = (await (await fetch(`${session.url}/sim/devices`)).json()) as { devices: { mac: string; programs: SimulatedProgram[] }[] };
  return body.devices.find((device) => device.mac === VERGER_NORD)?.programs.find((program) => program.id === number) ?? null;
}

/** Turns the simulated phone's network off or on, as the /sim/ page's "Réseau coupé" does. */
async function cutNetwork(networkCut: boolean): Promise<void> {
  const answer = await fetch(`${session.url}/sim/phone`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: session.url },
    body: JSON.stringify({ networkCut }),
  });
  expect(answer.status).toBe(200);
}

async function simulatedLatch(): Promise<number | null> {
  const body = (await (await fetch(`${session.url}/sim/devices`)).json()) as { devices: { mac: string; settings: { latch_duration: number } | null }[] };
  return body.devices.find((device) => device.mac === VERGER_NORD)?.settings?.latch_duration ?? null;
}

/** The API of the service cut while `cut.on`, as a lost network would; the simulated devices stay reachable. */
async function cuttableApi(page: Page): Promise<{ on: boolean }> {
  const cut = { on: false };
  await page.route(
    (url) => url.pathname.startsWith('/mobile/'),
    (route) => (cut.on ? route.abort('internetdisconnected') : route.continue()),
  );
  return cut;
}

/** Signs in, opens Verger nord connected, then its settings; gives the latch shown. */
async function openSettings(page: Page): Promise<number> {
  await signInLocal(page, session.url, 'Domaine des Tilleuls');
  await openConnectedController(page, 'Verger nord');
  await shown(page).getByText('Paramètres').click();
  await shown(page).getByText('Durée de claquage').waitFor();
  return Number.parseInt((await latchValue(page).textContent()) ?? '', 10);
}

function latchValue(page: Page) {
  return shown(page).getByTestId('value-durée de claquage');
}

async function editLatch(page: Page, latch: number): Promise<void> {
  await moveSlider(shown(page).getByRole('slider', { name: 'durée de claquage' }), latchValue(page), latch);
  await shown(page).locator('.orv-save-button').click();
}

/** A latch other than `than`, in the slider's steps of 10 ms. */
const otherLatch = (than: number, step = 30) => (than + step > 500 ? than - step : than + step);

/** Opens the settings, cuts the API and saves a new latch, which reaches the controller and waits for the network. */
async function latchEditedWithApiCut(page: Page, step?: number): Promise<{ cut: { on: boolean }; latch: number }> {
  const cut = await cuttableApi(page);
  const latch = otherLatch(await openSettings(page), step);
  cut.on = true;
  await editLatch(page, latch);
  await snack(page, "Paramètres : envoyé à l'appareil, en attente du réseau").waitFor();
  return { cut, latch };
}

describe('field mode', () => {
  it('sends a settings edit to the controller with the API cut, counts it, and the cloud holds it synchronised once the API is back', async () => {
    const page = await session.newPage();
    const { cut, latch } = await latchEditedWithApiCut(page);
    await shown(page).getByText("1 modification en attente d'envoi").waitFor();
    await expect.poll(simulatedLatch).toBe(latch);
    expect((await (await cloud()).settings()).latchDuration).not.toBe(latch);
    await screenshot(page, 'field-01-settings-count');

    // the device list's menu holds the same count
    await back(page);
    await back(page);
    await shown(page).getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: "1 modification en attente d'envoi" }).waitFor();
    await screenshot(page, 'field-02-menu-count');

    cut.on = false;
    await page.getByRole('menuitem', { name: "1 modification en attente d'envoi" }).click();
    const { settings } = await cloud();
    await expect.poll(async () => ((s) => [s.latchDuration, s.synchronized])(await settings()), { timeout: 15_000 }).toEqual([latch, true]);
    await shown(page).getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Déconnexion' }).waitFor();
    await expect.poll(() => page.getByRole('menuitem', { name: /en attente d'envoi/ }).count()).toBe(0);
  });

  it('sends a waiting edit on its own as soon as the phone has a network again', async () => {
    const page = await session.newPage();
    const { cut, latch } = await latchEditedWithApiCut(page);

    // the phone loses its network, then gets it back: nothing else asks the service
    await page.context().setOffline(true);
    cut.on = false;
    await page.context().setOffline(false);
    const { settings } = await cloud();
    // well before the outbox's own retry
    await expect.poll(async () => ((s) => [s.latchDuration, s.synchronized])(await settings()), { timeout: 10_000 }).toEqual([latch, true]);
    await shown(page).getByText("1 modification en attente d'envoi").waitFor({ state: 'detached' });
  });

  it('keeps as a conflict, unsent, an edit whose save went out unanswered more than 6 days ago, with its values and both choices', async () => {
    const page = await session.newPage();
    await page.clock.install();
    const { cut, latch } = await latchEditedWithApiCut(page, 50);
    const before = await (await cloud()).settings();

    await page.clock.setSystemTime(Date.now() + 6 * 24 * 60 * 60 * 1000 + 120_000);
    cut.on = false;
    await back(page);
    await shown(page).getByText('Paramètres').click();
    const conflict = shown(page).locator('.orv-outbox-conflict');
    await conflict.waitFor({ timeout: 15_000 });
    await expect.poll(() => conflict.textContent()).toContain('Envoyé il y a plus de 6 jours sans réponse du service');
    await expect.poll(() => conflict.textContent()).toContain(`impulsion ${latch} ms`);
    await conflict.getByRole('button', { name: 'Abandonner' }).waitFor();
    await conflict.getByRole('button', { name: 'Réappliquer' }).waitFor();
    expect((await (await cloud()).settings()).revision).toBe(before.revision);
    await screenshot(page, 'field-04-settings-too-old');
  });

  it("brings back as a conflict an edit another client saved over meanwhile, shows it with its values, and re-applies it", async () => {
    const page = await session.newPage();
    const { cut, latch: mine } = await latchEditedWithApiCut(page, 40);

    const other = await cloud();
    const before = await other.settings();
    const theirs = otherLatch(mine, 20);
    expect((await other.api.saveDeviceSettings(other.controller.btd_id, { latchDuration: theirs }, before.revision)).saved).toBe(true);

    // the API back: the next request that gets an answer sends the outbox
    cut.on = false;
    await back(page);
    await shown(page).getByText('Paramètres').click();
    const conflict = shown(page).locator('.orv-outbox-conflict');
    await conflict.waitFor({ timeout: 15_000 });
    await expect.poll(() => conflict.textContent()).toContain(`impulsion ${mine} ms`);
    expect((await other.settings()).latchDuration).toBe(theirs);
    await screenshot(page, 'field-03-settings-conflict');

    await conflict.getByRole('button', { name: 'Réappliquer' }).click();
    await snack(page, 'Paramètres réappliqué et synchronisé').waitFor();
    await conflict.waitFor({ state: 'detached' });
    expect(await other.settings()).toMatchObject({ latchDuration: mine, synchronized: true });
    await expect.poll(simulatedLatch).toBe(mine);
  });

  it('builds a second edit of a program on the first with the network cut: the controller, the cloud and the journal hold both', async () => {
    const page = await session.newPage();
    await signInLocal(page, session.url, 'Domaine des Tilleuls');
    await openConnectedController(page, 'Verger nord');
    await shown(page).getByText('Programmes').click();
    const card = shown(page).locator('.orv-program-card', { hasText: 'Brumisation serre' });
    await expect.poll(() => card.textContent()).toContain('5 min');
    const duration = shown(page).getByTestId('value-durée totale');

    await cutNetwork(true);
    try {
      await card.click();
      await expect.poll(() => duration.textContent()).toBe('5 min');
      await shown(page).getByRole('button', { name: 'Augmenter durée totale' }).click();
      await expect.poll(() => duration.textContent()).toBe('6 min');
      await shown(page).locator('.orv-save-button').click();
      await snack(page, "Programme : envoyé à l'appareil, en attente du réseau").waitFor();
      await expect.poll(() => card.textContent()).toMatch(/en attente d'envoi.*6 min/);
      await screenshot(page, 'field-04-program-list-waiting');

      await card.click();
      await expect.poll(() => duration.textContent()).toBe('6 min');
      await shown(page).getByRole('button', { name: 'dimanche' }).click();
      await shown(page).locator('.orv-save-button').click();
      await snack(page, "Programme : envoyé à l'appareil, en attente du réseau").waitFor();
      await expect.poll(() => simulatedProgram(3)).toMatchObject({ duration: 360, days: '1111110' });
      await expect.poll(() => card.textContent()).toMatch(/en attente d'envoi.*6 min/);
    } finally {
      await cutNetwork(false);
    }

    // the network back: the controller home reads its counts again, is answered, and the outbox goes
    await back(page);
    const { api, controller } = await cloud();
    const atCloud = async () => (await api.getPrograms(controller.btd_id)).find((program) => program.btpg_number === 3);
    await expect.poll(atCloud, { timeout: 20_000 }).toMatchObject({ btpg_duration: 360, btpg_sunday: false, btpg_synchronized: true });
    expect(await simulatedProgram(3)).toMatchObject({ duration: 360, days: '1111110' });

    await shown(page).getByText('Programmes').click();
    await expect.poll(() => card.textContent()).toContain('6 min');
    expect(await card.textContent()).not.toContain("en attente d'envoi");
    await snack(page, /en attente du réseau/).waitFor({ state: 'detached' });
    await screenshot(page, 'field-05-program-list-delivered');
    await back(page);

    await shown(page).getByText('Historiques', { exact: true }).click();
    // the first save went out unanswered, so it may have been applied: it went again first, under its key, then the second
    const edits = shown(page).locator('.orv-journal-entry').filter({ hasText: 'Modification : Programme 3' });
    await edits.filter({ hasText: 'Durée : 5 → 6 min' }).first().waitFor({ timeout: 10_000 });
    await edits.filter({ hasText: 'Dimanche : oui → non' }).first().waitFor();
  });
});
