#!/usr/bin/env node
// Throughput and latency of the Backend API service on loopback: get_profile, get_server_v2 and a
// static file of the built-app folder (the ceiling: same process, no protocol work), then
// get_server_v2 again under two kinds of abuse: 50 wrong logins a second (scrypt work on the
// password workers) and 50 clients holding /dev/speedtest downloads they never read. The service
// runs in its own process with its default settings (request logs on, drained) except two that the
// abuse cases need: TAVRIK_DEV=1 (the download endpoint) and TAVRIK_RATE_LOGIN=0 (so the wrong
// logins reach scrypt instead of the rate limit); a scratch database and app folder. The load
// generator (autocannon) runs here. Figures, not pass/fail.
//
//   npm run bench -- server [-- --duration 10 --connections 100 --warmup 2]
//   BENCH_LOG_LEVEL=off npm run bench -- server    (the same without request logs, for comparison)

import autocannon from 'autocannon';
import { connect } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from './lib/args.mjs';
import { startServiceProcess, stopServiceProcess } from './lib/serviceProcess.mjs';

const args = parseArgs(process.argv.slice(2), {
  defaults: { duration: 10, connections: 100, warmup: 2 },
  options: { '--duration': 'int', '--connections': 'int', '--warmup': 'int' },
});

function startService(work) {
  const app = path.join(work, 'app');
  mkdirSync(path.join(app, 'assets'), { recursive: true });
  writeFileSync(path.join(app, 'index.html'), '<!doctype html><title>bench</title>');
  writeFileSync(path.join(app, 'assets', 'app-0123abcd.js'), `// ${'x'.repeat(4000)}\n`);
  return startServiceProcess({
    TAVRIK_DB: path.join(work, 'bench.db'),
    TAVRIK_APP_DIR: app,
    TAVRIK_DEV: '1',
    TAVRIK_RATE_LOGIN: '0',
    ...(process.env.BENCH_LOG_LEVEL ? { TAVRIK_LOG_LEVEL: process.env.BENCH_LOG_LEVEL } : {}),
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
  const v2Opts = cases[1][1];

  // 50 wrong logins a second, each a full scrypt check
  await fetch(
    api,
    post(
      form({
        register: '',
        access_token: '',
        mail: 'bench@example.com',
        password: 'right-password',
        code: 'b',
        pkg: 'p',
      }),
    ),
  );
  const loginStatuses = {};
  const wrong = setInterval(() => {
    fetch(
      api,
      post(
        form({
          login: '',
          access_token: '',
          mail: 'bench@example.com',
          password: 'wrong-password',
          code: 'b',
          pkg: 'p',
        }),
      ),
    )
      .then((r) => {
        loginStatuses[r.status] = (loginStatuses[r.status] ?? 0) + 1;
        return r.arrayBuffer();
      })
      .catch(() => {
        loginStatuses.failed = (loginStatuses.failed ?? 0) + 1;
      });
  }, 20);
  try {
    rows.push(await measure('get_server_v2, 50 wrong logins/s', v2Opts));
  } finally {
    clearInterval(wrong);
  }

  // 50 clients that ask for the largest download and never read it
  const port = Number(new URL(service.url).port);
  const held = [];
  for (let i = 0; i < 50; i++) {
    const s = connect(port, '127.0.0.1');
    s.on('error', () => {});
    s.write('GET /dev/speedtest?bytes=209715200 HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    s.pause();
    held.push(s);
  }
  await new Promise((resolve) => setTimeout(resolve, 500));
  try {
    rows.push(await measure('get_server_v2, 50 unread downloads', v2Opts));
  } finally {
    const stillOpen = held.filter((s) => !s.destroyed).length;
    for (const s of held) s.destroy();
    console.log(`\nunread downloads still open after the run: ${stillOpen} of 50`);
    console.log(`wrong logins answered: ${JSON.stringify(loginStatuses)}`);
  }

  console.log(
    `\nBackend API service, ${args.connections} connections, ${args.duration} s each (after ${args.warmup} s warm-up), loopback`,
  );
  console.log('| request | req/s | p50 ms | p99 ms | requests | non-2xx/errors |');
  console.log('|---|---:|---:|---:|---:|---:|');
  for (const r of rows) {
    console.log(`| ${r.name} | ${Math.round(r.reqPerSec)} | ${r.p50} | ${r.p99} | ${r.total} | ${r.bad} |`);
  }
  const v2 = rows.find((r) => r.name === 'get_server_v2');
  const ceiling = rows.find((r) => r.name.startsWith('static file'));
  console.log(`\nget_server_v2 vs static ceiling: ${(v2.reqPerSec / ceiling.reqPerSec).toFixed(2)} x req/s`);
  console.log(
    `goal for get_server_v2: >= 5000 req/s and p99 < 20 ms -> ${v2.reqPerSec >= 5000 && v2.p99 < 20 ? 'met' : 'not met'}`,
  );
  if (rows.some((r) => r.bad > 0)) {
    console.log('some requests failed; the figures above are not clean');
    process.exitCode = 1;
  }
} finally {
  if (service) await stopServiceProcess(service.child);
  rmSync(work, { recursive: true, force: true });
}
