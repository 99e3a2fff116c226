// Child-process helpers for the repository's scripts.
//
// Every child is started by us, tracked, and ended by its own pid when this process is asked to
// stop (SIGINT / SIGTERM) or its parent is gone: nothing is left running behind a script.

import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

const running = new Set();

/** Path of an executable installed by npm in the repository (node_modules/.bin/<name>). */
export function localBin(name) {
  const file = path.join(repoRoot, 'node_modules', '.bin', name);
  if (!existsSync(file)) {
    throw new Error(
      `${name} is not installed in ${path.join(repoRoot, 'node_modules')}; run \`npm install\` first.`,
    );
  }
  return file;
}

/**
 * Runs a command with inherited output and resolves with its exit code (a signal counts as 128+n).
 * Never rejects for a failing command; rejects only when the command cannot be started.
 */
export function run(command, args, { cwd = repoRoot, env = process.env, stdio = 'inherit' } = {}) {
  if (stopping) return Promise.reject(new Error('stopping: not starting ' + command));
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd,
      env,
      stdio: stdio === 'inherit' ? ['ignore', 'inherit', 'inherit'] : stdio,
    });
    running.add(child);
    child.once('error', (err) => {
      running.delete(child);
      reject(new Error(`could not start ${command}: ${err.message}`));
    });
    child.once('exit', (code, signal) => {
      running.delete(child);
      resolve(code ?? 128 + (signal === 'SIGINT' ? 2 : signal === 'SIGTERM' ? 15 : 9));
    });
  });
}

/** Like run, but collects stdout and stderr (interleaved) instead of printing them. */
export function capture(command, args, { cwd = repoRoot, env = process.env } = {}) {
  if (stopping) return Promise.reject(new Error('stopping: not starting ' + command));
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    running.add(child);
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    child.once('error', (err) => {
      running.delete(child);
      reject(new Error(`could not start ${command}: ${err.message}`));
    });
    child.once('close', (code) => {
      running.delete(child);
      resolve({ code: code ?? 1, output });
    });
  });
}

/** Ends every child still running, by pid, with the given signal. */
export function stopChildren(signal = 'SIGTERM') {
  for (const child of running) {
    if (child.exitCode === null && child.pid !== undefined) {
      try {
        process.kill(child.pid, signal);
      } catch {
        // already gone
      }
    }
  }
}

let stopping = false;
let handlersInstalled = false;

/** True once a stop signal arrived: no new child is started after that. */
export function isStopping() {
  return stopping;
}

/**
 * Calls `fn` once when the process that started this one is gone (checked every `everyMs`): a
 * script started through `npm run` or `sh -c` is left running when only its parent is sent SIGTERM
 * or killed, because npm signals its shell and the shell passes nothing on. Keeps nothing alive.
 */
export function onParentGone(fn, { everyMs = 500 } = {}) {
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid === parent) return;
    clearInterval(timer);
    fn();
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}

/**
 * On SIGINT / SIGTERM, or when the parent process is gone (as on SIGTERM): stop our children
 * (SIGKILL after 5 s), run onStop, and exit with 130 / 143.
 */
export function stopChildrenOnSignal(onStop = async () => {}) {
  if (handlersInstalled) return;
  handlersInstalled = true;
  const stop = async (sig, code) => {
    if (stopping) return;
    stopping = true;
    stopChildren(sig);
    const deadline = Date.now() + 5000;
    while (running.size > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    stopChildren('SIGKILL');
    try {
      await onStop();
    } finally {
      process.exit(code);
    }
  };
  process.on('SIGINT', () => stop('SIGINT', 130));
  process.on('SIGTERM', () => stop('SIGTERM', 143));
  onParentGone(() => stop('SIGTERM', 143));
}
