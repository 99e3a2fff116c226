#!/usr/bin/env node
// `npm test`: lint, type checks, unit tests, native checks, browser tests, in that order, stopping at the first
// step that fails. The last line printed is the summary alone:
//   N passed, N failed[, N skipped]
// summed over the unit tests, the native checks (each Kotlin test case, the Kotlin platform layer's
// compile against its stubs, the `cap sync` check, scripts/native-check.mjs; each stub class against
// its published listing, scripts/stub-check.mjs; each Swift file's syntax, scripts/swift-syntax.mjs)
// and the browser tests. A check step that fails (lint, a type check, a missing
// Chromium) adds one to "failed", so a run that stopped early never reads as a clean one.
// Exit code 0 only when everything passed.
//
// Options:
//   --keep-going        run every step even after a failure
//   --only=a,b          run only these steps: lint, types, unit, native, browser, rig
// Settings (environment): TAVRIK_CHROMIUM (the browser to drive), TAVRIK_E2E_APP_DIR (an already
// built app to test instead of building one).

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ChromiumNotFound, ensureChromium } from './chromium.mjs';
import { capSyncCheck, kotlinChecks } from './native-check.mjs';
import { checkStubs } from './stub-check.mjs';
import { checkSwiftFiles } from './swift-syntax.mjs';
import { capture, isStopping, localBin, run, stopChildrenOnSignal } from './lib/proc.mjs';
import { readVitestReport } from './lib/vitest-report.mjs';
import { ensureRigPackages, rigSkipReason } from './rig.mjs';

const STEPS = ['lint', 'types', 'unit', 'native', 'browser', 'rig'];
const TS_PROJECTS = ['app', 'plugins/tavrik-vpn', 'plugins/tavrik-vpn/linux', 'server', 'e2e'];

function parseArgs(argv) {
  const opts = { keepGoing: false, only: new Set(STEPS) };
  for (const arg of argv) {
    if (arg === '--keep-going') opts.keepGoing = true;
    else if (arg.startsWith('--only=')) {
      const names = arg.slice('--only='.length).split(',').filter(Boolean);
      const bad = names.filter((n) => !STEPS.includes(n));
      if (bad.length > 0 || names.length === 0) {
        throw new Error(`--only takes a comma-separated list of ${STEPS.join(', ')}; got "${arg.slice(7)}"`);
      }
      opts.only = new Set(names);
    } else {
      throw new Error(
        `unknown argument "${arg}". usage: npm test -- [--keep-going] [--only=${STEPS.join(',')}]`,
      );
    }
  }
  return opts;
}

const totals = { passed: 0, failed: 0, skipped: 0 };
const problems = [];
const scratch = mkdtempSync(path.join(tmpdir(), 'tavrik-test-'));

function heading(text) {
  console.log(`\n=== ${text} ===`);
}

function elapsed(t0) {
  return `${((Date.now() - t0) / 1000).toFixed(1)} s`;
}

async function lint() {
  heading('lint: eslint ., import circles');
  const t0 = Date.now();
  const code = await run(localBin('eslint'), ['.']);
  if (code !== 0) return `eslint reported problems (exit code ${code}); see above`;
  const circles = await run(process.execPath, [path.join('scripts', 'import-cycles.mjs')]);
  if (circles !== 0) return `import circles among the sources (exit code ${circles}); see above`;
  console.log(`lint: clean (${elapsed(t0)})`);
  return null;
}

async function types() {
  heading(`type check: ${TS_PROJECTS.map((p) => `tsc -p ${p}`).join(', ')}`);
  const t0 = Date.now();
  const tsc = localBin('tsc');
  const results = await Promise.all(TS_PROJECTS.map((p) => capture(tsc, ['-p', p, '--pretty', 'false'])));
  const failed = [];
  results.forEach(({ code, output }, i) => {
    const project = TS_PROJECTS[i];
    if (code === 0) console.log(`tsc -p ${project}: ok`);
    else {
      failed.push(project);
      console.log(`tsc -p ${project}: FAILED\n${output.trimEnd()}`);
    }
  });
  if (failed.length > 0) return `type errors in ${failed.join(', ')}; see above`;
  console.log(`type check: clean (${elapsed(t0)})`);
  return null;
}

async function vitest(label, extraArgs, env = process.env) {
  const reportFile = path.join(scratch, `${label}.json`);
  const t0 = Date.now();
  const code = await run(
    localBin('vitest'),
    ['run', ...extraArgs, '--reporter=default', '--reporter=json', `--outputFile.json=${reportFile}`],
    { env },
  );
  const counts = readVitestReport(reportFile, code);
  totals.passed += counts.passed;
  totals.failed += counts.failed;
  totals.skipped += counts.skipped;
  const skippedText = counts.skipped > 0 ? `, ${counts.skipped} skipped` : '';
  console.log(`${label}: ${counts.passed} passed, ${counts.failed} failed${skippedText} (${elapsed(t0)})`);
  if (counts.failed > 0) {
    for (const f of counts.failures) console.log(`  FAILED ${f}`);
    return { problem: `${label}: ${counts.failed} failed`, counted: true };
  }
  return null;
}

async function unit() {
  heading('unit tests: vitest run');
  return vitest('unit tests', []);
}

