// "Historiques" in Chromium at phone size, against the demo service and its
// simulated devices: a valve edited and delivered, watered for a minute, the
// firmware updated, then the controller's journal telling each in French with
// the batteries of the month; the sensor unit's journal, empty for a kind, and
// a journal that cannot be read.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_FIRMWARE_VERSION } from '../server/demo_seed';
import { phoneSessionForThisFile } from './support/phone_session';
import { openDemoDevice, openInstallation, shownScreen as shown } from './support/app_steps';
import { back, demoAccountHeaders, setNetworkCut, snack, valveCard } from './support/controller_pages';

/**
 * One session serves all the tests below, so what they report goes to the same service.
 * Expectations are therefore tied to a device, a valve or a start time where earlier entries could
 * interfere.
 */
const session = phoneSessionForThisFile();
const SHOTS = process.env.ORVALIS_SHOTS_DIR ?? join('test-results', 'screenshots', 'journal');
const DAY_MS = 86_400_000;

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

const pageErrors: string[] = [];
afterEach(() => {
  // `splice(0)` returns the collected errors and empties the array in one step, so an uncaught
  // page error fails the test it happened in and is not counted again in the next.
  expect(pageErrors.splice(0)).toEqual([]);
});

async function openDevice(name: string): Promise<Page> {
  const page = await session.newPage();
  // The listener is attached before the app is opened, so errors thrown while it starts are caught
  // too.
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  await openDemoDevice(page, session.url, name);
  return page;
}

async function demoDeviceId(name: string): Promise<number> {
  const answer = await fetch(`${session.url}/mobile/devices.php`, { headers: await demoAccountHeaders(session.url) });
  const { devices } = (await answer.json()) as { devices: Array<{ btd_id: number; btd_name: string }> };
  const id = devices.find((device) => device.btd_name === name)?.btd_id;
  // Stops on an unknown name here, so that no request goes out with an undefined id.
  if (id === undefined) throw new Error(`no device ${name}`);
  return id;
}

/** Reports `events` of the device `name` as a phone would have done. */
async function reportEvents(name: string, events: readonly object[]): Promise<void> {
  const deviceId = await demoDeviceId(name);
  const headers = { ...(await demoAccountHeaders(session.url)), 'Content-Type': 'application/json' };
  // Events go out in batches of 20, one request after the other, which keeps their order: 28
  // readings make batches of 20 and 8, and 70 waterings make three of 20 and one of 10. An empty
  // list sends nothing.
  for (let from = 0; from < events.length; from += 20) {
    const answer = await fetch(`${session.url}/mobile/device_events.php`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ device_id: deviceId, events: events.slice(from, from + 20) }),
    });
    expect(answer.status).toBe(200);
  }
}

/** A month of battery readings of `name`, one a day. */
async function reportMonthOfBatteries(name: string): Promise<void> {
  const now = Date.now();
  // The readings run from 29 days ago (i = 0) to 2 days ago (i = 27), so none lies in the future.
  // Both voltages fall steadily: 3300 to 3138 mV, since 27 × 6 = 162, and 9300 to 8625 mV, since
  // 27 × 25 = 675.
  const readings = Array.from({ length: 28 }, (_, i) => ({
    kind: 'battery',
    at: new Date(now - (29 - i) * DAY_MS).toISOString(),
    details: { mv_3v3: 3300 - i * 6, mv_9v: 9300 - i * 25 },
  }));
  await reportEvents(name, readings);
}

const journal = (page: Page) => shown(page).locator('.orv-journal');
/**
 * A string matches anywhere in the entry's text, whatever the case, while a regular expression can
 * be anchored to its start. The locator is resolved again at each use, so it follows the list as
 * it changes.
 */
const entryWith = (page: Page, text: string | RegExp) => journal(page).locator('.orv-journal-entry').filter({ hasText: text });

