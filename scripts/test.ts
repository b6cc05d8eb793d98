/**
 * `npm test`: typecheck, lint, formatting, then every test runner; ends with one line
 * `tests: N passed, N failed` summing the runners, which CI reads.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '../e2e/support/chromium';
import { REPORT_FILE as JOURNEY_FAILURES } from '../e2e/support/page_log';

const outDir = '.test-output';
rmSync(outDir, { recursive: true, force: true });
mkdirSync(outDir, { recursive: true });

function run(label: string, command: string, args: string[]): boolean {
  console.log(`\n▶ ${label}`);
  const result = spawnSync(command, args, { stdio: 'inherit', env: process.env });
  return result.status === 0;
}

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const checks = [
  run('typecheck', npx, ['tsc', '--noEmit']),
  run('lint', npx, ['eslint', '.']),
  run('format', npx, ['prettier', '--check', '.']),
];

interface VitestReport {
  testResults: {
    name: string;
    status: string;
    message: string;
    assertionResults: { fullName: string; status: string }[];
  }[];
  numTotalTests: number;
  numPassedTests: number;
  numFailedTests: number;
  numPendingTests: number;
  numTodoTests: number;
  success: boolean;
}

interface RunnerResult {
  passed: number;
  failed: number;
  ok: boolean;
  /** What failed, one line each, repeated at the very end where a log's tail shows it. */
  failures: string[];
}

function failuresOf(report: VitestReport): string[] {
  return report.testResults.flatMap((file) => {
    const tests = file.assertionResults
      .filter((test) => test.status === 'failed')
      .map((test) => `${file.name}: ${test.fullName}`);
    if (tests.length === 0 && file.status === 'failed')
      return [`${file.name}: ${file.message.split('\n')[0] ?? ''}`];
    return tests;
  });
}

function vitest(label: string, config: string): RunnerResult {
  const report = join(outDir, `${label}.json`);
  const ok = run(label, npx, [
    'vitest',
    'run',
    '--config',
    config,
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${report}`,
  ]);
  if (!existsSync(report))
    return { passed: 0, failed: 0, ok: false, failures: [`${label}: wrote no report`] };
  const parsed = JSON.parse(readFileSync(report, 'utf8')) as VitestReport;
  // Tests that neither passed, failed nor were skipped never finished: their process was stopped
  // (see scripts/test-watchdog.ts) or died, and they count as failed.
  const unfinished =
    parsed.numTotalTests -
    parsed.numPassedTests -
    parsed.numFailedTests -
    parsed.numPendingTests -
    parsed.numTodoTests;
  if (unfinished > 0)
    console.log(
      `\n${unfinished} ${label} tests did not finish (their process was stopped or died; see above).`,
    );
  return {
    passed: parsed.numPassedTests,
    failed: parsed.numFailedTests + unfinished,
    ok: ok && parsed.success && unfinished === 0,
    failures: failuresOf(parsed),
  };
}

/** Browser journeys need Chromium: skipped without it on a developer's machine, a failure in CI. */
function e2e(): RunnerResult {
  if (findChromium()) return vitest('e2e', 'vitest.e2e.config.ts');
  if (process.env.CI === 'true') {
    console.log(
      "\n▶ e2e\nChromium is missing (install Debian's chromium or set CHROMIUM_PATH): e2e cannot run.",
    );
    return { passed: 0, failed: 1, ok: false, failures: ['e2e: Chromium is missing'] };
  }
  console.log("\n▶ e2e\nskipped: Chromium not found (install Debian's chromium or set CHROMIUM_PATH).");
  return { passed: 0, failed: 0, ok: true, failures: [] };
}

const runners = [
  vitest('unit', 'vitest.config.ts'),
  vitest('store-workers', 'vitest.workers.config.ts'),
  e2e(),
];
const passed = runners.reduce((sum, r) => sum + r.passed, 0);
const failed = runners.reduce((sum, r) => sum + r.failed, 0);
const ok = checks.every(Boolean) && runners.every((r) => r.ok);
if (!checks.every(Boolean)) console.log('\nA typecheck, lint or format check failed (see above).');
const failures = runners.flatMap((r) => r.failures);
if (existsSync(JOURNEY_FAILURES)) console.log(`\n${readFileSync(JOURNEY_FAILURES, 'utf8').trimEnd()}`);
if (failures.length > 0) console.log(`\nFailed:\n${failures.map((f) => `  ${f}`).join('\n')}`);
console.log(`tests: ${passed} passed, ${failed} failed`);
process.exit(ok ? 0 : 1);
