// The device list in Chromium at phone size, against the demo service and its
// simulated devices: presence and signal by scan, filters, the map and
// satellite views with zones and markers, a zone label opening its valve,
// enrolment of the simulated controller the account does not hold yet, and a
// delegate signing out from the list.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { demoSettings } from '../server/demo_settings';
import { screenshot } from './support/browser';
import { phoneSessionForThisFile } from './support/phone_session';
import { openInstallation, shownScreen as shown, signInAt } from './support/app_steps';
import { lowContrastTexts } from './support/text_contrast';

const demo = demoSettings();
/**
 * With no directory set there is no default: the copy below is skipped, and an empty value counts
 * as unset.
 */
const SHOTS = process.env.ORVALIS_SHOTS_DIR;
const service = phoneSessionForThisFile();

async function shot(page: Page, name: string): Promise<void> {
  await screenshot(page, name);
  if (SHOTS !== undefined && SHOTS !== '') {
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: join(SHOTS, `${name}.png`) });
  }
}

/**
 * `prepare` runs on the new page before anything of the app is opened in it. Routes, and WebSocket
 * routes above all, act only on requests and sockets that start after they are registered, so a
 * test that has to intercept the first ones passes its set-up here instead of adding it
 * afterwards.
 */
async function signedIn(email: string, password: string, prepare?: (page: Page) => Promise<void>): Promise<Page> {
  const page = await service.newPage();
  await prepare?.(page);
  await signInAt(page, service.url, email, password);
  return page;
}

/** The demo account's list of "Domaine des Tilleuls", whose devices the demo phone stands among. */
async function tilleulsList(prepare?: (page: Page) => Promise<void>): Promise<Page> {
  const page = await signedIn(demo.email, demo.password, prepare);
  await openInstallation(page, 'Domaine des Tilleuls');
  return page;
}

/** A finger pulls the screen down from under the title bar. */
async function pullDown(page: Page): Promise<void> {
  // Playwright's own touchscreen offers a tap but no drag, so the touch events go through the
  // DevTools protocol, which ties this helper to Chromium.
  const touch = await page.context().newCDPSession(page);
  // The protocol wants an empty list of points when the finger lifts, so the `y` given with
  // `touchEnd` is ignored. `x` stays the same throughout, which keeps the drag strictly vertical.
  const finger = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    touch.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }] });
  await finger('touchStart', 200);
  // Sixteen moves from 200 to 500, the first one on the starting point itself: 300 px in steps of
  // 20, spread over at least a quarter of a second.
  for (let y = 200; y <= 500; y += 20) {
    await finger('touchMove', y);
    // About one frame at 60 Hz, so the page sees a drag that progresses and not a single jump.
    await page.waitForTimeout(16);
  }
  await finger('touchEnd', 500);
  await touch.detach();
}

/** The toolkit sets up its pull gesture a moment after the list is drawn: a pull before that does nothing. */
async function pullGestureReady(page: Page): Promise<void> {
  // `gesture` is a property of the toolkit's element, not of the DOM, hence the cast. It is read
  // again at each poll until it is set; an upgrade of the toolkit that renames it would make this
  // wait time out although the pull itself still works.
  const refresher = shown(page).locator('.orv-device-refresher');
  await expect
    .poll(() => refresher.evaluate((element) => (element as HTMLElement & { gesture?: object }).gesture !== undefined), { timeout: 10_000 })
    .toBe(true);
}

/**
 * `hasText` matches a substring, whatever its case, so a name contained in another device's card
 * would match both. The locator is resolved again at each use and therefore follows the list when
 * it is redrawn.
 */
const card = (page: Page, name: string) => shown(page).locator('.orv-device-card', { hasText: name });

