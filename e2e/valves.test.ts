// The valve screens in Chromium at phone size, against the demo service and
// its simulated controllers: manual watering on the list and in the editor,
// a valve edited and synchronised, and a zone drawn and then seen on the
// device map.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { phoneSessionForThisFile } from './support/phone_session';
import { shownScreen as shown } from './support/app_steps';
import { back, cloudValves, openConnectedController, setSimulatorFaults, signInLocal, snack } from './support/controller_pages';

/**
 * One demo service, simulator and browser serve all the tests below, so valve names, zones,
 * waterings and fault knobs carry over from one test to the next. A test that starts a watering or
 * sets a knob has to undo it, or a later one starts from the wrong state.
 */
const session = phoneSessionForThisFile();
const SHOTS = process.env.ORVALIS_SHOTS_DIR ?? join('test-results', 'screenshots', 'valves');
/**
 * Must be the address of "Verger nord", the controller that openController opens: the fault knobs
 * and the checks at the service and in the simulator go by this address, the pages by the name.
 */
const CONTROLLER_MAC = 'C8:2B:96:A1:00:01';

/**
 * The folder is made on demand, and a name used before replaces the earlier picture.
 */
async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** Uncaught errors of the pages opened by the test running now. */
const pageErrors: string[] = [];
/**
 * Collected but not asserted empty after a test; the manual watering test looks in it for the
 * refresher's messages.
 */
const consoleErrors: string[] = [];

// splice hands over the errors and empties the list before the assertion, so a failing test does
// not pass its errors on to the next one.
afterEach(() => {
  const errors = pageErrors.splice(0);
  consoleErrors.length = 0;
  expect(errors).toEqual([]);
});

/** Signs in, opens "Verger nord" and waits for its link, declines the firmware update. */
async function openController(): Promise<Page> {
  // The listeners are attached before the sign-in loads the app, so errors of the first load count
  // too.
  const page = await session.newPage();
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text());
  });
  await signInLocal(page, session.url, 'Domaine des Tilleuls');
  await openConnectedController(page, 'Verger nord');
  return page;
}

/**
 * Waits for the first card to be drawn, not for the valves' state: a card may still show that it
 * is being read or is unknown.
 */
async function openValveList(page: Page): Promise<void> {
  await shown(page).getByText('Électrovannes', { exact: true }).click();
  await shown(page).getByTestId('port-card-1').waitFor();
}

function card(page: Page, number: number) {
  return shown(page).getByTestId(`port-card-${number}`);
}

/**
 * Reads minutes and seconds from the card, so "9:57" gives 9 * 60 + 57 = 597. The element exists
 * on a watering valve; on an idle one the read waits for it until it times out.
 */
async function remainingSeconds(page: Page, number: number): Promise<number> {
  const text = (await card(page, number).locator('.orv-remaining').textContent()) ?? '';
  const match = /(\d+):(\d{2})/.exec(text);
  if (match === null) throw new Error(`no remaining time in "${text}"`);
  return Number(match[1]) * 60 + Number(match[2]);
}

/**
 * Two views of the same valves: `valves` holds the seconds of watering left, found by `port`, and
 * `evs` the settings the controller received, found by `id`. Valve 4 is port 4 in one and id 4 in
 * the other.
 */
interface SimController {
  valves: Array<{ port: number; remaining: number }>;
  evs: Array<{ id: number; name: string; launchers: string[] }>;
}

/**
 * Asks the simulator directly, past the app, so a test can tell what reached the controller from
 * what the page merely displays.
 */
async function simulatedController(): Promise<SimController> {
  const answer = await fetch(`${session.url}/sim/devices`);
  const { devices } = (await answer.json()) as { devices: Array<SimController & { mac: string }> };
  const found = devices.find((device) => device.mac === CONTROLLER_MAC);
  if (found === undefined) throw new Error('simulated controller missing');
  return found;
}

