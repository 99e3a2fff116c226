// Reads the JSON report vitest writes (--reporter=json --outputFile.json=<file>) into counts.
//
// A test file that fails before any of its tests run (an import error, a failing hook) has no
// failed test in it; it counts as one failure so a broken file can never pass as "0 failed".

import { readFileSync } from 'node:fs';

/**
 * @param {string} file the JSON report
 * @param {number} exitCode vitest's exit code: a non-zero exit with nothing failed in the report
 *   (an unhandled error, a crash before the report) counts as one failure
 * @returns {{ passed: number, failed: number, skipped: number, failures: string[] }}
 */
export function readVitestReport(file, exitCode) {
  let report;
  try {
    report = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    return {
      passed: 0,
      failed: 1,
      skipped: 0,
      failures: [`no readable test report at ${file} (vitest exit code ${exitCode}): ${err.message}`],
    };
  }
  return countReport(report, exitCode);
}

export function countReport(report, exitCode) {
  let passed = 0;
  let failed = 0;
  let skipped = 0;
  const failures = [];
  const files = Array.isArray(report?.testResults) ? report.testResults : [];
  for (const file of files) {
    const tests = Array.isArray(file.assertionResults) ? file.assertionResults : [];
    let failedHere = 0;
    for (const t of tests) {
      if (t.status === 'passed') passed += 1;
      else if (t.status === 'failed') {
        failed += 1;
        failedHere += 1;
        failures.push(`${file.name}: ${t.fullName ?? t.title}`);
      } else skipped += 1; // skipped, pending, todo
    }
    if (file.status === 'failed' && failedHere === 0) {
      failed += 1;
      const why = typeof file.message === 'string' && file.message ? ` (${file.message.split('\n')[0]})` : '';
      failures.push(`${file.name}: the file failed outside its tests${why}`);
    }
  }
  if (exitCode !== 0 && failed === 0) {
    failed += 1;
    failures.push(
      `vitest exited with code ${exitCode} although no test failed (an unhandled error or no test files)`,
    );
  }
  return { passed, failed, skipped, failures };
}
