// Steps on the controller screens shared by the browser tests, and what the
// demo service and its simulated devices hold, read or set from outside the
// app: a valve as the cloud stores it, a valve as the controller received it,
// and the simulator's fault knobs.

import type { Locator, Page } from 'playwright-core';
import { demoSettings } from '../../server/demo_settings';
import { openInstallation, shownScreen as shown, signInAt } from './app_steps';

const demo = demoSettings();

export function snack(page: Page, text: string | RegExp): Locator {
  return page.locator('.orv-snack').filter({ hasText: text });
}

export async function back(page: Page): Promise<void> {
  await shown(page).getByRole('button', { name: 'Retour' }).first().click();
}

/** Signs in to the demo account in the local mode and opens the installation `installation`. */
export async function signInLocal(page: Page, url: string, installation: string): Promise<void> {
  await signInAt(page, url);
  await openInstallation(page, installation);
}

/** From the device list: opens the controller `name`, waits for its link and declines the offered firmware update. */
export async function openConnectedController(page: Page, name: string): Promise<void> {
  await shown(page).getByText(name, { exact: true }).first().click();
  await shown(page).locator('[data-state="connected"]').waitFor({ timeout: 20_000 });
  const dialog = page.getByRole('dialog');
  await dialog.getByText('Mise à jour firmware').waitFor();
  await dialog.getByRole('button', { name: 'Annuler' }).click();
  await dialog.waitFor({ state: 'detached' });
}

export function valveCard(page: Page, number: number): Locator {
  return shown(page).getByTestId(`port-card-${number}`);
}

/** From the controller screen: the valve list, then the editor of valve `number`. */
export async function openValveEditor(page: Page, number: number): Promise<void> {
  await shown(page).getByText('Électrovannes', { exact: true }).click();
  await valveCard(page, number).waitFor();
  await valveCard(page, number).locator('.orv-port-title').click();
  await shown(page).getByText(`Port ${number}`).first().waitFor();
}

/** The count on the controller screen's "Sync (‹count›)" button. */
export async function syncCount(page: Page): Promise<number> {
  const button = shown(page).getByText(/^Sync \(\d+\)$/);
  await button.waitFor();
  const match = /\((\d+)\)/.exec((await button.textContent()) ?? '');
  if (match === null) throw new Error('no sync count on the controller screen');
  return Number(match[1]);
}

export interface CloudValve {
  btp_number: number;
  btp_name: string;
  btp_synchronized: number;
  revision?: number;
}

/** The request headers of a sign-in of its own to the demo account at the service, to read what it stores. */
export async function demoAccountHeaders(url: string): Promise<Record<string, string>> {
  const login = await fetch(`${url}/auth/login_mobile.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ email: demo.email, password: demo.password }).toString(),
  });
  const { token } = (await login.json()) as { token: string };
  return { Authorization: `Bearer ${token}` };
}

/** The valves of the controller `mac` as the demo service stores them, read with a sign-in of its own unless given one. */
export async function cloudValves(url: string, mac: string, signedIn?: Record<string, string>): Promise<CloudValve[]> {
  // each sign-in adds a token, and the service keeps only an account's latest ones: a poll passes its own
  const headers = signedIn ?? (await demoAccountHeaders(url));
  const { devices } = (await (await fetch(`${url}/mobile/devices.php`, { headers })).json()) as { devices: Array<{ btd_id: number; btd_mac: string }> };
  const id = devices.find((device) => device.btd_mac === mac)?.btd_id;
  if (id === undefined) throw new Error(`no device ${mac} in the demo account`);
  const { ports } = (await (await fetch(`${url}/mobile/ports.php?device_id=${id}`, { headers })).json()) as { ports: CloudValve[] };
  return ports;
}

export interface SimulatedValve {
  id: number;
  name: string;
  launchers: string[];
}

/** The valves as the simulated controller `mac` received them. */
export async function simulatedValves(url: string, mac: string): Promise<SimulatedValve[]> {
  const { devices } = (await (await fetch(`${url}/sim/devices`)).json()) as { devices: Array<{ mac: string; evs: SimulatedValve[] }> };
  const found = devices.find((device) => device.mac === mac);
  if (found === undefined) throw new Error(`no simulated device ${mac}`);
  return found.evs;
}

/** Sets fault knobs of the simulated device `mac` (e.g. { ackDelayMs: 4000 }), as the service's own /sim/ page does. */
export async function setSimulatorFaults(url: string, mac: string, faults: Record<string, unknown>): Promise<void> {
  const answer = await fetch(`${url}/sim/devices/${encodeURIComponent(mac)}/faults`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Origin: new URL(url).origin },
    body: JSON.stringify(faults),
  });
  if (!answer.ok) throw new Error(`faults refused: ${await answer.text()}`);
}

/** Turns the simulated phone's network off or on at the service `url`, as the /sim/ page's "Réseau coupé" does. */
export async function setNetworkCut(url: string, networkCut: boolean): Promise<void> {
  const answer = await fetch(`${url}/sim/phone`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: url },
    body: JSON.stringify({ networkCut }),
  });
  if (!answer.ok) throw new Error(`"Réseau coupé" refused: ${answer.status}`);
}
