// The week's planner in Chromium at phone size, against the demo service and
// its simulated devices: a valve's runs at its start times with the budgeted
// duration, the overlaps of the morning valves, the list view; then, with the
// phone's network cut, a start time edited in the valve editor moves the bar,
// drawn hatched under the "Hors ligne" band.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { shownScreen as shown } from './support/app_steps';
import { screenshot } from './support/browser';
import { back, openConnectedController, openValveEditor, setNetworkCut, signInLocal, snack } from './support/controller_pages';
import { phoneSessionForThisFile } from './support/phone_session';
import { lowContrastTexts } from './support/text_contrast';

const session = phoneSessionForThisFile();
/**
 * Bars carry their times as seconds of the day, so 7.25 * HOUR is 26100, that is 07:15.
 */
const HOUR = 3600;

function cutNetwork(networkCut: boolean): Promise<void> {
  return setNetworkCut(session.url, networkCut);
}

/**
 * The installation is fixed, so a controller of another one needs its own steps. Returning only
 * once Monday is there means that the week has begun to be drawn, not that each valve's bars are
 * present.
 */
async function openPlanner(page: Page, controller: string): Promise<void> {
  await signInLocal(page, session.url, 'Domaine des Tilleuls');
  await openConnectedController(page, controller);
  await shown(page).getByText('Planning', { exact: true }).click();
  await shown(page).getByTestId('day-0').waitFor();
}

/** The bars of valve `name` on `day` (0 Monday), as [from, to] seconds of the day, with whether each is hatched. */
async function barsOf(page: Page, day: number, name: string): Promise<[number, number, boolean][]> {
  // The exact name picks the valve's own lane within that day. When no lane matches, the result is
  // an empty list and not an error.
  const lane = shown(page).getByTestId(`day-${day}`).locator('.orv-planner-lane').filter({ has: page.getByText(name, { exact: true }) });
  // Reads what is on the page at that instant, without waiting. Callers therefore poll for a first
  // expected result and read the other days plainly afterwards. The bars come in page order, and a
  // missing hatching attribute counts as false.
  return lane.locator('.orv-planner-bar').evaluateAll((bars) =>
    bars.map((bar) => [Number(bar.getAttribute('data-from')), Number(bar.getAttribute('data-to')), bar.getAttribute('data-unsynced') === 'true'] as [number, number, boolean]),
  );
}

