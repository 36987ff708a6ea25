#!/usr/bin/env node
// The one test command: type-checks everything, checks the import boundaries, the lint rules and the formatting, builds the pages, runs
// every unit and e2e test, and ends with the plain "N passed, N failed" line that CI reads (Vitest's own summary is not such a line).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';

const run = (cmd, args) => spawnSync(cmd, args, { stdio: 'inherit', env: process.env });

// a type error, a boundary crossing or a broken build is one failure; the tests still run after the first two
let setupFailures = 0;
const lint = run('npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']);
if (lint.status !== 0) {
  console.error('[test] the type check failed (see above)');
  setupFailures += 1;
}
const boundaries = run('npx', ['tsx', 'scripts/checkBoundaries.ts']);
if (boundaries.status !== 0) {
  console.error('[test] the import-boundary check failed (see above)');
  setupFailures += 1;
}
const lintRules = run('npx', ['eslint', '.']);
if (lintRules.status !== 0) {
  console.error('[test] the lint rules found faults (see above)');
  setupFailures += 1;
}
const format = run('npx', ['prettier', '--check', '--log-level', 'warn', '**/*.{ts,mjs,js}']);
if (format.status !== 0) {
  console.error('[test] some files are not formatted: run `npm run format` (see above)');
  setupFailures += 1;
}
const build = run('npx', ['vite', 'build', '--logLevel', 'warn']);
if (build.status !== 0) {
  console.log(`0 passed, ${setupFailures + 1} failed`);
  process.exit(1);
}

mkdirSync('.test-results', { recursive: true });
const out = '.test-results/vitest.json';
rmSync(out, { force: true });
const extra = process.argv.slice(2);
const res = run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${out}`, ...extra]);

let passed = 0;
let failed = 0;
if (existsSync(out)) {
  const report = JSON.parse(readFileSync(out, 'utf8'));
  passed = report.numPassedTests ?? 0;
  failed = (report.numFailedTests ?? 0) + (report.numRuntimeErrorTests ?? 0);
  // a file that failed to load counts as a failure even when it ran no test
  for (const file of report.testResults ?? []) {
    if (file.status === 'failed' && (file.assertionResults ?? []).length === 0) failed += 1;
  }
} else {
  failed = 1;
}
if (res.status !== 0 && failed === 0) failed = 1;
failed += setupFailures;
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 && passed > 0 ? 0 : 1);