describe('device list', () => {
  it('shows the devices in range with their signal, and filters them by type', async () => {
    const page = await tilleulsList();
    // the scan that starts with the list names its progress indicator
    await shown(page).getByRole('progressbar', { name: 'Scan en cours' }).waitFor();
    // Waiting for the signal text of both devices first means that the texts below are read from
    // cards the scan has already reached.
    await card(page, 'Verger nord').locator('.orv-signal-text').waitFor({ timeout: 15_000 });
    await card(page, 'Sondes verger').locator('.orv-signal-text').waitFor({ timeout: 15_000 });
    await expect.poll(() => card(page, 'Verger nord').locator('.orv-signal-text').textContent()).toMatch(/^-\d+ dBm$/);
    // Two items take the plural and one takes the singular: the pair of checks covers both forms
    // of the sentence.
    await expect.poll(() => card(page, 'Verger nord').textContent()).toContain('2 éléments à synchroniser');
    await expect.poll(() => card(page, 'Sondes verger').textContent()).toContain('1 élément à synchroniser');
    // `allTextContents` returns what is there at once, without waiting, so it is polled. The first
    // count is the sum of the two others: 2 + 1 = 3.
    await expect.poll(() => shown(page).locator('.orv-filter-button').allTextContents()).toEqual([
      'Tous(3)',
      'Programmateurs(2)',
      'Capteurs(1)',
    ]);
    await shot(page, 'list');
    // the waiting cards in range, the filter and the view buttons
    await expect.poll(() => lowContrastTexts(shown(page).locator('ion-content'))).toEqual([]);

    // A pattern and not an exact name, because the button's text also carries its count, as in
    // "Capteurs(1)".
    await shown(page).getByRole('button', { name: /Capteurs/ }).click();
    await expect.poll(() => shown(page).locator('.orv-device-card .orv-device-card-name').allTextContents()).toEqual(['Sondes verger']);
    await shot(page, 'list-sensors');
    await shown(page).getByRole('button', { name: /Programmateurs/ }).click();
    // The comparison covers the order of the cards too: "Verger nord" has to come before
    // "Potager".
    await expect.poll(() => shown(page).locator('.orv-device-card .orv-device-card-name').allTextContents()).toEqual(['Verger nord', 'Potager']);
  });

  it('reloads the list when pulled down', async () => {
    const page = await tilleulsList();
    // The counter starts once the installation has been opened, so a request already sent by then
    // is not in it, and the single load expected below is the one caused by the pull. Only GET is
    // counted, since the same address may take other methods.
    let loads = 0;
    page.on('request', (request) => {
      if (request.method() === 'GET' && request.url().includes('/mobile/devices.php')) loads += 1;
    });
    await card(page, 'Verger nord').waitFor();
    await pullGestureReady(page);
    await pullDown(page);
    await expect.poll(() => loads, { timeout: 10_000 }).toBe(1);
    await card(page, 'Verger nord').waitFor();
  });

  it('draws the map and the satellite view with zones and markers, and a zone label opens its valve', async () => {
    const page = await tilleulsList();
    // The view is changed only after the scan has heard a device, as the marker colours checked
    // below depend on presence.
    await card(page, 'Verger nord').locator('.orv-signal-text').waitFor({ timeout: 15_000 });
    await shown(page).getByRole('button', { name: 'Carte' }).click();
    const map = shown(page).locator('.leaflet-container');
    await map.waitFor();
    await shown(page).locator('.orv-map-label').first().waitFor();
    // The phone's own position has a class of its own and is not among the three device markers.
    await expect.poll(() => shown(page).locator('.orv-device-marker').count()).toBe(3);
    await expect.poll(() => shown(page).locator('.orv-position-marker').count()).toBe(1);
    // the devices in range are green, whatever they still have to synchronise
    await expect.poll(() => shown(page).locator('.orv-device-marker[data-color="#4CAF50"]').count()).toBe(3);
    // Leaflet draws its vector shapes as `path` elements in this pane. The check is a lower bound,
    // so further shapes on the map do not break it.
    await expect.poll(() => shown(page).locator('.leaflet-overlay-pane path').count()).toBeGreaterThanOrEqual(3);
    // The street tiles end in three numbers and `.png`; the satellite tiles below have three
    // numbers and no extension, so the two patterns cannot be satisfied by the same address, and
    // the second one proves that the layer really changed.
    await expect.poll(() => shown(page).locator('img.leaflet-tile').first().getAttribute('src')).toMatch(/\/\d+\/\d+\/\d+\.png$/);
    // A fixed pause for the sake of the picture: the checks around it poll by themselves and do
    // not need it.
    await page.waitForTimeout(400);
    await shot(page, 'map');

    await shown(page).getByRole('button', { name: 'Satellite' }).click();
    await expect
      .poll(() => shown(page).locator('img.leaflet-tile').first().getAttribute('src'))
      .toMatch(/\/ArcGIS\/rest\/services\/World_Imagery\/MapServer\/tile\/\d+\/\d+\/\d+$/);
    await page.waitForTimeout(400);
    await shot(page, 'satellite');

    const label = shown(page).locator('.orv-map-label').last();
    const valveName = (await label.textContent()) ?? '';
    expect(valveName).not.toBe('');
    await label.click();
    // The title only has to differ from the one of the list; the name read from the label is
    // checked for not being empty, not compared with the title.
    await expect.poll(() => shown(page).locator('ion-title').first().textContent()).not.toBe('Mes équipements');
    await shot(page, 'zone-valve');
    await shown(page).getByRole('button', { name: 'Retour' }).first().click();
    // Seeing a label again shows that Back returns to the map view and not to the cards.
    await shown(page).locator('.orv-map-label').first().waitFor();
  });

  // This adds a fourth device to the installation. The tests above expect exactly three, in the
  // filter counts and on the map, so it has to stay after them.
  it('enrols the simulated controller the account does not hold, and lists it', async () => {
    const page = await tilleulsList();
    await shown(page).getByRole('button', { name: 'Ajouter un équipement' }).click();
    await shown(page).getByText('Sélectionner un équipement').waitFor();
    const found = shown(page).locator('.orv-device-card', { hasText: 'VKR_A10004' });
    await found.waitFor({ timeout: 15_000 });
    await shot(page, 'wizard-scan');
    await found.click();
    await shown(page).getByText('Combien de ports ?').waitFor();
    // One press gives 2, so the count starts at 1. A value other than the initial one is needed
    // for the check after going back to mean something.
    await shown(page).getByRole('button', { name: 'Plus' }).click();
    await expect.poll(() => shown(page).locator('.orv-wizard-count').textContent()).toBe('2');
    await shot(page, 'wizard-config');
    // Choosing the found device led straight to the number of ports; Back from there shows the
    // question about the label, which had been passed over.
    await shown(page).getByRole('button', { name: 'Retour' }).click();
    await shown(page).getByText("Que voyez-vous sur l'étiquette ?").waitFor();
    await shot(page, 'wizard-type');
    await shown(page).getByText('VKR - Programmateur').click();
    // Still 2: going back and choosing the type again does not reset the number of ports.
    await expect.poll(() => shown(page).locator('.orv-wizard-count').textContent()).toBe('2');
    await shown(page).getByText("Créer l'équipement").click();
    // Searched in the whole page, as the message is not looked for inside the shown screen, which
    // changes at this moment.
    await page.getByText('Équipement ajouté avec succès').waitFor();
    await shown(page).getByText('Mes équipements').waitFor();
    await card(page, 'VKR_A10004').waitFor({ timeout: 15_000 });
    await card(page, 'VKR_A10004').locator('.orv-signal-text').waitFor({ timeout: 15_000 });
    await shot(page, 'list-after-enrolment');
  });
});

