// Runs every suite of the project and ends with one line "N passed, N failed".
// Type-check, lint, the lint fixtures and the bundle budget count as one check each; the test runners report their own counts.
// With ORVALIS_TEST_DATABASE_URL (a PostgreSQL server where tests may create
// schemas, as .ci/run starts one) the server suite runs a second time on
// PostgreSQL, one schema per test; without it that run is skipped.
// With --native (or ORVALIS_NATIVE_CHECK=1, as CI sets) the native project check
// runs too and counts as one check: it installs Node 22 and the Capacitor command
// line on first use (about 200 MB, Linux x64 only), so a plain run leaves it out.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const bin = (tool) => join('node_modules', '.bin', tool);
const reports = 'test-results';
mkdirSync(reports, { recursive: true });

let passed = 0;
let failed = 0;

function run(label, command, args, env = {}) {
  console.log(`\n=== ${label} ===`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
  return result.status === 0;
}

function check(label, command, args) {
  if (run(label, command, args)) passed += 1;
  else failed += 1;
}

function vitestSuite(label, config, { files = [], env = {} } = {}) {
  const out = join(reports, `${label.replace(/\W+/g, '_')}.json`);
  rmSync(out, { force: true });
  const ok = run(label, bin('vitest'), ['run', '--config', config, '--reporter=default', '--reporter=json', `--outputFile.json=${out}`, ...files], env);
  if (!existsSync(out)) {
    failed += 1;
    console.log(`${label}: no report written`);
    return;
  }
  const report = JSON.parse(readFileSync(out, 'utf8'));
  passed += report.numPassedTests;
  failed += report.numFailedTests;
  // a test file that failed to load has no test to count, and its tests never ran: one failure each
  const unloaded = report.testResults.filter((file) => file.status === 'failed' && file.assertionResults.length === 0);
  for (const file of unloaded) console.log(`${label}: not loaded: ${file.name}`);
  failed += unloaded.length;
  if (!ok && report.numFailedTests === 0 && unloaded.length === 0) failed += 1;
}

check('typecheck', bin('tsc'), ['-p', 'tsconfig.json', '--noEmit']);
check('lint', bin('eslint'), ['.', '--max-warnings=0']);
check('lint fixtures', process.execPath, ['scripts/check_lint_fixture.mjs']);
vitestSuite('unit', 'vitest.config.ts');
if (process.env.ORVALIS_TEST_DATABASE_URL?.trim()) {
  vitestSuite('server on PostgreSQL', 'vitest.config.ts', { files: ['server/'], env: { ORVALIS_TEST_ENGINE: 'postgres' } });
} else {
  console.log('\nPostgreSQL run of the server suite skipped (set ORVALIS_TEST_DATABASE_URL; .ci/run starts a server)');
}
let built = false;
if (process.argv.includes('--no-e2e')) {
  console.log('\nbrowser tests skipped (--no-e2e)');
} else {
  // the browser tests' demo service signs its firmware with this machine's demo key
  built = run('build', bin('vite'), ['build'], { ORVALIS_DEMO_BUILD: '1' });
  if (!built) failed += 1;
  else {
    // sizes in bytes, not times: a budget passed fails the run
    check('bundle budget', bin('tsx'), ['scripts/check_bundle_budget.ts']);
    vitestSuite('e2e', 'vitest.e2e.config.ts');
  }
}
if (process.argv.includes('--native') || process.env.ORVALIS_NATIVE_CHECK === '1') {
  check('native:check', bin('tsx'), ['scripts/native_check.ts', ...(built ? ['--no-build'] : [])]);
} else {
  console.log('\nnative project check skipped (run with --native)');
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
