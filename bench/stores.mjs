#!/usr/bin/env node
// The service on its two stores, side by side in one run: SQLite (one instance), PostgreSQL with
// one instance, and PostgreSQL with two instances sharing the database, for get_profile (a token
// lookup per request) and get_server_v2 (answered from memory). Each instance is its own process
// pinned to its own share of the cores (taskset), so two instances have twice the CPU of one; the
// load generator and PostgreSQL get the rest. Two instances are loaded as a balancer would: half
// of the connections to each, figures summed. PostgreSQL is a throw-away cluster on loopback with
// synchronous_commit off (SQLite in WAL mode with synchronous=NORMAL does not sync each commit
// either). Request logs off in every case. Figures, not pass/fail.
//
//   npm run bench -- stores [-- --duration 10 --connections 100 --warmup 2 --cores 2]

import autocannon from 'autocannon';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { startCluster } from '../server/test/pgcluster.ts';
import { parseArgs } from './lib/args.mjs';
import { startServiceProcess, stopServiceProcess } from './lib/serviceProcess.mjs';

const args = parseArgs(process.argv.slice(2), {
  defaults: { duration: 10, connections: 100, warmup: 2, cores: 2 },
  options: { '--duration': 'int', '--connections': 'int', '--warmup': 'int', '--cores': 'int' },
});

const cpus = availableParallelism();
const canPin = spawnSync('taskset', ['-c', '0', 'true']).status === 0;

/** Cores [from, from + n) as a taskset list. */
const coreList = (from, n) => Array.from({ length: n }, (_, i) => (from + i) % cpus).join(',');

const form = (fields) => new URLSearchParams(fields).toString();
const post = (url, body) => ({
  url: `${url}/vpn/api/main.php`,
  method: 'POST',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body,
});

/** Load spread over the instances (connections split evenly), figures summed. */
async function measure(urls, bodyFor, duration) {
  const per = Math.max(1, Math.floor(args.connections / urls.length));
  const results = await Promise.all(
    urls.map((url) => autocannon({ ...post(url, bodyFor(url)), connections: per, duration })),
  );
  return {
    reqPerSec: results.reduce((n, r) => n + r.requests.average, 0),
    p50: Math.max(...results.map((r) => r.latency.p50)),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    bad: results.reduce((n, r) => n + r.non2xx + r.errors + r.timeouts, 0),
  };
}

async function runCase(label, envs) {
  const instances = [];
  try {
    // instances start one after another (the first applies the migrations), on cores 0.., cores.., ...
    for (let i = 0; i < envs.length; i++) {
      const cores = canPin ? coreList(i * args.cores, args.cores) : undefined;
      instances.push(await startServiceProcess({ TAVRIK_LOG_LEVEL: 'off', ...envs[i] }, { cores }));
    }
    const urls = instances.map((s) => s.url);
    const tokens = new Map();
    for (const url of urls) {
      const r = await fetch(`${url}/vpn/api/main.php?access_token=&pkg=com.dorvanel.vpn&code=bench`, {
        method: 'POST',
      });
      tokens.set(url, (await r.json()).access_token);
    }
    const profile = (url) =>
      form({
        get_profile: '',
        access_token: tokens.get(url),
        pkg: 'com.dorvanel.vpn',
        timezone: 'UTC',
        version: '1',
      });
    const v2 = () => form({ get_server_v2: '', server: '1', page: '1', group: '' });
    const rows = [];
    for (const [name, body] of [
      ['get_profile', profile],
      ['get_server_v2', v2],
    ]) {
      if (args.warmup > 0) await measure(urls, body, args.warmup);
      rows.push({ label, name, ...(await measure(urls, body, args.duration)) });
    }
    return rows;
  } finally {
    await Promise.all(instances.map((s) => stopServiceProcess(s.child)));
  }
}

const work = mkdtempSync(path.join(tmpdir(), 'tavrik-bench-stores-'));
const cluster = await startCluster({
  settings: { synchronous_commit: 'off', fsync: 'on', full_page_writes: 'on' },
});
try {
  const key = randomBytes(32).toString('hex');
  const sqlite = { TAVRIK_DB: path.join(work, 'bench.db'), TAVRIK_CREDENTIALS_KEY: key };
  const pgOne = {
    TAVRIK_DATABASE_URL: await cluster.createDatabase('bench_one'),
    TAVRIK_CREDENTIALS_KEY: key,
  };
  const pgTwo = {
    TAVRIK_DATABASE_URL: await cluster.createDatabase('bench_two'),
    TAVRIK_CREDENTIALS_KEY: key,
  };
  const rows = [
    ...(await runCase('SQLite, 1 instance', [sqlite])),
    ...(await runCase('PostgreSQL, 1 instance', [pgOne])),
    ...(await runCase('PostgreSQL, 2 instances', [pgTwo, pgTwo])),
  ];
  console.log(
    `\nStores, ${args.connections} connections in all, ${args.duration} s each (after ${args.warmup} s warm-up), ` +
      `${canPin ? `${args.cores} cores per instance (taskset)` : 'instances not pinned (no taskset)'}, ${cpus} cores on the machine`,
  );
  console.log('| store | request | req/s | p50 ms | p99 ms | non-2xx/errors |');
  console.log('|---|---|---:|---:|---:|---:|');
  for (const r of rows) {
    console.log(`| ${r.label} | ${r.name} | ${Math.round(r.reqPerSec)} | ${r.p50} | ${r.p99} | ${r.bad} |`);
  }
  const rate = (label, name) => rows.find((r) => r.label === label && r.name === name)?.reqPerSec ?? NaN;
  const scale =
    rate('PostgreSQL, 2 instances', 'get_profile') / rate('PostgreSQL, 1 instance', 'get_profile');
  console.log(`\nget_profile, two PostgreSQL instances against one: ${scale.toFixed(2)}x (goal ≥ 1.7x)`);
  const v2p99 = rows.filter((r) => r.name === 'get_server_v2').map((r) => `${r.label}: ${r.p99} ms`);
  console.log(`get_server_v2 p99 (goal ≤ 20 ms): ${v2p99.join('; ')}`);
} finally {
  cluster.stop();
  rmSync(work, { recursive: true, force: true });
}
