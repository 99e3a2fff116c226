#!/usr/bin/env node
// Locates the Chromium the browser tests and benchmarks drive.
//
// Order: the setting TAVRIK_CHROMIUM (a path to the executable; a bad path is an error, never
// silently replaced), then `chromium`, `chromium-browser`, `google-chrome` on PATH. When none is
// found and we run as root, Debian's `chromium` package is installed with apt-get; otherwise the
// caller gets an error that says how to install it.
//
// CLI: `node scripts/chromium.mjs` prints the path (installing when root), exit 1 with the reason.
//      `node scripts/chromium.mjs --find` only looks, never installs.

import { spawnSync } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

/** Flags for every launch: keep the browser quiet and off every network but the test's own. */
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-gpu',
];

export class ChromiumNotFound extends Error {
  constructor(message) {
    super(message);
    this.name = 'ChromiumNotFound';
  }
}

function isExecutableFile(file) {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name, envPath) {
  for (const dir of (envPath ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}

/**
 * Looks for Chromium without installing anything.
 * Returns the executable's path, or null when nothing is found.
 * Throws ChromiumNotFound when TAVRIK_CHROMIUM is set but is not an executable file.
 */
export function findChromium(env = process.env) {
  const setting = env.TAVRIK_CHROMIUM;
  if (setting !== undefined && setting !== '') {
    const resolved = path.resolve(setting);
    if (!isExecutableFile(resolved)) {
      throw new ChromiumNotFound(
        `TAVRIK_CHROMIUM is set to "${setting}", which is not an executable file. ` +
          'Point it at a Chromium executable or unset it to search PATH.',
      );
    }
    return resolved;
  }
  for (const name of CHROMIUM_NAMES) {
    const found = onPath(name, env.PATH);
    if (found) return found;
  }
  return null;
}

export function installHint() {
  return [
    `Chromium was not found (looked at TAVRIK_CHROMIUM, then ${CHROMIUM_NAMES.join(', ')} on PATH).`,
    'Install it, then run the command again:',
    '  Debian / Ubuntu:  sudo apt-get update && sudo apt-get install -y chromium',
    '  Fedora:           sudo dnf install -y chromium',
    '  macOS:            brew install --cask chromium',
    'or set TAVRIK_CHROMIUM=/path/to/chromium.',
  ].join('\n');
}

function isRoot() {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

function aptInstall(log) {
  if (!onPath('apt-get', process.env.PATH)) {
    throw new ChromiumNotFound(
      `${installHint()}\n(apt-get is not available here, so it was not installed automatically.)`,
    );
  }
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update'], ['install', '-y', 'chromium']]) {
    log(`chromium: running apt-get ${args.join(' ')}`);
    const r = spawnSync('apt-get', args, { stdio: ['ignore', 'inherit', 'inherit'], env });
    if (r.error || r.status !== 0) {
      const why = r.error ? r.error.message : `exit code ${r.status}`;
      throw new ChromiumNotFound(`apt-get ${args.join(' ')} failed (${why}).\n${installHint()}`);
    }
  }
}

/**
 * Finds Chromium; when missing and running as root, installs Debian's `chromium` and looks again.
 * Returns the path or throws ChromiumNotFound with instructions.
 */
export function ensureChromium({
  env = process.env,
  install = true,
  log = (line) => console.error(line),
} = {}) {
  const found = findChromium(env);
  if (found) return found;
  if (!install || !isRoot()) {
    throw new ChromiumNotFound(installHint());
  }
  aptInstall(log);
  const after = findChromium(env);
  if (!after)
    throw new ChromiumNotFound(`apt-get installed chromium, but it is still not on PATH.\n${installHint()}`);
  return after;
}

const invokedDirectly = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (invokedDirectly) {
  const args = process.argv.slice(2);
  const unknown = args.filter((a) => a !== '--find');
  if (unknown.length > 0) {
    console.error(
      `chromium: unknown argument(s): ${unknown.join(' ')}\nusage: node scripts/chromium.mjs [--find]`,
    );
    process.exit(2);
  }
  try {
    const found = args.includes('--find') ? findChromium() : ensureChromium();
    if (!found) throw new ChromiumNotFound(installHint());
    console.log(found);
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  }
}