describe('the link on the valve screens', () => {
  const faults = (knobs: Record<string, unknown>) => setSimulatorFaults(session.url, CONTROLLER_MAC, knobs);
  const linkBar = (page: Page) => shown(page).locator('.orv-link-bar');

  it('the list’s first read: "Lecture de l\'état…" and no Stop while the controller is slow to report, then each valve as it is', async () => {
    const page = await openController();
    try {
      // Set once the controller is connected, so the connection is not slowed, and before the list
      // opens, because opening it sends the read whose late answer is under test.
      await faults({ ackDelayMs: 4000 });
      await shown(page).getByText('Électrovannes', { exact: true }).click();
      await card(page, 1).getByText("Lecture de l'état…").waitFor();
      // The controller has six valves, so six markers mean that no card shows a state before the
      // report.
      await expect.poll(() => shown(page).locator('.orv-reading-state').count()).toBe(6);
      // Checked once rather than polled: a poll would also pass if a Stop button showed for a
      // moment and then went away.
      expect(await shown(page).getByText('Stop', { exact: true }).count()).toBe(0);
      expect(await shown(page).getByText(/État inconnu/).count()).toBe(0);
      await shot(page, 'list-first-read');
      await expect.poll(() => shown(page).locator('.orv-reading-state').count(), { timeout: 10_000 }).toBe(0);
      // Six start buttons also means that no valve is watering here, so a watering left running by
      // an earlier test would fail this line.
      await expect.poll(() => shown(page).getByText('Lancer', { exact: true }).count()).toBe(6);
      expect(await shown(page).getByText(/État inconnu/).count()).toBe(0);

      // the editor reads its valve's state too
      await card(page, 1).locator('.orv-port-title').click();
      await shown(page).getByText("Lecture de l'état…").waitFor();
      expect(await shown(page).getByText("Arrêter l'arrosage").count()).toBe(0);
      await shot(page, 'editor-first-read');
      await shown(page).getByText("Lancer l'arrosage").waitFor({ timeout: 10_000 });
    } finally {
      // Runs when an assertion fails too, since the next tests use the same simulated controller;
      // 5 ms is the delay they count on.
      await faults({ ackDelayMs: 5 });
    }
  });

  it('the list’s first read that gets no report: every valve unknown, never idle', async () => {
    const page = await openController();
    try {
      // The state request goes unanswered while the link stays up, so the screen has to give up by
      // itself; the 15 seconds below leave it time for that.
      await faults({ noAckFor: ['GET_EV_STATE'] });
      await shown(page).getByText('Électrovannes', { exact: true }).click();
      await card(page, 1).getByText("Lecture de l'état…").waitFor();
      await expect.poll(() => shown(page).getByText(/État inconnu/).count(), { timeout: 15_000 }).toBe(6);
      // A start button would present the valve as idle, which nobody knows without a report.
      expect(await shown(page).getByText('Lancer', { exact: true }).count()).toBe(0);
      await shot(page, 'list-first-read-failed');
    } finally {
      await faults({ noAckFor: [] });
    }
  });

  it('the list: waiting buttons, a valve left unknown by a link lost after OPEN, Reconnecter, then its watering', async () => {
    const page = await openController();
    await openValveList(page);
    await expect.poll(() => linkBar(page).getAttribute('data-state')).toBe('up');
    await shot(page, 'list-idle');
    try {
      await faults({ ackDelayMs: 3000 });
      // Valve 5 is started but the spinner is expected on valve 6: one command awaiting its
      // acknowledgement makes the other cards' buttons wait as well.
      await card(page, 5).getByText('Lancer').click();
      await card(page, 6).locator('.orv-waiting-spinner').waitFor();
      await shot(page, 'list-waiting-for-ack');
      await card(page, 5).locator('.orv-remaining').waitFor({ timeout: 10_000 });
      // Valve 6 has to be free again before its own start button is pressed below.
      await expect.poll(() => card(page, 6).locator('.orv-waiting-spinner').count()).toBe(0);
      await shot(page, 'list-watering');

      // The link falls once the controller has taken OPEN, so the valve really waters while the
      // app has no answer. The card must then say unknown and offer no start.
      await faults({ ackDelayMs: 5, dropLinkAfter: ['OPEN'] });
      await card(page, 6).getByText('Lancer').click();
      await card(page, 6).getByText(/État inconnu/).waitFor({ timeout: 15_000 });
      await expect.poll(() => linkBar(page).getAttribute('data-state')).toBe('down');
      await expect.poll(() => card(page, 6).getByText('Lancer').count()).toBe(0);
      await shot(page, 'list-unknown-link-down');

      await faults({ dropLinkAfter: [] });
      await linkBar(page).getByRole('button', { name: 'Reconnecter' }).click();
      await expect.poll(() => linkBar(page).getAttribute('data-state'), { timeout: 20_000 }).toBe('up');
      // Nobody pressed start again: the watering appears because the state is read anew over the
      // restored link.
      await card(page, 6).locator('.orv-remaining').waitFor();
      await expect.poll(() => card(page, 6).getByText(/État inconnu/).count()).toBe(0);
      // Proves that OPEN had arrived before the link fell. Counted from a ten-minute start, 600
      // seconds, the bound leaves 100 seconds for the loss, the wait and the reconnection.
      expect((await simulatedController()).valves.find((valve) => valve.port === 6)?.remaining).toBeGreaterThan(500);
      await shot(page, 'list-reconnected');

      // the editor of a watering valve, then a CLOSE whose link is lost
      await card(page, 6).locator('.orv-port-title').click();
      await shown(page).getByText("Arrêter l'arrosage").waitFor();
      await expect.poll(() => linkBar(page).getAttribute('data-state')).toBe('up');
      await shot(page, 'editor-watering');
      // Slows the acknowledgement of the stop, so that the editor's waiting text stays long enough
      // to be seen; the link holds and the valve ends idle.
      await faults({ ackDelayMs: 2000 });
      await shown(page).getByText("Arrêter l'arrosage").click();
      await shown(page).getByText('Communication...').waitFor();
      await shot(page, 'editor-waiting-for-ack');
      await shown(page).getByText("Lancer l'arrosage").waitFor({ timeout: 10_000 });
      await shot(page, 'editor-idle');
      // Here it is a new start that loses its link, so the editor has to show unknown although the
      // valve has opened.
      await faults({ ackDelayMs: 5, dropLinkAfter: ['OPEN'] });
      await shown(page).getByText("Lancer l'arrosage").click();
      await shown(page).getByText(/État inconnu/).waitFor({ timeout: 15_000 });
      await expect.poll(() => linkBar(page).getAttribute('data-state')).toBe('down');
      await shot(page, 'editor-unknown-link-down');
    } finally {
      await faults({ ackDelayMs: 5, dropLinkAfter: [] });
    }
    // Comes after the knobs are reset, so the link is not cut again. The stop button that then
    // appears shows that the lost start took effect; valve 6 is stopped here, and valve 5,
    // watering since the start of the test, from the list.
    await linkBar(page).getByRole('button', { name: 'Reconnecter' }).click();
    await shown(page).getByText("Arrêter l'arrosage").waitFor({ timeout: 20_000 });
    await shown(page).getByText("Arrêter l'arrosage").click();
    await shown(page).getByText("Lancer l'arrosage").waitFor();
    await back(page);
    await card(page, 5).getByText('Stop').click();
    await card(page, 5).getByText('Lancer').waitFor();
  });
});