async function native() {
  heading(
    'native checks: Kotlin core tests, Kotlin platform layer against stubs, stubs against the published listings, cap sync, Swift syntax',
  );
  const t0 = Date.now();
  let kotlin;
  let sync;
  let swift;
  let stubs;
  try {
    swift = checkSwiftFiles();
    stubs = checkStubs().classes;
    [kotlin, sync] = await Promise.all([kotlinChecks(), capSyncCheck()]);
  } catch (err) {
    return `native checks could not run: ${err instanceof Error ? err.message : String(err)}`;
  }
  for (const line of swift.lines) console.log(line);
  const failures = [...kotlin.lines];
  for (const line of swift.lines) if (line.startsWith('FAIL ')) failures.push(line.slice(5).split('\n')[0]);
  let passed = kotlin.passed + swift.passed;
  let failed = kotlin.failed + swift.failed;
  const badStubs = stubs.filter((c) => c.problems.length > 0);
  for (const c of badStubs) for (const p of c.problems) console.log(`FAIL stub ${p}`);
  console.log(
    `${badStubs.length === 0 ? 'ok  ' : 'FAIL'} ${stubs.length - badStubs.length} of ${stubs.length} stub classes match their published listings`,
  );
  passed += stubs.length - badStubs.length;
  failed += badStubs.length;
  for (const c of badStubs) failures.push(`stub ${c.name}: ${c.problems.length} difference(s)`);
  if (sync.ok) {
    passed++;
    console.log('ok   `cap sync` leaves app/android and app/ios unchanged');
  } else {
    failed++;
    const what = sync.changed.length > 0 ? sync.changed.join(', ') : 'cap sync failed';
    console.log(`FAIL \`cap sync\` changed the committed native projects: ${what}`);
    failures.push(`cap sync: ${what}`);
    console.log(
      '     (after adding or updating a Capacitor plugin: `cd app && npx -y -p node@24 -p @capacitor/cli@9 cap sync`, then commit app/android and app/ios)',
    );
  }
  totals.passed += passed;
  totals.failed += failed;
  console.log(`native checks: ${passed} passed, ${failed} failed (${elapsed(t0)})`);
  if (failed > 0) {
    for (const f of failures) console.log(`  FAILED ${f}`);
    return { problem: `native checks: ${failed} failed`, counted: true };
  }
  return null;
}

async function browser() {
  heading('browser tests: build the app, start the service, drive Chromium');
  let chromium;
  try {
    chromium = ensureChromium();
  } catch (err) {
    if (err instanceof ChromiumNotFound) return `browser tests need Chromium:\n${err.message}`;
    throw err;
  }
  console.log(`chromium: ${chromium}`);
  return vitest('browser tests', ['--config', path.join('e2e', 'vitest.config.ts')], {
    ...process.env,
    TAVRIK_CHROMIUM: chromium,
  });
}

// The tunnel rig: real IKEv2 tunnels between two network namespaces, the agent and Chromium (root
// on Linux only; elsewhere the step is skipped, counted as one skipped, with the reason).
async function rig() {
  heading('tunnel rig tests: namespaces, two charons, the service, the agent, Chromium');
  const why = rigSkipReason();
  if (why) {
    console.log(`tunnel rig tests: skipped: ${why}`);
    totals.skipped += 1;
    return null;
  }
  const installFailed = ensureRigPackages();
  if (installFailed) return `the tunnel rig needs its Debian packages: ${installFailed}`;
  let chromium;
  try {
    chromium = ensureChromium();
  } catch (err) {
    if (err instanceof ChromiumNotFound) return `the tunnel rig tests need Chromium:\n${err.message}`;
    throw err;
  }
  const outcome = await vitest(
    'tunnel rig tests',
    ['--config', path.join('e2e', 'rig', 'vitest.config.ts')],
    {
      ...process.env,
      TAVRIK_CHROMIUM: chromium,
    },
  );
  // a test worker that died leaves its rig behind: tear down every rig whose owner is gone
  await run(process.execPath, [localBin('tsx'), path.join('e2e', 'rig', 'cli.ts'), 'down', '--quiet']);
  return outcome;
}

const stepFns = { lint, types, unit, native, browser, rig };

function closingLine() {
  const skipped = totals.skipped > 0 ? `, ${totals.skipped} skipped` : '';
  return `${totals.passed} passed, ${totals.failed} failed${skipped}`;
}

async function main() {
  const opts = parseArgs(process.argv.slice(2));
  stopChildrenOnSignal(async () => {
    rmSync(scratch, { recursive: true, force: true });
    console.log('\nnpm test: interrupted');
    console.log(closingLine());
  });
  const t0 = Date.now();
  for (const step of STEPS) {
    if (!opts.only.has(step)) continue;
    const outcome = await stepFns[step]();
    if (outcome) {
      // a step's failure is a text; failing tests come counted one by one already
      const { problem, counted } =
        typeof outcome === 'string' ? { problem: outcome, counted: false } : outcome;
      problems.push(problem);
      if (!counted) totals.failed += 1;
      if (!opts.keepGoing) break;
    }
  }
  console.log('');
  if (problems.length > 0) {
    console.log(`npm test: FAILED after ${elapsed(t0)}:`);
    for (const p of problems) console.log(`  - ${p}`);
    if (!opts.keepGoing)
      console.log('  (later steps were not run; `npm test -- --keep-going` runs them all)');
  } else {
    console.log(`npm test: all steps passed in ${elapsed(t0)}`);
  }
  console.log(closingLine());
  return problems.length > 0 ? 1 : 0;
}

main()
  .then((code) => {
    rmSync(scratch, { recursive: true, force: true });
    process.exitCode = code;
  })
  .catch((err) => {
    if (isStopping()) return; // the signal handler reports and exits
    rmSync(scratch, { recursive: true, force: true });
    console.error(`npm test: ${err instanceof Error ? err.message : String(err)}`);
    totals.failed += 1;
    console.log(closingLine());
    process.exitCode = 1;
  });
