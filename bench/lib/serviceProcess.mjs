// The service's command line as a child process of a benchmark (`node --import tsx
// server/src/main.ts`), listening on a free loopback port, its stdout drained; optionally pinned to
// some cores with taskset. stopServiceProcess sends SIGTERM and waits (SIGKILL after 15 s).

import { spawn } from 'node:child_process';
import path from 'node:path';
import { repoRoot } from '../../scripts/lib/proc.mjs';

/** @returns {Promise<{ child: import('node:child_process').ChildProcess, url: string }>} */
export function startServiceProcess(env, { cores } = {}) {
  const cmd = [process.execPath, '--import', 'tsx', path.join(repoRoot, 'server/src/main.ts')];
  const [file, ...argv] = cores ? ['taskset', '-c', cores, ...cmd] : cmd;
  const child = spawn(file, argv, {
    cwd: repoRoot,
    // the load generator is one loopback address standing in for many clients: no per-address cap
    env: {
      ...process.env,
      TAVRIK_HOST: '127.0.0.1',
      TAVRIK_PORT: '0',
      TAVRIK_MAX_CONNECTIONS_PER_ADDRESS: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let seen = '';
    const onData = (chunk) => {
      seen += chunk;
      const m = /^Open (http:\/\/127\.0\.0\.1:\d+)\//m.exec(seen);
      if (m) {
        child.stdout.off('data', onData);
        child.stdout.resume(); // keep draining the request log
        resolve({ child, url: m[1] });
      } else if (seen.length > 1e6) seen = seen.slice(-1e5);
    };
    child.stdout.on('data', onData);
    child.once('exit', (code) => reject(new Error(`the service exited (${code}) before it was ready`)));
  });
}

export function stopServiceProcess(child) {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    const force = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}