describe('a valve list the controller never reported', () => {
  it('shows every valve unknown, none idle, until the state report comes', async () => {
    const page = await openController();
    try {
      // Unlike an unanswered request, this cuts the link at the first state request, so the list
      // has never had a report to fall back on.
      await setSimulatorFaults(session.url, CONTROLLER_MAC, { dropLinkAfter: ['GET_EV_STATE'] });
      await openValveList(page);
      await expect.poll(() => shown(page).locator('.orv-link-bar').getAttribute('data-state'), { timeout: 15_000 }).toBe('down');
      await expect.poll(() => shown(page).getByText(/État inconnu/).count()).toBe(6);
      await expect.poll(() => shown(page).getByText('Lancer').count()).toBe(0);
      await shot(page, 'list-never-reported');
    } finally {
      // Has to come before the reconnection below: its state request would otherwise drop the link
      // again.
      await setSimulatorFaults(session.url, CONTROLLER_MAC, { dropLinkAfter: [] });
    }
    await shown(page).locator('.orv-link-bar').getByRole('button', { name: 'Reconnecter' }).click();
    await expect.poll(() => shown(page).getByText(/État inconnu/).count(), { timeout: 20_000 }).toBe(0);
    await card(page, 1).getByText('Lancer').waitFor();
  });
});

