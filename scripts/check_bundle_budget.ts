// Fails when the built app in dist/ passes a size budget (scripts/bundle_budgets.ts):
// the initial JavaScript, any screen's own chunk, Leaflet in the initial JavaScript.
// Prints each figure beside its budget. Run after `vite build`.

import { BUNDLE_BUDGETS } from './bundle_budgets';
import { measureBundle } from './bundle_sizes';
import type { BundleSizes } from './bundle_sizes';

/**
 * One printed row; `figure` and `budget` are display text, and `within` alone decides whether the
 * run fails.
 */
export interface BudgetLine {
  readonly label: string;
  readonly figure: string;
  readonly budget: string;
  readonly within: boolean;
}

/**
 * Rounds for display only. The comparisons use the raw number, so 100.04 against a limit of 100
 * prints as "100.0 KB" and still counts as over.
 */
const kb = (value: number) => `${value.toFixed(1)} KB`;

/**
 * A figure equal to its limit is within. The initial JavaScript line stays first, as the test
 * reads it by index. The lines for a chart library loaded by another screen are added only when
 * that happens, so they are born over budget.
 */
export function budgetLines(sizes: BundleSizes, budgets = BUNDLE_BUDGETS): BudgetLine[] {
  return [
    { label: 'initial JS (gzip)', figure: kb(sizes.initialKb), budget: `≤ ${budgets.initialKb} KB`, within: sizes.initialKb <= budgets.initialKb },
    {
      label: 'Leaflet in the initial JS',
      figure: sizes.leafletInInitial ? 'yes' : 'no',
      budget: budgets.leafletInInitial ? 'allowed' : 'no',
      within: budgets.leafletInInitial || !sizes.leafletInInitial,
    },
    {
      label: 'chart library in the initial JS',
      figure: sizes.chartInInitial ? 'yes' : 'no',
      budget: 'no',
      within: !sizes.chartInInitial,
    },
    ...sizes.screens.map((screen) => {
      // With the project's budgets, `journal_screen` is held to 32 KB and any other screen to 60
      // KB.
      const limit = screen.name === budgets.chartScreen ? budgets.journalKb : budgets.screenKb;
      // Only the screen's own chunk is judged; the first opening's total and file count are shown
      // for information.
      return {
        label: `screen ${screen.name}, own chunk (gzip)`,
        figure: `${kb(screen.ownKb)}; first opening ${kb(screen.kb)} in ${screen.files.length} files`,
        budget: `≤ ${limit} KB`,
        within: screen.ownKb <= limit,
      };
    }),
    ...sizes.screens
      .filter((screen) => screen.chart && screen.name !== budgets.chartScreen)
      .map((screen) => ({ label: `chart library loaded by ${screen.name}`, figure: 'yes', budget: `only ${budgets.chartScreen}`, within: false })),
  ];
}

function main(): void {
  const lines = budgetLines(measureBundle());
  for (const line of lines) {
    console.log(`${line.within ? 'ok  ' : 'OVER'} ${line.label}: ${line.figure} (budget ${line.budget})`);
  }
  const over = lines.filter((line) => !line.within);
  if (over.length > 0) {
    console.log(`bundle budget passed by: ${over.map((line) => line.label).join(', ')}`);
    // Setting the exit code, not exiting at once, lets Node finish writing the lines above.
    process.exitCode = 1;
  }
}

// Runs the check only when this script is the one started, so the test can import `budgetLines`
// without a build in dist/.
if (process.argv[1] !== undefined && /check_bundle_budget\.ts$/.test(process.argv[1])) main();
