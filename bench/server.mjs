#!/usr/bin/env node
// Throughput and latency of the Backend API service on loopback: get_profile, get_server_v2 and a
// static file of the built-app folder (the ceiling: same process, no protocol work). The service runs
// in its own process with its default settings (request logs on, drained), a scratch database and a
// scratch app folder; the load generator (autocannon) runs here. Figures, not pass/fail.
//
//   npm run bench -- server [-- --duration 10 --connections 100 --warmup 2]
//   BENCH_LOG_LEVEL=off npm run bench -- server    (the same without request logs, for comparison)

import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from './lib/args.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = parseArgs(process.argv.slice(2), {
  defaults: { duration: 10, connections: 100, warmup: 2 },
  options: { '--duration': 'int', '--connections': 'int', '--warmup': 'int' },
});

function startService(work) {
  const app = path.join(work, 'app');
  mkdirSync(path.join(app, 'assets'), { recursive: true });
  writeFileSync(path.join(app, 'index.html'), '<!doctype html><title>bench</title>');
  writeFileSync(path.join(app, 'assets', 'app-0123abcd.js'), `// ${'x'.repeat(4000)}\n`);
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      TAVRIK_HOST: '127.0.0.1',
      TAVRIK_PORT: '0',
      TAVRIK_DB: path.join(work, 'bench.db'),
      TAVRIK_APP_DIR: app,
      ...(process.env.BENCH_LOG_LEVEL ? { TAVRIK_LOG_LEVEL: process.env.BENCH_LOG_LEVEL } : {}),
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

function stopService(child) {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    const force = setTimeout(() => child.kill('SIGKILL'), 15_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

const form = (fields) => new URLSearchParams(fields).toString();

function load(opts, duration) {
  return autocannon({ connections: args.connections, duration, ...opts });
}

async function measure(name, opts) {
  if (args.warmup > 0) await load(opts, args.warmup);
  const r = await load(opts, args.duration);
  return {
    name,
    reqPerSec: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    total: r.requests.total,
    bad: r.non2xx + r.errors + r.timeouts,
  };
}

const work = mkdtempSync(path.join(tmpdir(), 'tavrik-bench-server-'));
let service;
try {
  service = await startService(work);
  const api = `${service.url}/vpn/api/main.php`;
  const guest = await fetch(`${api}?access_token=&pkg=com.dorvanel.vpn&code=bench`, { method: 'POST' });
  const { access_token: token } = await guest.json();
  if (typeof token !== 'string') throw new Error('no guest token');
  const post = (body) => ({
    url: api,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
  });
  const cases = [
    [
      'get_profile',
      post(
        form({
          get_profile: '',
          access_token: token,
          pkg: 'com.dorvanel.vpn',
          timezone: 'Europe/Paris',
          version: '1.0.0',
        }),
      ),
    ],
    ['get_server_v2', post(form({ get_server_v2: '', server: '1', page: '1', group: '' }))],
    ['static file (4 KB)', { url: `${service.url}/assets/app-0123abcd.js` }],
  ];
  const rows = [];
  for (const [name, opts] of cases) rows.push(await measure(name, opts));

  console.log(
    `\nBackend API service, ${args.connections} connections, ${args.duration} s each (after ${args.warmup} s warm-up), loopback`,
  );
  console.log('| request | req/s | p50 ms | p99 ms | requests | non-2xx/errors |');
  console.log('|---|---:|---:|---:|---:|---:|');
  for (const r of rows) {
    console.log(`| ${r.name} | ${Math.round(r.reqPerSec)} | ${r.p50} | ${r.p99} | ${r.total} | ${r.bad} |`);
  }
  const v2 = rows.find((r) => r.name === 'get_server_v2');
  const ceiling = rows.at(-1);
  console.log(`\nget_server_v2 vs static ceiling: ${(v2.reqPerSec / ceiling.reqPerSec).toFixed(2)} x req/s`);
  console.log(
    `goal for get_server_v2: >= 5000 req/s and p99 < 20 ms -> ${v2.reqPerSec >= 5000 && v2.p99 < 20 ? 'met' : 'not met'}`,
  );
  if (rows.some((r) => r.bad > 0)) {
    console.log('some requests failed; the figures above are not clean');
    process.exitCode = 1;
  }
} finally {
  if (service) await stopService(service.child);
  rmSync(work, { recursive: true, force: true });
}
