// How soon the app's screens are there, in Chromium, on the app as the demo
// service delivers it (five runs each, the median given):
// - after the login shows on a first visit, with the CPU 4× slower (a phone),
//   how long until the code of the mode choice, the screen the login leads to,
//   is loaded and run (it is fetched while the login is idle);
// - on this machine's full speed, from a tap on the mode choice to the title
//   bar of the device list opened for the first time, its code preloaded.

import type { Browser, Page } from 'playwright-core';
import { demoSettings } from '../server/demo_settings';
import { measureBundle } from '../scripts/bundle_sizes';
import { launchBrowser, phonePage } from '../e2e/support/browser';
import { shownScreen, signInAt } from '../e2e/support/app_steps';
import { startDemo } from '../e2e/support/demo_service';
import { buildApp } from './build_app';
import { median, report } from './timing';

const RUNS = 5;
const SLOWER_CPU = 4;
const SHOWN_ROUTE = '.orv-route:not([hidden])';

declare global {
  interface Window {
    /** Page time of the frame that first held the element watched by `watchFirstFrame`. */
    __orvShownAt?: number;
    /** Page time of the first tap. */
    __orvTapAt?: number;
  }
}

/** The page address of a screen's own chunk (its first file in the build's manifest). */
function screenChunkUrl(serviceUrl: string, screen: string): string {
  const found = measureBundle().screens.find((entry) => entry.name === screen);
  if (found === undefined || found.files.length === 0) throw new Error(`no chunk of ${screen} in dist/`);
  return `${serviceUrl}/app/${found.files[0]}`;
}

interface Watched {
  readonly selector: string;
  readonly text: string;
}

/**
 * Run in the page: records in `window.__orvShownAt` the time of the first
 * animation frame in which an element that `selector` finds holds `text` and
 * its toolkit elements (if any) are drawn.
 */
function watchFirstFrame({ selector, text }: Watched): void {
  const ready = (): boolean => {
    const element = document.querySelector(selector);
    if (element === null || element.textContent?.includes(text) !== true) return false;
    return [...element.querySelectorAll('*')].every((inner) => !inner.localName.startsWith('ion-') || inner.classList.contains('hydrated'));
  };
  const check = (): void => {
    if (ready()) window.__orvShownAt = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

async function pageTime(page: Page, name: '__orvShownAt' | '__orvTapAt'): Promise<number> {
  const handle = await page.waitForFunction((key) => window[key], name);
  return (await handle.jsonValue()) as number;
}

/** Resolves in the page once the module at `url` has run (it joins the app's own loading of it). */
function moduleRunAt(page: Page, url: string): Promise<number> {
  return page.evaluate((address) => import(/* @vite-ignore */ address).then(() => performance.now()), url);
}

async function inContext<T>(browser: Browser, body: (page: Page) => Promise<T>): Promise<T> {
  const { context, page } = await phonePage(browser);
  // the TypeScript runner names the functions it compiles through a helper of its own, which a page lacks
  await context.addInitScript('globalThis.__name = globalThis.__name || ((target) => target);');
  try {
    return await body(page);
  } finally {
    await context.close();
  }
}

/** Resolves when the page asks for `url`; a page closed first ends the wait quietly (its own error is the one to see). */
function requested(page: Page, url: string): Promise<unknown> {
  return page.waitForRequest(url, { timeout: 0 }).catch(() => undefined);
}

/** A first visit with the CPU slowed: from the login's first frame to the mode choice's code having run. */
function modeChoiceReadyAfterLogin(browser: Browser, serviceUrl: string, homeChunk: string): Promise<number> {
  return inContext(browser, async (page) => {
    const session = await page.context().newCDPSession(page);
    await session.send('Emulation.setCPUThrottlingRate', { rate: SLOWER_CPU });
    const chunkRequested = requested(page, homeChunk);
    await page.addInitScript(watchFirstFrame, { selector: SHOWN_ROUTE, text: 'Se connecter' });
    await page.goto(`${serviceUrl}/app/`, { waitUntil: 'commit' });
    const loginShownAt = await pageTime(page, '__orvShownAt');
    await chunkRequested;
    return (await moduleRunAt(page, homeChunk)) - loginShownAt;
  });
}

/** Signed in on the mode choice with the device list's code loaded: from the tap on the local mode to the list's title bar. */
function tapToDeviceListBar(browser: Browser, serviceUrl: string, listChunk: string): Promise<number> {
  const demo = demoSettings();
  return inContext(browser, async (page) => {
    const chunkRequested = requested(page, listChunk);
    await signInAt(page, serviceUrl, demo.delegateEmail, demo.delegatePassword);
    const card = shownScreen(page).locator('.orv-mode-card', { hasText: 'Application Locale' });
    await chunkRequested;
    await moduleRunAt(page, listChunk);
    await page.evaluate(() => {
      document.addEventListener('pointerdown', (event) => (window.__orvTapAt = event.timeStamp), { capture: true, once: true });
    });
    await page.evaluate(watchFirstFrame, { selector: `${SHOWN_ROUTE} .orv-app-bar`, text: 'Mes équipements' });
    await card.click();
    const barAt = await pageTime(page, '__orvShownAt');
    return barAt - (await pageTime(page, '__orvTapAt'));
  });
}

async function medianOfRuns(label: string, unit: string, goal: string | undefined, measure: () => Promise<number>): Promise<void> {
  const runs: number[] = [];
  for (let i = 0; i < RUNS; i += 1) runs.push(Math.round(await measure()));
  report(`${label} (runs ${runs.join(', ')})`, median(runs), unit, goal);
}

export async function run(): Promise<void> {
  buildApp();
  const demo = await startDemo();
  try {
    const browser = await launchBrowser();
    try {
      const homeChunk = screenChunkUrl(demo.url, 'home_screen');
      const listChunk = screenChunkUrl(demo.url, 'device_list_screen');
      await medianOfRuns(`mode choice code run after the login shows, CPU ${SLOWER_CPU}× slower`, 'ms', undefined, () =>
        modeChoiceReadyAfterLogin(browser, demo.url, homeChunk),
      );
      await medianOfRuns('tap on the mode choice to the device list title bar (first opening, code preloaded)', 'ms', '≤ 100', () =>
        tapToDeviceListBar(browser, demo.url, listChunk),
      );
    } finally {
      await browser.close();
    }
  } finally {
    await demo.stop();
  }
}
