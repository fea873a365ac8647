// Lighthouse (mobile preset: a mid-range phone on a slow 4G link, simulated)
// on the app as the demo service delivers it, beside two references served the
// same way: the login page of a first visit, the device list of a signed-in
// start (bench/lighthouse_pages.ts), the sign-in form as an ordinary page of
// the toolkit and as static HTML (bench/reference_server.ts). Five rounds,
// each measuring the four pages one after the other, so that a busy moment of
// the machine falls on all of them alike; the median of each figure is given.

import { median, report } from './timing';
import { startDemo } from '../e2e/support/demo_service';
import { buildApp } from './build_app';
import { measureDeviceList, measureFirstVisit, openLighthouseBrowser } from './lighthouse_pages';
import type { PageScores } from './lighthouse_pages';
import { serveReferencePages } from './reference_server';

const RUNS = 5;

interface Goals {
  readonly performance: number;
  readonly accessibility: number;
  readonly largestContentfulPaintMs?: number;
  readonly totalBlockingTimeMs?: number;
}

const GOALS: Record<string, Goals> = {
  login: { performance: 99, accessibility: 100, largestContentfulPaintMs: 1800, totalBlockingTimeMs: 50 },
  'device list': { performance: 98, accessibility: 100 },
};
const BEST_PRACTICES_GOAL = 100;

type Figure = 'performance' | 'accessibility' | 'bestPractices' | 'firstContentfulPaintMs' | 'largestContentfulPaintMs' | 'totalBlockingTimeMs' | 'scriptKb';

function medianOf(runs: readonly PageScores[], figure: Figure): number {
  return median(runs.map((scores) => scores[figure]));
}

function reportMedians(page: string, runs: readonly PageScores[]): void {
  const goals = GOALS[page];
  const each = (figure: Figure) => runs.map((scores) => scores[figure]).join(', ');
  const goal = (value: number | undefined, prefix: string) => (value === undefined ? undefined : `${prefix}${value}`);
  report(`${page} performance (runs ${each('performance')})`, medianOf(runs, 'performance'), '', goal(goals?.performance, '≥ '));
  report(`${page} accessibility (runs ${each('accessibility')})`, medianOf(runs, 'accessibility'), '', goal(goals?.accessibility, ''));
  report(`${page} best practices (runs ${each('bestPractices')})`, medianOf(runs, 'bestPractices'), '', goals === undefined ? undefined : `${BEST_PRACTICES_GOAL}`);
  report(`${page} first contentful paint`, medianOf(runs, 'firstContentfulPaintMs'), 'ms');
  report(`${page} largest contentful paint (runs ${each('largestContentfulPaintMs')})`, medianOf(runs, 'largestContentfulPaintMs'), 'ms', goal(goals?.largestContentfulPaintMs, '≤ '));
  report(`${page} total blocking time (runs ${each('totalBlockingTimeMs')})`, medianOf(runs, 'totalBlockingTimeMs'), 'ms', goal(goals?.totalBlockingTimeMs, '≤ '));
  report(`${page} JavaScript fetched`, medianOf(runs, 'scriptKb'), 'KB');
  const failing = [...new Set(runs.flatMap((s) => s.failingAudits))];
  if (failing.length > 0) console.log(`${page} audits below full score: ${failing.join(', ')}`);
  for (const finding of new Set(runs.flatMap((s) => s.accessibilityFindings))) console.log(`${page} accessibility: ${finding}`);
}

/** Each page's medians over a reference's: above 1 means more (a higher score, a longer paint, more bytes). */
function reportRatios(page: string, runs: readonly PageScores[], reference: string, referenceRuns: readonly PageScores[]): void {
  const ratio = (figure: Figure) => {
    const base = medianOf(referenceRuns, figure);
    return base === 0 ? '–' : (medianOf(runs, figure) / base).toFixed(2);
  };
  console.log(
    `${page} / ${reference}: performance ${ratio('performance')}, largest contentful paint ${ratio('largestContentfulPaintMs')}, ` +
      `total blocking time ${ratio('totalBlockingTimeMs')}, JavaScript ${ratio('scriptKb')}`,
  );
}

export async function run(): Promise<void> {
  buildApp();
  const demo = await startDemo();
  const references = await serveReferencePages().catch(async (error: unknown) => {
    await demo.stop();
    throw error;
  });
  try {
    const browser = await openLighthouseBrowser();
    try {
      const pages: Record<string, () => Promise<PageScores>> = {
        login: () => measureFirstVisit(browser, `${demo.url}/app/`),
        'device list': () => measureDeviceList(browser, demo.url),
        'toolkit page': () => measureFirstVisit(browser, references.urls.toolkit_form),
        'static page': () => measureFirstVisit(browser, references.urls.static_form),
      };
      const runs: Record<string, PageScores[]> = Object.fromEntries(Object.keys(pages).map((name) => [name, []]));
      for (let round = 0; round < RUNS; round += 1) {
        for (const [name, measure] of Object.entries(pages)) runs[name]!.push(await measure());
      }
      for (const [name, pageRuns] of Object.entries(runs)) reportMedians(name, pageRuns);
      for (const page of ['login', 'device list']) {
        for (const reference of ['toolkit page', 'static page']) reportRatios(page, runs[page]!, reference, runs[reference]!);
      }
    } finally {
      await browser.close();
    }
  } finally {
    await references.stop();
    await demo.stop();
  }
}
