// One Lighthouse measurement of a page of the app, in Debian's Chromium driven
// by the browser-automation library Lighthouse ships with.

import { navigation, snapshot } from 'lighthouse';
import type { Flags, Result } from 'lighthouse';
import puppeteer from 'puppeteer-core';
import type { Browser, Page } from 'puppeteer-core';
import { demoSettings } from '../server/demo_settings';
import { chromiumArgs, findChromium } from '../e2e/support/browser';

export interface PageScores {
  readonly performance: number;
  readonly accessibility: number;
  readonly bestPractices: number;
  readonly firstContentfulPaintMs: number;
  readonly largestContentfulPaintMs: number;
  readonly totalBlockingTimeMs: number;
  /** The JavaScript the load fetched, as it travelled (compressed), in KB. */
  readonly scriptKb: number;
  /** The audits of the three categories that lost points, by id. */
  readonly failingAudits: readonly string[];
  /** The elements the failing accessibility audits name ("audit: <element …>"). */
  readonly accessibilityFindings: readonly string[];
}

const CATEGORIES = ['performance', 'accessibility', 'best-practices'];
const SHOWN_ROUTE = '.orv-route:not([hidden])';

export async function openLighthouseBrowser(): Promise<Browser> {
  return puppeteer.launch({ executablePath: findChromium(), headless: true, args: [...chromiumArgs(), '--no-sandbox'] });
}

function lhr(result: { lhr: Result } | undefined): Result {
  if (result === undefined) throw new Error('Lighthouse gave no result');
  if (result.lhr.runtimeError !== undefined) throw new Error(`Lighthouse: ${result.lhr.runtimeError.message}`);
  return result.lhr;
}

function score(result: Result, category: string): number {
  const value = result.categories[category]?.score;
  if (value === null || value === undefined) throw new Error(`Lighthouse gave no ${category} score`);
  return Math.round(value * 100);
}

function metric(result: Result, audit: string): number {
  const value = result.audits[audit]?.numericValue;
  if (value === undefined) throw new Error(`Lighthouse gave no ${audit}`);
  return Math.round(value);
}

interface NetworkRequest {
  readonly resourceType?: string;
  readonly transferSize?: number;
}

function scriptKb(result: Result): number {
  const items = (result.audits['network-requests']?.details as { items?: NetworkRequest[] } | undefined)?.items;
  if (items === undefined) throw new Error('Lighthouse gave no network requests');
  const bytes = items.filter((item) => item.resourceType === 'Script').reduce((sum, item) => sum + (item.transferSize ?? 0), 0);
  return Math.round(bytes / 102.4) / 10;
}

function failingAudits(result: Result, categories: readonly string[]): string[] {
  return categories.flatMap((category) =>
    (result.categories[category]?.auditRefs ?? [])
      .filter((ref) => ref.weight > 0)
      .map((ref) => result.audits[ref.id])
      .filter((audit) => audit !== undefined && audit.score !== null && audit.score < 1)
      .map((audit) => audit!.id),
  );
}

function accessibilityFindings(result: Result): string[] {
  return failingAudits(result, ['accessibility']).flatMap((id) => {
    const items = (result.audits[id]?.details as { items?: { node?: { snippet?: string } }[] } | undefined)?.items ?? [];
    return items.slice(0, 3).map((item) => `${id}: ${item.node?.snippet ?? '?'}`);
  });
}

function scoresOf(load: Result, screen: Result): PageScores {
  return {
    performance: score(load, 'performance'),
    accessibility: score(screen, 'accessibility'),
    bestPractices: score(screen, 'best-practices'),
    firstContentfulPaintMs: metric(load, 'first-contentful-paint'),
    largestContentfulPaintMs: metric(load, 'largest-contentful-paint'),
    totalBlockingTimeMs: metric(load, 'total-blocking-time'),
    scriptKb: scriptKb(load),
    failingAudits: [...failingAudits(load, ['performance']), ...failingAudits(screen, ['accessibility', 'best-practices'])],
    accessibilityFindings: accessibilityFindings(screen),
  };
}

