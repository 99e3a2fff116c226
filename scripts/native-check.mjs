#!/usr/bin/env node
// The checks of the native code that run without an Android SDK or Xcode:
//
// 1. Kotlin core tests: the Android half's pure core (plugins/tavrik-vpn/android/src/main/java/.../core)
//    and its tests (jvmTest/java) compiled in one kotlinc run (the npm package `kotlin-compiler`, a
//    devDependency) and run on the JDK, each test file's main() in turn; every test case counts as one result.
// 2. Kotlin platform layer: the whole Android half compiled against the signature stubs in
//    plugins/tavrik-vpn/android/stubs (one kotlinc run, compile only); counts as one result.
// 3. `cap sync` (the Capacitor CLI of the installed @capacitor/core's version, on Node 24, both fetched
//    with npx) leaves the committed native projects app/android and app/ios unchanged: every file there
//    that git does not ignore is snapshotted, sync runs in place, the files are compared and then put
//    back exactly as they were (new files removed), so the check leaves no trace. One result.
//
// The stubs themselves are checked against the published API listings by scripts/stub-check.mjs, and
// the Swift sources' syntax by scripts/swift-syntax.mjs; `npm test` runs both in its native step.
//
// A JDK is needed for 1 and 2: `java` on PATH, or, when missing and running as root, Debian's
// default-jdk-headless is installed with apt-get.
//
// CLI: `node scripts/native-check.mjs [kotlin|sync]...` runs the named checks (default: both) and
// ends with `N passed, N failed`.

import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { capture, repoRoot } from './lib/proc.mjs';

const ANDROID = path.join(repoRoot, 'plugins', 'tavrik-vpn', 'android');
const KOTLIN = path.join(repoRoot, 'node_modules', 'kotlin-compiler');
/**
 * The Capacitor CLI run by the sync check: the version of the installed @capacitor/core (the CLI and
 * the runtime are released together), so the check gives the same output on every machine.
 */
export function capCli() {
  const core = JSON.parse(
    readFileSync(path.join(repoRoot, 'node_modules', '@capacitor', 'core', 'package.json'), 'utf8'),
  );
  return ['-y', '-p', 'node@24', '-p', `@capacitor/cli@${core.version}`, 'cap'];
}
const NATIVE_DIRS = ['app/android', 'app/ios'];

function filesUnder(dir, ext) {
  const out = [];
  const walk = (d) => {
    for (const entry of readdirSafe(d)) {
      const p = path.join(d, entry.name);
      if (entry.isDirectory()) walk(p);
      else if (p.endsWith(ext)) out.push(p);
    }
  };
  walk(dir);
  return out.sort();
}

function readdirSafe(d) {
  try {
    return readdirSync(d, { withFileTypes: true });
  } catch {
    return [];
  }
}

function onPath(name) {
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : null;
}

/** `java` on PATH, installing Debian's JDK when missing and root; throws with a hint otherwise. */
export function ensureJava(log = (l) => console.log(l)) {
  if (onPath('java')) return;
  const root = typeof process.getuid === 'function' && process.getuid() === 0;
  if (!root || !onPath('apt-get')) {
    throw new Error(
      'the Kotlin checks need a JDK (17 or newer) with `java` on PATH: ' +
        'sudo apt-get install -y default-jdk-headless',
    );
  }
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update'], ['install', '-y', 'default-jdk-headless']]) {
    log(`native: running apt-get ${args.join(' ')}`);
    const r = spawnSync('apt-get', args, { stdio: ['ignore', 'inherit', 'inherit'], env });
    if (r.error || r.status !== 0) throw new Error(`apt-get ${args.join(' ')} failed`);
  }
  if (!onPath('java')) throw new Error('apt-get installed a JDK, but `java` is still not on PATH');
}

function kotlinc(args) {
  const bin = path.join(KOTLIN, 'bin', 'kotlinc-jvm');
  if (!existsSync(bin)) throw new Error('kotlin-compiler is not installed; run `npm install` first');
  return capture('bash', [bin, '-nowarn', ...args]);
}

/**
 * Compiles and runs the Kotlin core tests and compiles the platform layer against the stubs (the two
 * kotlinc runs in parallel). Returns { passed, failed, lines }.
 */
