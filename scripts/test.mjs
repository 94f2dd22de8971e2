// The whole test run: type check, lint, unit and server tests, a test build, browser tests.
// Ends with one line "tests: N passed, N failed, N skipped" and a non-zero exit on any failure.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'varnel-test-'));
const totals = { passed: 0, failed: 0, skipped: 0 };
let broken = false;

function run(label, cmd, args, env = {}) {
  console.log(`\n=== ${label} ===`);
  const t0 = Date.now();
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  console.log(`=== ${label}: ${r.status === 0 ? 'ok' : 'FAILED'} (${((Date.now() - t0) / 1000).toFixed(1)} s) ===`);
  if (r.status !== 0) broken = true;
  return r.status === 0;
}

/** The skipped browser tests with the reason each gives, so that a skip is never silent. */
function skippedWithReasons(report) {
  const out = [];
  const walk = (suite) => {
    for (const spec of suite.specs ?? []) {
      for (const t of spec.tests ?? []) {
        if (!(t.results ?? []).some((r) => r.status === 'skipped') && t.status !== 'skipped') continue;
        const why = (t.annotations ?? []).find((a) => a.type === 'skip')?.description ?? 'no reason given';
        out.push(`${spec.file}:${spec.line} ${spec.title} (${why})`);
      }
    }
    for (const child of suite.suites ?? []) walk(child);
  };
  for (const suite of report.suites ?? []) walk(suite);
  return out;
}

function readJson(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

const npx = 'npx';
const faces = path.resolve(root, '..', 'shared', 'faces');
if (!fs.existsSync(faces)) {
  console.log(`Note: ${faces} is absent: the tests that need its face photos are skipped and listed at the end.`);
}
// The type check and the lint are checks outside any test: a failure of either fails the run.
run('type check', 'npm', ['run', 'typecheck']);
run('lint', npx, ['eslint', '.']);

const vitestOut = path.join(tmp, 'vitest.json');
// Both runners refuse a test left focused with `.only` on every machine, not only where CI is set.
run('unit and server tests', npx, ['vitest', 'run', '--allowOnly=false', '--reporter=default', '--reporter=json', `--outputFile.json=${vitestOut}`]);
const v = readJson(vitestOut);
if (v) {
  totals.passed += v.numPassedTests ?? 0;
  totals.failed += v.numFailedTests ?? 0;
  totals.skipped += (v.numPendingTests ?? 0) + (v.numTodoTests ?? 0);
  // Skipped unit tests carry their reason in their suite's title.
  const skipped = (v.testResults ?? []).flatMap((f) =>
    (f.assertionResults ?? [])
      .filter((a) => a.status === 'skipped' || a.status === 'pending' || a.status === 'todo')
      .map((a) => `${path.relative(root, f.name)}: ${[...(a.ancestorTitles ?? []), a.title].join(' › ')}`),
  );
  if (skipped.length) {
    console.log(`\n${skipped.length} unit test(s) skipped:`);
    for (const line of skipped) console.log(`  skipped: ${line}`);
  }
} else {
  broken = true;
}

if (run('test build', 'npm', ['run', 'build'], { BUILD_LAB: '1' })) {
  const pwOut = path.join(tmp, 'playwright.json');
  run('browser tests', npx, ['playwright', 'test', '--forbid-only', '--reporter=list,json'], { PLAYWRIGHT_JSON_OUTPUT_NAME: pwOut });
  const p = readJson(pwOut);
  if (p?.stats) {
    totals.passed += p.stats.expected ?? 0;
    totals.failed += (p.stats.unexpected ?? 0) + (p.stats.flaky ?? 0);
    totals.skipped += p.stats.skipped ?? 0;
    const skipped = skippedWithReasons(p);
    if (skipped.length) {
      console.log(`\n${skipped.length} browser test(s) skipped:`);
      for (const line of skipped) console.log(`  skipped: ${line}`);
    }
  } else {
    broken = true;
  }
}

if (broken && totals.failed === 0) totals.failed = 1; // a step failed outside any test (type check, lint, build, crash)
console.log(`\ntests: ${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(broken ? 1 : 0);