describe('manual watering', () => {
  it('starts a valve from the list, counts it down, and stops it', async () => {
    const page = await openController();
    await openValveList(page);
    const pelouse = card(page, 3);
    await pelouse.getByText('Lancer').click();
    await snack(page, 'Arrosage lancé sur Pelouse (10 min)').waitFor();
    await pelouse.locator('.orv-remaining').waitFor();
    const first = await remainingSeconds(page, 3);
    // A ten-minute start shows 600 seconds at most, so this allows about ten seconds between the
    // start and the first reading.
    expect(first).toBeGreaterThan(590);
    // The smaller second reading proves that the display counts down; the simulator's own figure,
    // with a little more slack, shows that the controller is watering too.
    await expect.poll(() => remainingSeconds(page, 3)).toBeLessThan(first);
    expect((await simulatedController()).valves.find((valve) => valve.port === 3)?.remaining).toBeGreaterThan(580);
    await shot(page, 'list-watering');

    await pelouse.getByText('Stop').click();
    await snack(page, 'Arrosage arrêté sur Pelouse').waitFor();
    await pelouse.getByText('Lancer').waitFor();
    await expect.poll(() => pelouse.locator('.orv-remaining').count()).toBe(0);
    // the list's pull-to-refresh is in place
    expect(consoleErrors.filter((text) => text.includes('ion-refresher'))).toEqual([]);
    // The page alone could look stopped; zero in the simulator shows that the stop reached the
    // valve.
    expect((await simulatedController()).valves.find((valve) => valve.port === 3)?.remaining).toBe(0);
  });

  it('a watering started in the editor shows on the list after going back', async () => {
    const page = await openController();
    await openValveList(page);
    await card(page, 5).locator('.orv-port-title').click();
    await shown(page).getByText('Port 5').first().waitFor();
    await shown(page).getByText("Lancer l'arrosage").click();
    await snack(page, 'Arrosage lancé (10 min)').waitFor();
    // Accepts 10:00 and 9:50 to 9:59, with or without the leading zero, which is what a ten-minute
    // start shows during its first ten seconds.
    await shown(page).getByText(/Temps restant: 0?9:5\d|Temps restant: 10:00/).waitFor();
    await shown(page).getByText("Arrêter l'arrosage").waitFor();
    await shot(page, 'editor-watering');
    await back(page);
    await card(page, 5).getByText('Stop').waitFor();
    await expect.poll(() => remainingSeconds(page, 5)).toBeGreaterThan(580);
    // leave it as it was
    await card(page, 5).getByText('Stop').click();
    await snack(page, 'Arrosage arrêté sur Massif entrée').waitFor();
  });
});

