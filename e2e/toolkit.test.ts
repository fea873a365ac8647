// Every toolkit component and overlay kind, built with the app's own bundler
// settings (which leave out what nothing uses), registers and works in
// Chromium, and the phone's back button and the browser's back still pop a
// screen.

import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { startTestServer } from '../server/test_support';
import type { TestServer } from '../server/test_support';
import { launchBrowser, phonePage, screenshot } from './support/browser';
import { shownScreen as shown } from './support/app_steps';

/**
 * The same path is used twice: on disk as the build's input, and below /app/ in the address
 * `openGallery` visits. The page can move only if both still agree.
 */
const PAGE_DIR = 'e2e/toolkit_page';
/**
 * Each tag is looked up with `document.querySelector` in the gallery, so a tag added here also
 * needs an element on that page, or its `drawn` comes back false.
 */
const COMPONENTS = [
  'ion-app', 'ion-header', 'ion-toolbar', 'ion-title', 'ion-buttons', 'ion-button', 'ion-icon', 'ion-content',
  'ion-refresher', 'ion-refresher-content', 'ion-select', 'ion-select-option', 'ion-card', 'ion-spinner', 'ion-input',
  'ion-toggle', 'ion-checkbox', 'ion-radio-group', 'ion-radio', 'ion-range', 'ion-chip', 'ion-progress-bar', 'ion-datetime',
];

let outDir: string;
let server: TestServer | undefined;
let browser: Browser | undefined;

// The order matters: the build fills `outDir`, and the server then serves that directory. The
// tests share this one build, server and browser; each opens its own page.
beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'orvalis-toolkit-'));
  // These inline options are merged over the app's config file, so only the input and output
  // differ from the app's build. `emptyOutDir` is set outright because Vite does not empty a
  // directory outside the project root by default.
  await build({
    configFile: resolve('vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rolldownOptions: { input: resolve(PAGE_DIR, 'index.html') } },
  });
  server = await startTestServer({ appDir: outDir });
  browser = await launchBrowser();
});

// The optional calls cover a setup that failed before the server or the browser existed.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(outDir, { recursive: true, force: true });
});

// what the page threw: a tap on an element whose inner elements were never registered (a button's ripple) throws there
let pageErrors: string[] = [];
// A test whose own expectations passed still fails here if its page threw. The listener in
// `openGallery` looks the variable up at each push, so putting a new array in it is enough to
// start the next test afresh.
afterEach(() => {
  expect(pageErrors).toEqual([]);
  pageErrors = [];
});

/**
 * The error listener is attached before `goto`, so errors thrown while the modules load and the
 * elements register are caught too.
 */
async function openGallery(): Promise<Page> {
  const { page } = await phonePage(browser!);
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(`${server!.url}/app/${PAGE_DIR}/index.html`);
  await page.getByText('Boîte à outils').waitFor();
  return page;
}

/**
 * The gallery writes its results as JSON, so the comparison is between texts: 'oui' is expected
 * with its double quotes, and the time as {"hour":7,"minute":30}, where the order of the keys
 * counts. It polls because the result is written after the overlay has answered.
 */
async function expectResult(page: Page, value: unknown): Promise<void> {
  await expect.poll(() => page.locator('#result').textContent()).toBe(JSON.stringify(value));
}

describe('toolkit after tree-shaking', () => {
  it('is built without the components nothing uses', () => {
    const assets = join(outDir, 'assets');
    const scripts = readdirSync(assets).filter((name) => name.endsWith('.js'));
    const text = scripts.map((name) => readFileSync(join(assets, name), 'utf8')).join('\n');
    // A control for the loop below: finding a tag that is used shows that the search reads the
    // right scripts, so not finding the others means something.
    expect(text).toContain('ion-datetime');
    for (const unused of ['ion-tab-bar', 'ion-fab-button', 'ion-menu-button', 'ion-segment-button']) expect(text).not.toContain(unused);
  });

  it('registers and draws every component', async () => {
    const page = await openGallery();
    const states = await page.evaluate(
      (tags) =>
        tags.map((tag) => {
          const element = document.querySelector(tag);
          // Components that render without a shadow root are recognised by the `hydrated` class,
          // which Ionic's elements receive once they have rendered.
          const drawn = element !== null && (element.shadowRoot !== null || element.classList.contains('hydrated'));
          return { tag, registered: customElements.get(tag) !== undefined, drawn };
        }),
      COMPONENTS,
    );
    expect(states).toEqual(COMPONENTS.map((tag) => ({ tag, registered: true, drawn: true })));
    await screenshot(page, '40-toolkit-gallery');
  });

  // Each row holds the id of the gallery button or select to tap, the taps that choose something,
  // and the value expected in `#result`. The id also names the screenshot.
  it.each([
    ['dialog', async (page: Page) => page.getByRole('dialog').getByText('Oui').click(), 'oui'],
    ['sheet', async (page: Page) => page.getByRole('dialog').getByText('Choisir').click(), 'feuille'],
    ['time', async (page: Page) => page.locator('.orv-time-dialog').getByText('OK').click(), { hour: 7, minute: 30 }],
    ['select', async (page: Page) => page.locator('ion-popover').getByText('Option B').click(), 'b'],
    ['select-sheet', async (page: Page) => page.locator('ion-action-sheet').getByText('Option C').click(), 'c'],
    [
      'select-alert',
      async (page: Page) => {
        // In an alert, tapping the option only marks it; OK confirms it. The popover and the
        // action sheet above answer on the first tap.
        await page.locator('ion-alert').getByText('Option D').click();
        await page.locator('ion-alert').getByText('OK').click();
      },
      'd',
    ],
  ] as const)('opens the %s overlay and gives back what was chosen', async (id, choose, value) => {
    const page = await openGallery();
    await page.locator(`#${id}`).click();
    await page.waitForTimeout(400);
    await screenshot(page, `41-overlay-${id}`);
    await choose(page);
    await expectResult(page, value);
  });

  it('shows a snack message and a pop-up menu', async () => {
    const page = await openGallery();
    await page.locator('#snack').click();
    await expect.poll(() => page.locator('.orv-snack').textContent()).toBe('Message court');
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('menuitem', { name: 'Entrée un' }).click();
    // The result is the item's value, not its label 'Entrée un'.
    await expectResult(page, 'un');
  });

  it('pops a screen with the phone back button and with the browser back', async () => {
    const page = await openGallery();
    // Both ways back run on the same page, so the second round also shows that the first left the
    // navigator able to push again. The dispatched event is the one Cordova sends on Android,
    // which Ionic handles here because `toolkit_config` turns `hardwareBackButton` on.
    for (const goBack of [
      () => page.evaluate(() => document.dispatchEvent(new Event('backbutton'))),
      () => page.goBack(),
    ]) {
      await page.locator('#push').click();
      await shown(page).getByText('Deuxième écran').first().waitFor();
      await goBack();
      await shown(page).getByText('Boîte à outils').waitFor();
      // A count of one shows that the popped screen has left the document and is not merely hidden
      // under the gallery.
      await expect.poll(() => page.locator('.orv-route').count()).toBe(1);
    }
  });
});