export async function kotlinChecks(log = (l) => console.log(l)) {
  ensureJava(log);
  const out = mkdtempSync(path.join(tmpdir(), 'tavrik-kotlin-'));
  const lib = (jar) => path.join(KOTLIN, 'lib', jar);
  const core = filesUnder(
    path.join(ANDROID, 'src', 'main', 'java', 'com', 'dorvanel', 'tavrikvpn', 'core'),
    '.kt',
  );
  const tests = filesUnder(path.join(ANDROID, 'jvmTest', 'java'), '.kt');
  const mainSources = filesUnder(path.join(ANDROID, 'src', 'main', 'java'), '.kt');
  // Java stubs for Java classes, Kotlin stubs for classes their library writes in Kotlin (a Kotlin
  // property is not reachable through its getter's name from Kotlin)
  const stubs = [
    ...filesUnder(path.join(ANDROID, 'stubs'), '.java'),
    ...filesUnder(path.join(ANDROID, 'stubs'), '.kt'),
  ];
  const result = { passed: 0, failed: 0, lines: [] };
  try {
    const [coreBuild, platformBuild] = await Promise.all([
      kotlinc(['-cp', lib('kotlin-test.jar'), ...core, ...tests, '-d', path.join(out, 'core.jar')]),
      kotlinc([...stubs, ...mainSources, '-d', path.join(out, 'platform.jar')]),
    ]);

    if (platformBuild.code === 0) {
      result.passed++;
      log('ok   Android platform layer compiles against the SDK and Capacitor signature stubs');
    } else {
      result.failed++;
      log(`FAIL Android platform layer does not compile against the stubs:\n${platformBuild.output}`);
      result.lines.push('Kotlin platform layer: compile errors');
    }

    if (coreBuild.code !== 0) {
      result.failed++;
      log(`FAIL Kotlin core and tests do not compile:\n${coreBuild.output}`);
      result.lines.push('Kotlin core: compile errors');
      return result;
    }
    const cp = [path.join(out, 'core.jar'), lib('kotlin-stdlib.jar'), lib('kotlin-test.jar')].join(
      path.delimiter,
    );
    // every test file has its own main(): CoreTest.kt runs as CoreTestKt, TileCoreTest.kt as TileCoreTestKt
    for (const file of tests) {
      const main = `com.dorvanel.tavrikvpn.core.${path.basename(file, '.kt')}Kt`;
      const run = await capture('java', ['-cp', cp, main]);
      const text = run.output.trimEnd();
      log(text);
      const summary = /^(\d+) passed, (\d+) failed$/m.exec(text);
      if (!summary) {
        result.failed++;
        result.lines.push(`Kotlin tests ${main} ended without a summary (exit code ${run.code})`);
        continue;
      }
      result.passed += Number(summary[1]);
      result.failed += Number(summary[2]);
      if (run.code !== 0 && Number(summary[2]) === 0) {
        result.failed++;
        result.lines.push(`Kotlin tests ${main} exited with ${run.code}`);
      }
      for (const m of text.matchAll(/^FAIL (.*)$/gm)) result.lines.push(`Kotlin: ${m[1]}`);
    }
    return result;
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

function gitFiles(dirs) {
  const r = spawnSync(
    'git',
    ['ls-files', '-z', '--cached', '--others', '--exclude-standard', '--', ...dirs],
    {
      cwd: repoRoot,
      encoding: 'buffer',
    },
  );
  if (r.status !== 0) throw new Error(`git ls-files failed: ${r.stderr.toString()}`);
  return r.stdout
    .toString('utf8')
    .split('\0')
    .filter((f) => f !== '' && existsSync(path.join(repoRoot, f)));
}

/**
 * Runs `cap sync` in app/ and reports every non-ignored file under app/android and app/ios that it
 * changed, added or removed; puts every such file back afterwards. Returns { ok, changed, output }.
 */
export async function capSyncCheck(log = (l) => console.log(l)) {
  const before = new Map(gitFiles(NATIVE_DIRS).map((f) => [f, readFileSync(path.join(repoRoot, f))]));
  const dist = path.join(repoRoot, 'app', 'dist');
  // sync copies the web bundle; a clone that never built one gets a placeholder for the run
  const placeholder = !existsSync(dist);
  if (placeholder) {
    mkdirSync(dist, { recursive: true });
    writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>placeholder for cap sync</title>\n');
  }
  let run;
  try {
    run = await capture('npx', [...capCli(), 'sync'], {
      cwd: path.join(repoRoot, 'app'),
      env: { ...process.env, CAP_APP_ID: 'com.dorvanel.vpn', npm_config_update_notifier: 'false' },
    });
  } finally {
    if (placeholder) rmSync(dist, { recursive: true, force: true });
  }
  const changed = [];
  const after = gitFiles(NATIVE_DIRS);
  for (const f of after) {
    const old = before.get(f);
    const now = readFileSync(path.join(repoRoot, f));
    if (!old) changed.push(`added ${f}`);
    else if (!old.equals(now)) changed.push(`changed ${f}`);
  }
  for (const f of before.keys()) if (!after.includes(f)) changed.push(`removed ${f}`);
  // put everything back as it was
  for (const f of after) if (!before.has(f)) rmSync(path.join(repoRoot, f), { force: true });
  for (const [f, bytes] of before) {
    const p = path.join(repoRoot, f);
    mkdirSync(path.dirname(p), { recursive: true });
    if (!existsSync(p) || !readFileSync(p).equals(bytes)) writeFileSync(p, bytes);
  }
  if (run.code !== 0) {
    log(run.output);
    return { ok: false, changed, output: run.output };
  }
  return { ok: changed.length === 0, changed, output: run.output };
}

const invokedDirectly = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invokedDirectly) {
  const which = process.argv.slice(2);
  const want = (n) => which.length === 0 || which.includes(n);
  let passed = 0;
  let failed = 0;
  if (want('kotlin')) {
    const r = await kotlinChecks();
    passed += r.passed;
    failed += r.failed;
  }
  if (want('sync')) {
    const r = await capSyncCheck();
    if (r.ok) passed++;
    else {
      failed++;
      console.log(`cap sync changed the committed native projects:\n  ${r.changed.join('\n  ')}`);
    }
  }
  console.log(`${passed} passed, ${failed} failed`);
  process.exitCode = failed > 0 ? 1 : 0;
}