describe('the controller journal', () => {
  it('tells the edit, its delivery, the watering and the firmware update in French, with the batteries of the month', async () => {
    // Reported before the app opens, so the readings are already at the service when the journal
    // is first read.
    await reportMonthOfBatteries('Verger nord');
    const page = await openDevice('Verger nord');
    const screen = shown(page);
    await screen.locator('[data-state="connected"]').waitFor({ timeout: 20_000 });
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Mise à jour firmware').waitFor();
    // The offer is put off, not taken: the dialog would cover the valve screens, and the update is
    // started later from the badge.
    await dialog.getByRole('button', { name: 'Annuler' }).click();
    await dialog.waitFor({ state: 'detached' });

    // the valve edited and delivered: renamed, one more start time
    await screen.getByText('Électrovannes', { exact: true }).click();
    await valveCard(page, 4).waitFor();
    await valveCard(page, 4).locator('.orv-port-title').click();
    await screen.getByText('Lanceurs (1/12)').waitFor();
    await screen.locator('.orv-field input').fill('Haie de thuyas');
    await screen.getByText('Ajouter un lanceur').click();
    await page.locator('ion-datetime').waitFor();
    // The picker is confirmed on whatever time it opens with, which is why the journal check below
    // accepts any added time, before or after 07:00.
    await page.getByRole('button', { name: 'OK' }).click();
    await screen.getByText('Lanceurs (2/12)').waitFor();
    await screen.locator('.orv-save-bar').getByText('Enregistrer').click();
    // The message covers both the save and the delivery to the controller. The journal's "Reçu par
    // l'appareil" entry depends on that delivery, so the test does not go on before it.
    await snack(page, 'Électrovanne enregistrée et synchronisée').waitFor({ timeout: 20_000 });

    // watered for one minute from the list
    const haie = valveCard(page, 4);
    await haie.getByText('Port 4 - Haie de thuyas').waitFor();
    // The duration starts at 10 minutes, so the loop clicks nine times, for 10 down to 2, and
    // leaves 1. The snack below confirms it with "(1 min)".
    for (let minutes = 10; minutes > 1; minutes -= 1) await haie.getByRole('button', { name: 'Moins une minute' }).click();
    await haie.getByText('Lancer').click();
    await snack(page, 'Arrosage lancé sur Haie de thuyas (1 min)').waitFor();
    await back(page);

    // the firmware updated to the published version
    await screen.locator('.orv-update-badge').click();
    await dialog.getByRole('button', { name: 'Mettre à jour' }).click();
    // The whole transfer to the simulated controller happens during this wait, hence its longer
    // limit.
    await snack(page, `Firmware mis à jour vers v${DEMO_FIRMWARE_VERSION}`).waitFor({ timeout: 60_000 });

    await screen.getByText('Historiques', { exact: true }).click();
    await journal(page).getByText("Aujourd'hui").first().waitFor();
    await entryWith(page, `Mise à jour du firmware v1.4.2 → v${DEMO_FIRMWARE_VERSION} : confirmée`).waitFor({ timeout: 10_000 });
    await entryWith(page, 'Arrosage manuel lancé : électrovanne 4, 1 min').waitFor();
    const edit = entryWith(page, 'Modification : Électrovanne 4');
    await edit.getByText('Nom : Haie → Haie de thuyas').waitFor();
    // the start times in the order the valve keeps them
    await edit.getByText(/^Départs : 07:00 → (\d\d:\d\d, 07:00|07:00, \d\d:\d\d)$/).waitFor();
    await expect.poll(() => edit.locator('.orv-journal-meta').textContent()).toMatch(/^\d\d:\d\d · demo@/);
    // The revision and the valve's name sit in separate elements whose texts are joined without a
    // space, so the pattern has none after the parenthesis. `first()` allows for more than one
    // delivery entry.
    await entryWith(page, /^Reçu par l'appareil \(révision \d+\)Électrovanne 4/).first().waitFor();
    // The new name and the added start time were saved together, so they must make one entry with
    // two changes, not two entries.
    await expect.poll(() => entryWith(page, 'Modification : Électrovanne 4').count()).toBe(1);

    // the chart: two lines of readings over the month
    const chart = journal(page).locator('.orv-journal-chart');
    await chart.locator('canvas').waitFor();
    await expect.poll(() => chart.locator('.u-legend').textContent()).toMatch(/3,3 V.*9 V/);
    // the axes are drawn on the canvas: their French dates are seen on the screenshot
    await expect.poll(() => chart.locator('.u-axis').count()).toBe(3);
    const box = await chart.boundingBox();
    expect(box?.width).toBeLessThanOrEqual(390);
    await shot(page, 'list');
    await chart.screenshot({ path: join(SHOTS, 'chart.png') });

    // a chip: only the waterings
    await journal(page).getByTestId('filter-waterings').click();
    // Comparing the list of kinds checks two things at once: entries of other kinds are gone, and
    // exactly one watering remains, the one-minute run started above.
    await expect.poll(() => journal(page).locator('.orv-journal-entry').evaluateAll((entries) => entries.map((entry) => entry.getAttribute('data-kind')))).toEqual(['watering']);
    await shot(page, 'filters');
  });
});

async function cutNetwork(networkCut: boolean): Promise<void> {
  await setNetworkCut(session.url, networkCut);
}

/** The waterings of valve `valve` of `name` journaled from `since` on, with the phone's time of each. */
async function journaledWaterings(name: string, valve: number, since: number): Promise<Array<{ at: string; device_at: unknown }>> {
  const deviceId = await demoDeviceId(name);
  const answer = await fetch(`${session.url}/mobile/device_journal.php?device_id=${deviceId}&kinds=watering`, { headers: await demoAccountHeaders(session.url) });
  const { entries } = (await answer.json()) as { entries: Array<{ at: string; details: { valve: number; device_at?: string } }> };
  // `since` is compared with `at`, the journal's own time, and not with `device_at`, the phone's
  // time, which is handed back for the caller to check. An entry without a phone time gives
  // undefined there.
  return entries.filter((entry) => entry.details.valve === valve && Date.parse(entry.at) >= since).map((entry) => ({ at: entry.at, device_at: entry.details.device_at }));
}

/**
 * Expects the offer to appear and fails if it does not, so the published firmware must be newer
 * than the controller's. It is called after each opening of the controller, and waits until the
 * dialog is gone so that the next tap reaches the screen.
 */
async function declineFirmware(page: Page): Promise<void> {
  await shown(page).locator('[data-state="connected"]').waitFor({ timeout: 20_000 });
  const dialog = page.getByRole('dialog');
  await dialog.getByText('Mise à jour firmware').waitFor({ timeout: 10_000 });
  await dialog.getByRole('button', { name: 'Annuler' }).click();
  await dialog.waitFor({ state: 'detached' });
}

describe('the journal in the field', () => {
  it('offline shows the kept first page under the band; a watering made offline waits on the phone through a restart and is listed at the time it happened', async () => {
    // Taken before the app opens, so that waterings of valve 3 already in the journal are left out
    // of the count at the end.
    const since = Date.now();
    const page = await openDevice('Potager');
    await declineFirmware(page);
    await shown(page).getByText('Historiques', { exact: true }).click();
    await journal(page).locator('.orv-journal-entry').first().waitFor();
    // The ids seen online are the reference for the offline list, which must show the same entries
    // in the same order.
    const onlineIds = await journal(page).locator('.orv-journal-entry').evaluateAll((entries) => entries.map((entry) => entry.getAttribute('data-id')));
    await back(page);

    await cutNetwork(true);
    let wateredAt = 0;
    try {
      await shown(page).getByText('Électrovannes', { exact: true }).click();
      const valve = valveCard(page, 3);
      await valve.getByText('Lancer').click();
      await snack(page, /^Arrosage lancé sur .* \(10 min\)$/).waitFor();
      // Noted between the start and the stop, so the stop falls slightly later. The one-minute
      // margin in the check below covers it.
      wateredAt = Date.now();
      await valve.getByText('Stop').click();
      await valve.getByText('Lancer').waitFor();
      await back(page);

      await shown(page).getByText('Historiques', { exact: true }).click();
      await expect.poll(() => shown(page).locator('.orv-offline-banner').textContent(), { timeout: 10_000 }).toMatch(/^Hors ligne : données du /);
      // The list must equal the one seen online: the start and the stop just made are not mixed
      // in, but counted in the line about waiting events.
      await expect.poll(() => journal(page).locator('.orv-journal-entry').evaluateAll((entries) => entries.map((entry) => entry.getAttribute('data-id')))).toEqual(onlineIds);
      await journal(page).getByText("2 événements en attente d'envoi").waitFor();
      await expect.poll(() => journal(page).getByText("Impossible de charger l'historique").count()).toBe(0);
      await page.screenshot({ path: join(SHOTS, 'offline.png') });

      // the app killed and started again, still with no network: the events still wait on the phone
      await page.reload();
      await openInstallation(page, 'Domaine des Tilleuls');
      await shown(page).getByText('Potager', { exact: true }).first().click();
      await declineFirmware(page);
      await shown(page).getByText('Historiques', { exact: true }).click();
      // the two waterings, and the battery reading of this connection
      await journal(page).getByText(/^[23] événements en attente d'envoi$/).waitFor({ timeout: 10_000 });
    } finally {
      // The network is restored even after a failure, because the later tests use the same
      // session.
      await cutNetwork(false);
    }
    // the network back: the next start sends what waited
    await page.reload();
    // Polled at the service, as sending happens in the background once the app has started. Two
    // entries are expected, one for the start and one for the stop, and no controller has been
    // opened since the reload.
    await expect.poll(() => journaledWaterings('Potager', 3, since), { timeout: 20_000 }).toHaveLength(2);
    // The service answers newest first, so the stop comes before the start.
    const [stop, start] = await journaledWaterings('Potager', 3, since);
    for (const event of [stop, start]) {
      // The phone's time must be close to the watering, and strictly earlier than the time the
      // service journaled it, which shows that the entry waited. A missing `device_at` parses to
      // NaN and fails both comparisons.
      expect(Date.parse(String(event?.device_at))).toBeLessThanOrEqual(wateredAt + 60_000);
      expect(Date.parse(String(event?.device_at))).toBeLessThan(Date.parse(event?.at ?? ''));
    }
    await openInstallation(page, 'Domaine des Tilleuls');
    await shown(page).getByText('Potager', { exact: true }).first().click();
    await declineFirmware(page);
    await shown(page).getByText('Historiques', { exact: true }).click();
    const started = entryWith(page, 'Arrosage manuel lancé : électrovanne 3, 10 min');
    // The list must carry the phone's time of the start, not the later time at which the service
    // received it.
    await expect.poll(() => started.locator('time').getAttribute('datetime'), { timeout: 10_000 }).toBe(start?.device_at);
    await expect.poll(() => shown(page).locator('.orv-offline-banner').count()).toBe(0);
    await started.scrollIntoViewIfNeeded();
    await page.screenshot({ path: join(SHOTS, 'after-restart.png') });
  });
});

describe('a long journal', () => {
  it('loads the next page as the end of the list comes near', async () => {
    // 70 events exceed one page of 50, so the list cannot be complete without a second read. The
    // valves cycle from 1 to 6, and no time is given with the events.
    const waterings = Array.from({ length: 70 }, (_, i) => ({ kind: 'watering', details: { valve: (i % 6) + 1, action: 'stop' } }));
    await reportEvents('Potager', waterings);
    const page = await openDevice('Potager');
    await shown(page).locator('[data-state="connected"]').waitFor({ timeout: 20_000 });
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Mise à jour firmware').waitFor();
    await dialog.getByRole('button', { name: 'Annuler' }).click();
    await shown(page).getByText('Historiques', { exact: true }).click();
    const entries = journal(page).locator('.orv-journal-entry');
    await expect.poll(() => entries.count()).toBe(50);
    // Index 49 is the last entry of the first page, and bringing it into view is what makes the
    // list ask for more.
    await entries.nth(49).scrollIntoViewIfNeeded();
    // More than 70 means that all the reported waterings can be there along with at least one
    // other entry, so the second page brought over 20.
    await expect.poll(() => entries.count(), { timeout: 10_000 }).toBeGreaterThan(70);
    // each entry once, newest first by the time it happened
    const ids = await entries.evaluateAll((shown) => shown.map((entry) => Number(entry.getAttribute('data-id'))));
    // A set drops repeated ids, so equal sizes prove that no entry was listed twice where the two
    // pages meet.
    expect(new Set(ids).size).toBe(ids.length);
    const times = await entries.locator('time').evaluateAll((shown) => shown.map((time) => Date.parse(time.getAttribute('datetime') ?? '')));
    // `sort` works in place, so it is given a copy; sorting `times` itself would compare the array
    // with itself and always pass.
    expect(times).toEqual([...times].sort((a, b) => b - a));
  });
});

describe('the sensor unit journal', () => {
  it('opens from the unit screen, and says so when a chosen kind has no entry', async () => {
    const page = await openDevice('Sondes verger');
    await shown(page).getByText('Historiques', { exact: true }).click();
    // Seeing an entry first proves that this journal is not empty, so the message below comes from
    // the chosen kind.
    await journal(page).locator('.orv-journal-entry').first().waitFor();
    await journal(page).getByTestId('filter-waterings').click();
    await journal(page).getByText('Aucun événement de ce type').waitFor();
    await shot(page, 'empty');
  });

  it('says that the journal could not be read, and reads it again with "Réessayer"', async () => {
    const page = await openDevice('Sondes verger');
    let failing = true;
    // The route is set before the journal is opened, so its first read already fails. The trailing
    // `**` covers the query string. `failing` is looked at on each request, so changing it is
    // enough to let later reads through.
    await page.route('**/mobile/device_journal.php**', async (route) => {
      if (!failing) return route.fallback();
      return route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ success: false, message: 'Service indisponible' }) });
    });
    await shown(page).getByText('Historiques', { exact: true }).click();
    await journal(page).getByText("Impossible de charger l'historique").waitFor();
    // The chart's readings come through the same path, so they fail along with the list, and each
    // part shows its own message.
    await journal(page).getByText('Mesures de batterie indisponibles').waitFor();
    await shot(page, 'error');
    // Cleared before the tap, or the new read would get the same 500 answer.
    failing = false;
    await journal(page).getByRole('button', { name: 'Réessayer' }).click();
    await journal(page).locator('.orv-journal-entry').first().waitFor();
  });
});
