// Lints each file of lint_fixtures/ as if it stood at the path its first line
// names ("// linted as: <path>"), with the project's own ESLint configuration,
// and checks that exactly the lines marked "// flagged: rule[, rule]" are
// reported, each by every rule its marker names and by no other.
import { ESLint } from 'eslint';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const FIXTURES = 'lint_fixtures';
const LINTED_AS = /^\/\/ linted as: (\S+)/;
const FLAGGED = /\/\/ flagged: (.+)$/;

function expectedFindings(text) {
  const findings = new Set();
  text.split('\n').forEach((line, index) => {
    const marker = FLAGGED.exec(line);
    if (marker === null) return;
    for (const rule of marker[1].split(',')) findings.add(`line ${index + 1}: ${rule.trim()}`);
  });
  return findings;
}

function reportedFindings(result) {
  return new Set(result.messages.map((message) => `line ${message.line}: ${message.ruleId ?? `(${message.message})`}`));
}

function difference(a, b) {
  return [...a].filter((item) => !b.has(item));
}

async function checkFixture(eslint, file) {
  const text = readFileSync(join(FIXTURES, file), 'utf8');
  const lintedAs = LINTED_AS.exec(text)?.[1];
  if (lintedAs === undefined) return [`${file}: no "// linted as: <path>" first line`];
  const expected = expectedFindings(text);
  if (expected.size === 0) return [`${file}: no line is marked "// flagged:"`];
  const [result] = await eslint.lintText(text, { filePath: lintedAs });
  const reported = reportedFindings(result);
  return [
    ...difference(expected, reported).map((finding) => `${file} ${finding} expected, not reported`),
    ...difference(reported, expected).map((finding) => `${file} ${finding} reported, not expected`),
  ];
}

const files = readdirSync(FIXTURES).filter((file) => /\.tsx?$/.test(file)).sort();
const eslint = new ESLint();
const problems = files.length === 0 ? [`no fixture in ${FIXTURES}/`] : [];
for (const file of files) problems.push(...(await checkFixture(eslint, file)));

for (const problem of problems) console.log(problem);
console.log(problems.length === 0 ? `lint fixtures: ${files.length} checked, every marked line flagged as expected` : `lint fixtures: ${problems.length} problem(s)`);
process.exit(problems.length === 0 ? 0 : 1);
