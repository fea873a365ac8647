// Lighthouse (mobile preset: a mid-range phone on a slow 4G link, simulated)
// on the app as the demo service delivers it: the login page of a first
// visit, and the device list of a signed-in user, who starts the app on the
// mode choice and opens the local mode. Five runs each; the median is given.

import { report } from './timing';
import { startDemo } from '../e2e/support/demo_service';
import { buildApp } from './build_app';
import { measureDeviceList, measureLogin, openLighthouseBrowser } from './lighthouse_pages';
import type { PageScores } from './lighthouse_pages';

const RUNS = 5;
const GOALS = { performance: 95, accessibility: 98, bestPractices: 100 } as const;

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

function reportMedians(page: string, runs: readonly PageScores[]): void {
  const of = (pick: (scores: PageScores) => number) => median(runs.map(pick));
  const each = (pick: (scores: PageScores) => number) => runs.map(pick).join(', ');
  report(`${page} performance (runs ${each((s) => s.performance)})`, of((s) => s.performance), '', `≥ ${GOALS.performance}`);
  report(`${page} accessibility (runs ${each((s) => s.accessibility)})`, of((s) => s.accessibility), '', `≥ ${GOALS.accessibility}`);
  report(`${page} best practices (runs ${each((s) => s.bestPractices)})`, of((s) => s.bestPractices), '', `${GOALS.bestPractices}`);
  report(`${page} first contentful paint`, of((s) => s.firstContentfulPaintMs), 'ms');
  report(`${page} largest contentful paint`, of((s) => s.largestContentfulPaintMs), 'ms');
  report(`${page} total blocking time`, of((s) => s.totalBlockingTimeMs), 'ms');
  const failing = [...new Set(runs.flatMap((s) => s.failingAudits))];
  if (failing.length > 0) console.log(`${page} audits below full score: ${failing.join(', ')}`);
  for (const finding of new Set(runs.flatMap((s) => s.accessibilityFindings))) console.log(`${page} accessibility: ${finding}`);
}

export async function run(): Promise<void> {
  buildApp();
  const demo = await startDemo();
  try {
    const browser = await openLighthouseBrowser();
    try {
      const login: PageScores[] = [];
      const deviceList: PageScores[] = [];
      for (let i = 0; i < RUNS; i += 1) {
        login.push(await measureLogin(browser, demo.url));
        deviceList.push(await measureDeviceList(browser, demo.url));
      }
      reportMedians('login', login);
      reportMedians('device list', deviceList);
    } finally {
      await browser.close();
    }
  } finally {
    await demo.stop();
  }
}
