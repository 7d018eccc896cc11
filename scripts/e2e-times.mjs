// Per project (engine) of a browser-test run: how many tests ran, passed, failed as expected
// or were skipped, their summed time, and the longest, from Playwright's JSON report.
//
//   PLAYWRIGHT_JSON_OUTPUT_NAME=e2e.json npx playwright test --reporter=list,json
//   node scripts/e2e-times.mjs e2e.json
import { readFileSync } from 'node:fs';

const file = process.argv[2];
if (!file) {
  console.error('usage: node scripts/e2e-times.mjs <playwright JSON report>');
  process.exit(2);
}
const report = JSON.parse(readFileSync(file, 'utf8'));
/** @type {Map<string, { tests: number, passed: number, expectedFailures: number, failed: number, skipped: number, ms: number, longest: number, longestTitle: string }>} */
const projects = new Map();

/** @param {{ duration: number }[]} results */
const totalMs = (results) => results.reduce((sum, result) => sum + result.duration, 0);

/** @param {any} suite @param {string[]} titles */
function walk(suite, titles) {
  for (const spec of suite.specs ?? []) {
    for (const test of spec.tests) {
      const entry = projects.get(test.projectName) ?? {
        tests: 0,
        passed: 0,
        expectedFailures: 0,
        failed: 0,
        skipped: 0,
        ms: 0,
        longest: 0,
        longestTitle: '',
      };
      projects.set(test.projectName, entry);
      entry.tests++;
      const ms = totalMs(test.results);
      entry.ms += ms;
      if (ms > entry.longest) {
        entry.longest = ms;
        entry.longestTitle = [...titles, spec.title].join(' › ');
      }
      if (test.status === 'skipped') entry.skipped++;
      else if (test.status === 'expected' && test.expectedStatus === 'failed')
        entry.expectedFailures++;
      else if (test.status === 'expected' || test.status === 'flaky') entry.passed++;
      else entry.failed++;
    }
  }
  for (const child of suite.suites ?? []) walk(child, [...titles, child.title]);
}
for (const suite of report.suites) walk(suite, []);

/** @param {number} ms */
const s = (ms) => `${(ms / 1000).toFixed(0)} s`;
console.log(`whole run: ${s(report.stats.duration)} (wall clock)`);
for (const [name, p] of projects) {
  console.log(
    `${name}: ${p.tests} tests, ${p.passed} passed, ${p.expectedFailures} failed as expected, ` +
      `${p.failed} failed, ${p.skipped} skipped; ${s(p.ms)} of test time, longest ${s(p.longest)} (${p.longestTitle})`,
  );
}