describe('the planner', () => {
  it('draws a valve at its start times with the budgeted duration, lists the overlaps, and says the same in its list', async () => {
    const page = await session.newPage();
    // Potager: "Goutte à goutte matin" set to 50 min and a water budget of 80 %, both not yet sent
    await openPlanner(page, 'Potager');
    const tomatoes = 7.25 * HOUR;
    // 80 % of 50 min is 40 min, or 2400 seconds, so the bar runs from 26100 to 28500, which is
    // 07:15 to 07:55. It is hatched because the duration and the budget are both unsent.
    await expect.poll(() => barsOf(page, 0, 'Tomates')).toEqual([[tomatoes, tomatoes + 2400, true]]);
    // An empty Tuesday means something only because Monday's bar has already been seen: before the
    // drawing, any day would read as empty.
    expect(await barsOf(page, 1, 'Tomates')).toEqual([]);
    expect(await barsOf(page, 2, 'Tomates')).toEqual([[tomatoes, tomatoes + 2400, true]]);
    await screenshot(page, 'planner-unsynchronised');

    await shown(page).getByTestId('day-0').locator('.orv-planner-bar').first().click();
    const detail = shown(page).getByTestId('run-detail');
    await detail.waitFor();
    const text = await detail.textContent();
    expect(text).toContain('Tomates');
    expect(text).toContain('Goutte à goutte matin');
    expect(text).toContain('lundi 07:15');
    expect(text).toContain('40 min (water budget 80 % de 50 min)');
    await screenshot(page, 'planner-run-detail');

    await shown(page).getByRole('button', { name: 'Liste' }).click();
    const monday = shown(page).getByTestId('run-list').locator('section').first();
    // The whole text of one entry must match, so this also fixes the order of its parts and the
    // two causes named for the missing synchronisation.
    await expect
      .poll(() => monday.locator('li').allTextContents())
      .toContain('07:15–07:55 · Tomates · Goutte à goutte matin · 40 min (water budget 80 % de 50 min) · en une fois · non synchronisé (programme, paramètres)');
    await screenshot(page, 'planner-list');
  });

  it('flags the overlaps of the morning valves of Verger nord', async () => {
    const page = await session.newPage();
    await openPlanner(page, 'Verger nord');
    const overlaps = shown(page).locator('.orv-planner-overlaps li');
    // Pommiers runs from 06:30 to 07:15, so an overlap starting at 06:45 starts with Poiriers and
    // ends when Pommiers stops.
    await expect.poll(() => overlaps.allTextContents()).toContain('Chevauchement : Pommiers et Poiriers, lundi 06:45–07:15');
    expect(await barsOf(page, 0, 'Pommiers')).toEqual([
      [6.5 * HOUR, 7.25 * HOUR, false],
      [19 * HOUR, 19.75 * HOUR, false],
    ]);
    await screenshot(page, 'planner-overlap');
  });

  it.each(['Semaine', 'Liste'])('reads at AA contrast, 12 px or more, within 390 px, in the view "%s"', async (view) => {
    const page = await session.newPage();
    await openPlanner(page, 'Verger nord');
    await shown(page).getByRole('button', { name: view }).click();
    const body = shown(page).locator('.orv-planner-body');
    // Each view is recognised by an element of its own, so the measurements below are not taken on
    // the view being left.
    await body.locator(view === 'Liste' ? '[data-testid="run-list"]' : '.orv-planner-bar').first().waitFor();
    await expect.poll(() => lowContrastTexts(body)).toEqual([]);
    const layout = await body.evaluate((element) => {
      // Only elements that directly hold visible text are measured; a container's font size says
      // nothing about what is read.
      const sizes = [...element.querySelectorAll('*')]
        .filter((node) => [...node.childNodes].some((child) => child.nodeType === Node.TEXT_NODE && (child.textContent ?? '').trim() !== ''))
        .map((node) => Number.parseFloat(getComputedStyle(node).fontSize));
      // The scroll width includes content that overflows, so a planner wider than the phone shows
      // up here even when part of it is out of sight. The document is measured too, for anything
      // that pushes the page itself wider.
      return { width: element.scrollWidth, page: document.documentElement.scrollWidth, smallest: Math.min(...sizes) };
    });
    expect(layout.width).toBeLessThanOrEqual(390);
    expect(layout.page).toBeLessThanOrEqual(390);
    expect(layout.smallest).toBeGreaterThanOrEqual(12);
  });

  it('draws Serre principale, where nothing overlaps and all is synchronised, without marks', async () => {
    const page = await session.newPage();
    await signInLocal(page, session.url, 'Serres du Levant');
    await openConnectedController(page, 'Serre principale');
    await shown(page).getByText('Planning', { exact: true }).click();
    // Waiting for the 08:00 to 08:45 bar first gives weight to the zero counts below, which an
    // undrawn planner would also satisfy.
    await expect.poll(() => barsOf(page, 0, 'Semis')).toEqual([[8 * HOUR, 8.75 * HOUR, false]]);
    expect(await shown(page).locator('.orv-planner-bar[data-unsynced="true"], .orv-planner-bar[data-overlap="true"]').count()).toBe(0);
    expect(await shown(page).locator('.orv-planner-overlaps').count()).toBe(0);
    await screenshot(page, 'planner-normal');
  });

  it('says so for a controller without valves', async () => {
    const page = await session.newPage();
    // Set before the sign-in, so that no earlier request can bring the real valves to this page.
    // Other requests go on to the service.
    await page.route(
      (url) => url.pathname === '/mobile/ports.php',
      (route) => route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ success: true, ports: [] }) }),
    );
    await signInLocal(page, session.url, 'Domaine des Tilleuls');
    await openConnectedController(page, 'Verger nord');
    await shown(page).getByText('Planning', { exact: true }).click();
    await shown(page).getByText('Aucune électrovanne sur ce programmateur').waitFor();
    await screenshot(page, 'planner-empty');
  });

  it('moves a bar, hatched, once a start time is edited with the network cut', async () => {
    const page = await session.newPage();
    await openPlanner(page, 'Verger nord');
    // Both runs must be drawn online before the cut, so that the phone has read the valve it will
    // edit offline.
    await expect.poll(() => barsOf(page, 0, 'Pommiers')).toHaveLength(2);
    await back(page);
    await cutNetwork(true);
    try {
      await openValveEditor(page, 1);
      const editor = shown(page);
      // This leaves 19:00 as the only start time, which is how the added one is told apart further
      // down.
      await editor.getByRole('button', { name: 'Supprimer 06:30' }).click();
      await editor.getByText('Ajouter un lanceur').click();
      // The dialog's proposed time is accepted as it stands, so the test does not know it in
      // advance and reads it back from the chips.
      await page.locator('.orv-time-dialog').getByRole('button', { name: 'OK' }).click();
      const chips = await editor.locator('ion-chip').allTextContents();
      const added = chips.map((chip) => chip.trim()).find((chip) => chip !== '19:00');
      // A proposal of 19:00 would leave nothing to tell apart, and the test stops here with the
      // chips it found.
      if (added === undefined) throw new Error(`no start time added: ${chips.join(', ')}`);
      const [hours, minutes] = added.split(':').map(Number) as [number, number];
      await editor.locator('.orv-save-bar').getByText('Enregistrer').click();
      await snack(page, /Électrovanne/).first().waitFor({ timeout: 20_000 });
      // The valve list has to be back before the next step up, which would otherwise start from
      // the editor.
      await shown(page).getByText('Électrovannes', { exact: true }).first().waitFor();
      await back(page);

      await shown(page).getByText('Planning', { exact: true }).click();
      await shown(page).locator('.orv-offline-banner').waitFor();
      // A start of 08:05 gives 8 * 3600 + 5 * 60 = 29100.
      const start = hours * HOUR + minutes * 60;
      // A run lasts 45 min, or 2700 seconds, and its bar stops at midnight: from 23:30, or 84600,
      // it ends at 86400 and not at 87300. The new start may fall before or after 19:00, so the
      // runs are sorted to follow the bars. The untouched evening run is expected hatched too,
      // since the whole valve is unsent.
      const runs = [
        [start, Math.min(start + 2700, 24 * HOUR)],
        [19 * HOUR, 19.75 * HOUR],
      ].sort((a, b) => a[0]! - b[0]!);
      // the edit waits for the cloud: the bars show it, hatched
      await expect.poll(() => barsOf(page, 0, 'Pommiers')).toEqual(runs.map(([from, to]) => [from, to, true]));
      // The two marks are separate pieces of text that textContent joins without a space, hence
      // the expected string.
      const pommiers = shown(page).locator('.orv-planner-valves li').filter({ has: page.getByText('Pommiers', { exact: true }) });
      await expect.poll(() => pommiers.textContent()).toContain("non synchronisé (vanne)en attente d'envoi (vanne)");
      // The bar is found by its exact start second and brought into view for the screenshot.
      await shown(page).getByTestId('day-0').locator(`.orv-planner-bar[data-from="${start}"]`).scrollIntoViewIfNeeded();
      await screenshot(page, 'planner-offline');
    } finally {
      await cutNetwork(false);
    }
  });
});