describe('wizard states', () => {
  it('a scan that finds nothing says so once its 15 seconds are over, with "Relancer le scan"', async () => {
    // the simulated radio hears no device
    const page = await tilleulsList((page) =>
      page.routeWebSocket(/\/sim\/ble$/, (socket) => {
        // With a handler on the page's side, its messages are no longer forwarded by themselves,
        // hence `host.send` below. Nothing handles the other direction, so the answers of the
        // service still reach the page unaided.
        const host = socket.connectToServer();
        socket.onMessage((message) => {
          const request = JSON.parse(String(message)) as { op?: string; id?: number };
          // The scan is answered here and never reaches the service: a request with `id` 7 gets
          // `re` 7, `ok` true and an empty list. It is thus a scan that succeeds without finding
          // anything, not one that fails. Other operations pass through unchanged.
          if (request.op === 'scan') socket.send(JSON.stringify({ re: request.id, ok: true, devices: [] }));
          else host.send(message);
        });
      }),
    );
    await shown(page).getByRole('button', { name: 'Ajouter un équipement' }).click();
    await shown(page).getByText("Recherche d'équipements...").waitFor();
    await shot(page, 'wizard-searching');
    // The limit leaves five seconds beyond the 15 of the scan.
    await shown(page).getByText('Aucun équipement trouvé').waitFor({ timeout: 20_000 });
    await shown(page).getByText('Relancer le scan').waitFor();
    await shot(page, 'wizard-nothing-found');
  });
});

