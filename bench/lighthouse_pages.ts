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

/** A first visit: nothing cached, nothing stored, the login screen. */
export async function measureLogin(browser: Browser, serviceUrl: string): Promise<PageScores> {
  return withPage(browser, async (page) => {
    const flags: Flags = { onlyCategories: CATEGORIES, logLevel: 'error' };
    const load = lhr(await navigation(page, `${serviceUrl}/app/`, { flags }));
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

/** Empties the browser's HTTP cache; the storage (sign-in, the service worker and its files) stays. */
async function clearHttpCache(page: Page): Promise<void> {
  const session = await page.createCDPSession();
  try {
    await session.send('Network.clearBrowserCache');
  } finally {
    await session.detach();
  }
}

/**
 * A signed-in start that opens the local mode, as on a phone where the app was
 * used before: the sign-in and the offline shell's files are kept, the
 * browser's HTTP cache is empty. Performance and paints of that start,
 * accessibility and best practices of the device list. The delegate account
 * goes straight from the mode choice to the list.
 */
export async function measureDeviceList(browser: Browser, serviceUrl: string): Promise<PageScores> {
  const demo = demoSettings();
  return withPage(browser, async (page) => {
    await signIn(page, serviceUrl, demo.delegateEmail, demo.delegatePassword);
    await clearHttpCache(page);
    const flags: Flags = { onlyCategories: CATEGORIES, logLevel: 'error', disableStorageReset: true };
    const load = lhr(await navigation(page, `${serviceUrl}/app/`, { flags }));
    // the delegate's one mode card is the local mode
    await page.click(`${SHOWN_ROUTE} .orv-mode-card`);
    await page.waitForFunction(
      (selector) => document.querySelector(selector)?.textContent?.includes('Mes équipements') === true,
      {},
      SHOWN_ROUTE,
    );
    const screen = lhr(await snapshot(page, { flags: { onlyCategories: ['accessibility', 'best-practices'], logLevel: 'error' } }));
    return scoresOf(load, screen);
  });
}