describe('the valve editor', () => {
  it('saves a renamed valve with a new start time, synchronised at the service and in the controller', async () => {
    const page = await openController();
    await openValveList(page);
    // Relies on the demo data: valve 4 starts out unsynchronised with one start time. The save
    // below changes both, so this test can pass once per service.
    await expect.poll(() => card(page, 4).getByText('Non synchronisé').count()).toBe(1);
    await card(page, 4).locator('.orv-port-title').click();
    const editor = shown(page);
    await editor.getByText('Lanceurs (1/12)').waitFor();
    await shot(page, 'editor-top');
    await editor.locator('.orv-field input').fill('Haie de thuyas');
    await editor.getByText('Ajouter un lanceur').click();
    const picker = page.locator('ion-datetime');
    await picker.waitFor();
    // Confirms the picker without turning a wheel, so the time added is the one it opened on.
    await page.getByRole('button', { name: 'OK' }).click();
    await editor.getByText('Lanceurs (2/12)').waitFor();
    await shot(page, 'editor');
    await editor.locator('.orv-save-bar').getByText('Enregistrer').click();
    // This message is the one for a save that the controller also received; a save still waiting
    // for it is announced in other words.
    await snack(page, 'Électrovanne enregistrée et synchronisée').waitFor({ timeout: 20_000 });
    await card(page, 4).getByText('Port 4 - Haie de thuyas').waitFor();
    await expect.poll(() => card(page, 4).getByText('Non synchronisé').count()).toBe(0);

    const stored = (await cloudValves(session.url, CONTROLLER_MAC)).find((port) => port.btp_number === 4);
    expect(stored).toMatchObject({ btp_name: 'Haie de thuyas', btp_synchronized: 1 });
    const ev = (await simulatedController()).evs.find((valve) => valve.id === 4);
    expect(ev?.name).toBe('Haie de thuyas');
    // The added time depends on when the test runs, so its value is not checked: the count must
    // have gone from one to two, with 07:00 among them.
    expect(ev?.launchers).toHaveLength(2);
    expect(ev?.launchers).toContain('07:00');
  });
});

describe('the zone drawing', () => {
  it('draws a zone for a valve, and the device map then shows it', async () => {
    const page = await openController();
    await openValveList(page);
    await card(page, 6).locator('.orv-port-title').click();
    await shown(page).getByText('Définir la zone').click();
    // A locator is looked up again at each use, so this one can be taken before the drawing screen
    // has appeared.
    const drawing = shown(page);
    await drawing.getByText('Tapez sur la carte pour ajouter des points').waitFor();
    await drawing.locator('.leaflet-container').waitFor();
    const box = await drawing.locator('.leaflet-container').boundingBox();
    if (box === null) throw new Error('no map');
    // Turns fractions of the map into page coordinates: on a 400 by 600 map whose corner is at (0,
    // 100), at(0.3, 0.35) clicks (120, 310). The box is measured once, so the map must not move
    // between the taps.
    const at = (x: number, y: number) => page.mouse.click(box.x + box.width * x, box.y + box.height * y);
    await at(0.3, 0.35);
    await drawing.getByText('1 point', { exact: true }).waitFor();
    await at(0.7, 0.4);
    await at(0.6, 0.65);
    await drawing.getByText('3 points').waitFor();
    // a tap on a point's marker adds none
    await drawing.locator('.orv-zone-point').first().click();
    await drawing.getByText('3 points').waitFor();
    await page.waitForTimeout(300);
    await shot(page, 'zone-polygon');
    await shown(page).getByRole('button', { name: 'Couleur de la zone' }).click();
    await page.getByText('Couleur de la zone').last().waitFor();
    await shot(page, 'zone-palette');
    // nth counts from zero, so this is the third circle; the colour expected below ties the test
    // to the palette's order.
    await page.locator('.orv-palette-circle').nth(2).click();
    await expect.poll(() => drawing.locator('.orv-colour-action').getAttribute('style')).toContain('rgb(45, 106, 79)');
    await drawing.getByRole('button', { name: 'Valider' }).click();
    await snack(page, 'Zone sauvegardée').waitFor();

    // back to the device list, on the map
    await shown(page).getByText('Définir la zone').waitFor();
    await back(page);
    await card(page, 6).waitFor();
    await back(page);
    await shown(page).locator('[data-state="connected"]').waitFor();
    await back(page);
    await shown(page).getByText('Carte', { exact: true }).click();
    await shown(page).locator('.leaflet-container').waitFor();
    // the controller's three zones and the one just drawn; its label shows only
    // where the fitted zoom leaves the zone larger than the label
    await expect.poll(() => shown(page).locator('.leaflet-overlay-pane path').count()).toBe(4);
    await shot(page, 'device-map-with-zone');
  });
});
