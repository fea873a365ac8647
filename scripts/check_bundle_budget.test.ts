/*
 * Feeds hand-made bundle figures to `budgetLines` and looks at which lines come back over budget,
 * so no built app is needed. The limits are fixed here instead of taken from the project's
 * budgets, which keeps the cases valid when a real budget changes. Each case starts from figures
 * within every limit and moves one thing past, or close to, its limit.
 */
import { describe, expect, it } from 'vitest';
import { budgetLines } from './check_bundle_budget';
import type { BundleSizes } from './bundle_sizes';

const budgets = { initialKb: 100, screenKb: 60, leafletInInitial: false, journalKb: 32, chartScreen: 'journal_screen' } as const;

/**
 * `change` is spread last and replaces whole fields: a case that passes its own `screens` drops
 * the login screen, and `screenOwnKb` then has no effect.
 */
function sizes(change: Partial<BundleSizes> = {}, screenOwnKb = 10): BundleSizes {
  return {
    initialFiles: ['assets/index.js'],
    initialKb: 90,
    leafletInInitial: false,
    chartInInitial: false,
    screens: [{ name: 'login_screen', files: ['assets/a.js', 'assets/b.js'], kb: 150, ownKb: screenOwnKb, leaflet: false, chart: false }],
    ...change,
  };
}

function journal(ownKb: number, chart: boolean) {
  return { name: 'journal_screen', files: ['assets/journal.js'], kb: 80, ownKb, leaflet: false, chart };
}

describe('bundle budget', () => {
  it.each([
    ['everything within', sizes(), []],
    ['initial JS over', sizes({ initialKb: 100.1 }), ['initial JS (gzip)']],
    ['Leaflet in the initial JS', sizes({ leafletInInitial: true }), ['Leaflet in the initial JS']],
    ['a screen chunk over', sizes({}, 61), ['screen login_screen, own chunk (gzip)']],
    ['the chart library in the initial JS', sizes({ chartInInitial: true }), ['chart library in the initial JS']],
    ['the journal with its chart within its own budget', sizes({ screens: [journal(30, true)] }), []],
    ['the journal over its budget', sizes({ screens: [journal(33, true)] }), ['screen journal_screen, own chunk (gzip)']],
    ['the chart library loaded by another screen', sizes({ screens: [{ ...journal(10, true), name: 'ports_screen' }] }), ['chart library loaded by ports_screen']],
  ])('%s', (_case, measured, over) => {
    // Comparing the full list of labels also catches an extra line going over, not just a missing
    // one.
    expect(budgetLines(measured, budgets).filter((line) => !line.within).map((line) => line.label)).toEqual(over);
  });

  it('prints each figure beside its budget', () => {
    expect(budgetLines(sizes({ initialKb: 90.54 }), budgets)[0]).toMatchObject({ figure: '90.5 KB', budget: '≤ 100 KB' });
  });
});