describe('device list states', () => {
  it('shows a failed load with "Réessayer", which loads again', async () => {
    // Only the sign-in is taken from the helpers: the route has to be in place before the
    // installation is opened, because opening it loads the list.
    const page = await signedIn(demo.email, demo.password);
    let failing = true;
    await page.route('**/mobile/devices.php*', async (route) => {
      // `failing` is read at each request, so changing it later is enough to let the same route
      // pass the next load through.
      if (failing && route.request().method() === 'GET') {
        await route.fulfill({ status: 500, contentType: 'application/json', body: '{"success":false,"message":"Service indisponible"}' });
      } else {
        await route.fallback();
      }
    });
    await shown(page).getByText('Application Locale').click();
    await shown(page).getByText('Domaine des Tilleuls').click();
    await shown(page).getByRole('alert').waitFor();
    await expect.poll(() => shown(page).getByRole('alert').textContent()).toMatch(/^Exception: /);
    await expect.poll(() => shown(page).locator('.orv-filter-bar').count()).toBe(0);
    await shot(page, 'list-error');
    // Has to change before the click, otherwise the new load would fail as well.
    failing = false;
    await shown(page).getByText('Réessayer').click();
    await card(page, 'Verger nord').waitFor();
  });

  it('shows "Aucun équipement" without the filter bar for an empty answer', async () => {
    const page = await signedIn(demo.email, demo.password);
    await page.route('**/mobile/devices.php*', async (route) => {
      if (route.request().method() !== 'GET') return route.fallback();
      // held a moment: the progress indicator shows meanwhile
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.fulfill({ status: 200, contentType: 'application/json', body: '{"success":true,"devices":[]}' });
    });
    await shown(page).getByText('Application Locale').click();
    await shown(page).getByText('Domaine des Tilleuls').click();
    await shown(page).getByText('Mes équipements').waitFor();
    // This must be seen while the answer is held for 1.5 seconds; after that the indicator gives
    // way to the empty list.
    await shown(page).locator('ion-content .orv-centre[role="progressbar"]').waitFor();
    await shot(page, 'list-loading');
    await shown(page).getByText('Aucun équipement').waitFor();
    await expect.poll(() => shown(page).locator('.orv-filter-bar').count()).toBe(0);
    await shot(page, 'list-empty');
    // the empty list is pulled down like the list: it loads again
    let loads = 0;
    // Registered after the empty state is shown, so the first load is not counted. The event fires
    // for requests that the route answers too, which is why the reload is seen although it never
    // reaches the service.
    page.on('request', (request) => {
      if (request.method() === 'GET' && request.url().includes('/mobile/devices.php')) loads += 1;
    });
    await pullDown(page);
    await expect.poll(() => loads).toBe(1);
    await shown(page).getByText('Aucun équipement').waitFor();
  });
});

describe('delegate', () => {
  it('signs out from the list menu, and Back does not return to the list', async () => {
    const page = await signedIn(demo.delegateEmail, demo.delegatePassword);
    // No installation is chosen here, unlike with the demo account: the delegate comes directly to
    // the list.
    await shown(page).getByText('Application Locale').click();
    await shown(page).getByText('Mes équipements').waitFor();
    await shown(page).locator('.orv-device-card').first().waitFor();
    await shown(page).getByRole('button', { name: 'Menu' }).click();
    await shot(page, 'list-menu');
    await page.getByRole('menuitem', { name: 'Déconnexion' }).click();
    await page.getByText('Se connecter').waitFor();
    // A single route left in the page means that the list has been removed and not merely covered
    // by the sign-in screen.
    await expect.poll(() => page.locator('.orv-route').count()).toBe(1);
    // The two checks that follow belong together: the sign-in screen is still visible, and the
    // list is not even present behind it.
    await page.goBack();
    await expect.poll(() => page.getByText('Se connecter').isVisible()).toBe(true);
    await expect.poll(() => page.getByText('Mes équipements').count()).toBe(0);
  });
});
