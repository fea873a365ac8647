// Runs every benchmark in bench/ (files named *.bench.ts, each exporting `run`),
// or only those whose name contains one of the words given on the command line;
// words starting with `--` are passed on to the benchmarks (`--minutes=2`).
// Each benchmark runs in a process of its own, so one that fails (or leaves
// globals, memory or handles behind) neither stops nor skews the others. The
// run ends with one table of every goal the benchmarks checked, and of the
// benchmarks that failed; it exits with 1 when one did.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { register } from 'node:module';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { GoalRow } from './goals';
import { GOALS_FILE_VARIABLE } from './goals';

interface BenchModule {
  run(): Promise<void> | void;
}

interface Outcome {
  bench: string;
  goals: GoalRow[];
  failure?: string;
}

const here = dirname(fileURLToPath(import.meta.url));

async function runOne(file: string): Promise<void> {
  // screens import their style sheets for the bundler; Node has no loader for them
  register(pathToFileURL(join(here, 'style_sheet_hooks.mjs')).href);
  const module = (await import(pathToFileURL(join(here, file)).href)) as BenchModule;
  await module.run();
}

function benchFiles(words: string[]): string[] {
  return readdirSync(here)
    .filter((name) => name.endsWith('.bench.ts'))
    .filter((name) => words.length === 0 || words.some((word) => name.includes(word)))
    .sort();
}

function readGoals(file: string): GoalRow[] {
  let text = '';
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as GoalRow);
}

function runInOwnProcess(file: string, flags: string[], folder: string): Outcome {
  const bench = file.replace('.bench.ts', '');
  const goalsFile = join(folder, `${bench}.jsonl`);
  console.log(`\n## ${bench}`);
  const started = spawnSync(join(here, '..', 'node_modules', '.bin', 'tsx'), [fileURLToPath(import.meta.url), '--one', file, ...flags], {
    stdio: 'inherit',
    // the thread pool the service's starts give themselves
    env: { UV_THREADPOOL_SIZE: String(availableParallelism() + 1), ...process.env, [GOALS_FILE_VARIABLE]: goalsFile },
  });
  const goals = readGoals(goalsFile);
  if (started.status === 0) return { bench, goals };
  const failure = started.error !== undefined ? started.error.message : started.signal !== null ? `signal ${started.signal}` : `code ${started.status}`;
  console.log(`!! ${bench} failed (${failure}); the others go on`);
  return { bench, goals, failure };
}

function cell(text: string): string {
  return text.replace(/\|/g, '\\|');
}

function printTable(outcomes: Outcome[]): void {
  console.log(`\n## Goals (${outcomes.length} benchmarks; load average ${loadavg().map((l) => l.toFixed(1)).join(' ')} on ${availableParallelism()} cores)\n`);
  console.log('| Benchmark | Goal | Measured | Holds |');
  console.log('|---|---|---|---|');
  for (const outcome of outcomes) {
    for (const row of outcome.goals) console.log(`| ${outcome.bench} | ${cell(row.goal)} | ${cell(row.measured)} | ${row.holds ? 'yes' : '**no**'} |`);
    if (outcome.failure !== undefined) console.log(`| ${outcome.bench} | runs to its end | failed: ${cell(outcome.failure)} | **no** |`);
  }
}

const args = process.argv.slice(2);
if (args[0] === '--one') {
  await runOne(args[1] ?? '');
} else {
  const flags = args.filter((arg) => arg.startsWith('--'));
  const files = benchFiles(args.filter((arg) => !arg.startsWith('--')));
  const folder = mkdtempSync(join(tmpdir(), 'orvalis-bench-'));
  try {
    const outcomes = files.map((file) => runInOwnProcess(file, flags, folder));
    printTable(outcomes);
    if (outcomes.some((outcome) => outcome.failure !== undefined)) process.exitCode = 1;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
