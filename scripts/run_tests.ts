// Runs every check in order and ends with one summary line that CI reads.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { machineProbe, missing, missingLine, type Step } from './prerequisites';

/**
 * Test numbers of a single vitest run, and also the shape of the running total over both suites.
 */
interface Counts {
  passed: number;
  failed: number;
  skipped: number;
}

/**
 * Waits for the command to end, with its output going straight to this terminal. The status is
 * null when the command could not start or was ended by a signal; that counts as exit code 1, so
 * it can't pass for success.
 */
function run(cmd: string, args: string[]): number {
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  return r.status ?? 1;
}

function vitest(label: string, config: string | null): { code: number; counts: Counts } {
  const out = path.resolve(`.e2e/report-${label}.json`);
  fs.mkdirSync(path.dirname(out), { recursive: true });
  // An old report goes first: if this run dies before writing its own, the read below must fail
  // rather than count the last run's numbers.
  fs.rmSync(out, { force: true });
  const args = ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`];
  if (config) args.push('--config', config);
  const code = run('npx', args);
  const counts: Counts = { passed: 0, failed: 0, skipped: 0 };
  try {
    const rep = JSON.parse(fs.readFileSync(out, 'utf8'));
    counts.passed = rep.numPassedTests ?? 0;
    counts.failed = rep.numFailedTests ?? 0;
    counts.skipped = (rep.numPendingTests ?? 0) + (rep.numTodoTests ?? 0);
    // A test file that fails to load can end the run with an error but no failed test. The failed
    // suites are counted then, at least one: 3 gives 3, while 0 or no number gives 1.
    if (code !== 0 && counts.failed === 0) counts.failed = Math.max(1, rep.numFailedTestSuites ?? 1);
  } catch {
    // Without a readable report, a failed run still counts as one failure.
    if (code !== 0) counts.failed = 1;
  }
  return { code, counts };
}

const only = process.argv[2];
let failedSteps = 0;
const total: Counts = { passed: 0, failed: 0, skipped: 0 };

// What the machine lacks is said first, in one line each, rather than as a
// failure somewhere in the middle.
const needed: Step[] | null = !only ? ['unit', 'e2e'] : only === 'unit' || only === 'e2e' ? [only] : null;
const lacking = needed ? missing(machineProbe, needed) : [];
if (lacking.length > 0) {
  for (const r of lacking) console.log(missingLine(r));
  console.log(`prerequisites: ${lacking.length} missing, nothing run`);
  // Same shape as the last line of a full run, so whatever reads the summary finds it here too.
  console.log('0 passed, 1 failed, 0 skipped');
  process.exit(1);
}

if (!only || only === 'static') {
  if (run('npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']) !== 0) failedSteps++;
  if (run('npx', ['eslint', 'src', 'dev', 'tests', 'scripts']) !== 0) failedSteps++;
  console.log(`static checks: ${failedSteps === 0 ? 'passed' : 'failed'}`);
}
if (!only || only === 'static' || only === 'budget') {
  // The start-up download: fails when the first screen's JavaScript is over budget.
  if (run('npx', ['tsx', 'scripts/check_budget.ts']) !== 0) failedSteps++;
}
if (!only || only === 'android') {
  // The committed Android project is what the web build and its plugins make of it.
  let androidFailed = run('npx', ['vite', 'build', '--logLevel', 'warn']) !== 0;
  // Each ||= runs its command only while nothing has failed: no sync after a failed build, no diff
  // after a failed sync.
  androidFailed ||= run('npx', ['cap', 'sync', 'android']) !== 0;
  androidFailed ||= run('git', ['diff', '--exit-code', '--stat', '--', 'android']) !== 0;
  if (androidFailed) failedSteps++;
  console.log(`android project: ${androidFailed ? 'differs from what cap sync makes, or the sync failed' : 'in step'}`);
}
for (const [label, config] of [
  ['unit', null],
  ['e2e', 'vitest.e2e.config.ts'],
] as const) {
  if (only && only !== label) continue;
  const { code, counts } = vitest(label, config);
  if (code !== 0) failedSteps++;
  total.passed += counts.passed;
  total.failed += counts.failed;
  total.skipped += counts.skipped;
  console.log(`${label}: ${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped`);
}
// Steps other than the two suites bring no test counts. With 120 tests passed and 2 such steps
// failed, the line reads 120 passed, 2 failed; once a test has failed, the test count stands
// alone.
if (failedSteps > 0 && total.failed === 0) total.failed = failedSteps;
console.log(`${total.passed} passed, ${total.failed} failed, ${total.skipped} skipped`);
process.exit(failedSteps > 0 ? 1 : 0);
