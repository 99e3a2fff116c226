/*
 * Checks how a vitest report and exit code become counts. Hand-built report objects go straight to
 * countReport, so no report file is read. The cases cover ordinary results and failures that
 * belong to no single test.
 */
import { describe, expect, it } from 'vitest';
import { countReport } from './vitest-report.mjs';

/**
 * An empty results list with status 'failed' stands for a file that broke before its tests ran.
 */
const file = (status: string, results: Array<{ status: string; title: string }>, message = '') => ({
  name: `/repo/${status}.test.ts`,
  status,
  message,
  assertionResults: results,
});

describe('the test command counts a vitest report', () => {
  it.each([
    {
      why: 'passed, failed and skipped tests',
      report: {
        testResults: [
          file('passed', [
            { status: 'passed', title: 'a' },
            { status: 'skipped', title: 'b' },
            { status: 'todo', title: 'c' },
          ]),
          file('failed', [
            { status: 'passed', title: 'd' },
            { status: 'failed', title: 'e' },
          ]),
        ],
      },
      exit: 1,
      counts: { passed: 2, failed: 1, skipped: 2 },
    },
    {
      why: 'a file that broke before its tests ran is one failure',
      report: { testResults: [file('failed', [], 'SyntaxError: bad import')] },
      exit: 1,
      counts: { passed: 0, failed: 1, skipped: 0 },
    },
    {
      why: 'a non-zero exit with nothing failed is one failure',
      report: { testResults: [file('passed', [{ status: 'passed', title: 'a' }])] },
      exit: 1,
      counts: { passed: 1, failed: 1, skipped: 0 },
    },
    {
      why: 'a report without results and exit 0 counts nothing',
      report: {},
      exit: 0,
      counts: { passed: 0, failed: 0, skipped: 0 },
    },
  ])('$why', ({ report, exit, counts }) => {
    // The broken-file case has exit code 1 too, yet stays at one failure: the exit code adds one
    // only while failed is still 0.
    const got = countReport(report, exit);
    expect({ passed: got.passed, failed: got.failed, skipped: got.skipped }).toEqual(counts);
    // Every counted failure must also leave one message, whichever rule counted it.
    expect(got.failures).toHaveLength(counts.failed);
  });
});