async function withPage<T>(browser: Browser, body: (page: Page) => Promise<T>): Promise<T> {
  const context = await browser.createBrowserContext();
  try {
    return await body(await context.newPage());
  } finally {
    await context.close();
  }
}

/** A first visit of `url`: nothing cached, nothing stored (the app's login, the reference pages). */
export async function measureFirstVisit(browser: Browser, url: string): Promise<PageScores> {
  return withPage(browser, async (page) => {
    const flags: Flags = { onlyCategories: CATEGORIES, logLevel: 'error' };
    const load = lhr(await navigation(page, url, { flags }));
    return scoresOf(load, load);
  });
}

async function signIn(page: Page, serviceUrl: string, email: string, password: string): Promise<void> {
  await page.goto(`${serviceUrl}/app/`);
  const fields = '.orv-field input';
  await page.waitForSelector(fields);
  const [emailField, passwordField] = await page.$$(fields);
  await emailField!.type(email);
  await passwordField!.type(password);
  await page.click('.orv-login-button');
  await page.waitForSelector(`${SHOWN_ROUTE} .orv-mode-card`);
}

/**
 * Forgets the app's files, wherever the browser kept them (its HTTP cache, the
 * offline shell's service worker and its cache), once the offline shell has
 * fetched them, and keeps the rest of the storage: the sign-in stays.
 */
async function forgetAppFiles(page: Page, serviceUrl: string): Promise<void> {
  // the offline shell starts a while after the page settles; its worker's own fetches would fill the caches again
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.goto('about:blank');
  const session = await page.createCDPSession();
  try {
    await session.send('Storage.clearDataForOrigin', { origin: new URL(serviceUrl).origin, storageTypes: 'service_workers,cache_storage' });
    await session.send('Network.clearBrowserCache');
  } finally {
    await session.detach();
  }
  await page.setBypassServiceWorker(true);
}

/**
 * Taps the local mode's card as soon as the mode choice shows it, in every
 * document the page loads from now on: a signed-in start then lands on the
 * device list (the delegate account has no installation to choose).
 */
async function tapLocalModeOnStart(page: Page): Promise<void> {
  await page.evaluateOnNewDocument((selector: string) => {
    if (window !== window.top) return;
    new MutationObserver((_records, observer) => {
      const card = [...document.querySelectorAll<HTMLElement>(selector)].find((element) => element.textContent?.includes('Application Locale'));
      if (card === undefined) return;
      observer.disconnect();
      card.click();
    }).observe(document, { childList: true, subtree: true });
  }, `${SHOWN_ROUTE} .orv-mode-card`);
}

async function deviceCardsShown(page: Page): Promise<void> {
  await page.waitForFunction(
    (selector) => {
      const route = document.querySelector(selector);
      return route?.textContent?.includes('Mes équipements') === true && route.querySelector('.orv-device-card') !== null;
    },
    {},
    SHOWN_ROUTE,
  );
}

/**
 * A signed-in start that lands on the device list with its devices: the token
 * is in the page's storage (a sign-in made before), and none of the app's files
 * is kept anywhere, so the load is not answered by the offline shell. The
 * local mode is tapped by a script as soon as the mode choice shows it (an
 * untrusted tap, so the largest paint of the list still counts). Performance
 * and paints of that start, accessibility and best practices of the list once
 * its devices show.
 */
export async function measureDeviceList(browser: Browser, serviceUrl: string): Promise<PageScores> {
  const demo = demoSettings();
  return withPage(browser, async (page) => {
    await signIn(page, serviceUrl, demo.delegateEmail, demo.delegatePassword);
    await forgetAppFiles(page, serviceUrl);
    await tapLocalModeOnStart(page);
    const flags: Flags = { onlyCategories: CATEGORIES, logLevel: 'error', disableStorageReset: true };
    const load = lhr(await navigation(page, `${serviceUrl}/app/`, { flags }));
    await deviceCardsShown(page);
    const screen = lhr(await snapshot(page, { flags: { onlyCategories: ['accessibility', 'best-practices'], logLevel: 'error' } }));
    return scoresOf(load, screen);
  });
}
