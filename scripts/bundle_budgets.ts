// The size budgets of the built app (gzip, as a phone downloads it), checked
// after the build in `npm test` (scripts/check_bundle_budget.ts) and shown by
// the bundle benchmark. One place for every budget.

export const BUNDLE_BUDGETS = {
  /** The JavaScript index.html loads at once: the entry and its preloads. */
  initialKb: 100,
  /** A screen's own chunk (the toolkit's shared chunks apart, fetched while the screen before it is idle). */
  screenKb: 60,
  /** The map library loads only with a map. */
  leafletInInitial: false,
  /** The journal's own chunk carries its chart library (uPlot, about 20 KB gzip). */
  journalKb: 32,
  /** The only screen whose first opening loads the chart library. */
  chartScreen: 'journal_screen',
} as const;
