#!/usr/bin/env node
// The credentials feed and the sync agent, side by side in one run (figures, not pass/fail):
//
// 1. From a `get_server_id` 200 reply to the new secret being loaded in charon (the agent's
//    `load-shared` answered): p50 / p99 over 1,000 new accounts in bursts of 100 (100 replies at
//    once), on SQLite and on PostgreSQL with two instances (the requests spread over both, the agent
//    reading the feed of the first). Both ends are stamped with the wall clock at sub-millisecond
//    resolution (performance.timeOrigin + performance.now()), the agent in its own process.
// 2. A sync agent starting against many credentials (5,000, 10,000 and 20,000 by default; the
//    goal is stated for 100,000): the time until all are loaded into a fresh charon, and charon's
//    resident memory before and after. charon keeps shared secrets in a list that every load-shared
//    walks (to replace one with the same id), so the time grows with the square of the count; the
//    series shows it. `--big 100000` takes the better part of an hour.
// 3. get_server_v2 and get_profile rates with 20 feed readers attached (20 VPN servers' long polls,
//    each reading its own server's feed, woken by a credential made every 50 ms on one server after
//    another) against none, in the same run (none / 20 / 20 / none, each rate the mean of its two
//    runs); the service pinned to its own cores, the readers in a process of their own.
// 4. `catalogue import`: from the command's exit until every instance serves the new catalogue, on
//    SQLite and on two PostgreSQL instances, 10 imports each.
//
// A real charon (charon-systemd) runs in a network namespace of its own (loopback only), so root and
// strongSwan are needed; without them the benchmark says so and stops.
//
//   npm run bench -- feed [-- --accounts 1000 --burst 100 --big 5000,10000,20000 --duration 5 --cores 2
//                            --parts latency,start,rates,catalogue]

import autocannon from 'autocannon';
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { repoRoot } from '../scripts/lib/proc.mjs';
import { Sealer } from '../server/src/secrets.ts';
import { setFeedKey } from '../server/src/feed.ts';
import { readCatalogueFile } from '../server/src/catalogue.ts';
import { openStore, SAMPLE_CATALOGUE } from '../server/src/server.ts';
import { freePort, startCluster } from '../server/test/pgcluster.ts';
import { parseArgs } from './lib/args.mjs';
import { percentile } from './lib/stats.mjs';
import { startServiceProcess, stopServiceProcess } from './lib/serviceProcess.mjs';

const args = parseArgs(process.argv.slice(2), {
  defaults: {
    accounts: 1000,
    burst: 100,
    big: [5000, 10_000, 20_000],
    duration: 5,
    cores: 2,
    parts: 'latency,start,rates,catalogue',
  },
  options: {
    '--parts': 'text',
    '--accounts': 'int',
    '--burst': 'int',
    '--big': 'ints',
    '--duration': 'int',
    '--cores': 'int',
  },
});

const CHARON = '/usr/sbin/charon-systemd';
const SERVER_ID = 101;
const PKG = 'com.dorvanel.vpn';
const now = () => performance.timeOrigin + performance.now();

if (process.getuid?.() !== 0 || !existsSync(CHARON)) {
  console.log('feed bench: needs root and charon-systemd (strongSwan) for a real charon; skipped');
  process.exit(0);
}

const cpus = availableParallelism();
const canPin = spawnSync('taskset', ['-c', '0', 'true']).status === 0;
const coreList = (from, n) => Array.from({ length: n }, (_, i) => (from + i) % cpus).join(',');

const work = mkdtempSync(path.join(tmpdir(), 'tavrik-bench-feed-'));
const ns = `tvkf-${randomBytes(3).toString('hex')}`;
const children = [];

function sh(cmd, argv) {
  const r = spawnSync(cmd, argv, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${cmd} ${argv.join(' ')}: ${r.stderr}`);
  return r.stdout;
}

/** charon in its own namespace; resolves with its pid and VICI socket once that answers. */
async function startCharon(name) {
  const dir = path.join(work, name);
  sh('mkdir', ['-p', dir]);
  const socket = path.join(dir, 'charon.vici');
  writeFileSync(
    path.join(dir, 'strongswan.conf'),
    `charon-systemd {
  load = random nonce openssl pem pkcs1 pkcs8 x509 pubkey kdf kernel-netlink socket-default vici eap-identity eap-mschapv2 md5 sha1 sha2 hmac gcm aes
  filelog { main { path = ${dir}/charon.log
    default = 0 } }
  journal { default = -1 }
  plugins { vici { socket = unix://${socket} } }
}
`,
  );
  const child = spawn('ip', ['netns', 'exec', ns, CHARON], {
    env: { PATH: process.env.PATH, STRONGSWAN_CONF: path.join(dir, 'strongswan.conf') },
    stdio: 'ignore',
  });
  children.push(child);
  for (let i = 0; i < 200 && !existsSync(socket); i++) await new Promise((r) => setTimeout(r, 50));
  if (!existsSync(socket)) throw new Error('charon did not open its VICI socket');
  return { child, socket, rss: () => rssKb(child.pid) };
}

function rssKb(pid) {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : NaN;
}

async function stopChild(child) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  const t = setTimeout(() => child.kill('SIGKILL'), 5000);
  await gone;
  clearTimeout(t);
}

/** The sync agent as its own process; `onLine` gets each JSON line it prints. */
function startAgent(feedUrl, keyFile, socket, onLine) {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(repoRoot, 'sync-agent/src/main.ts'),
      '--feed',
      feedUrl,
      '--server-id',
      String(SERVER_ID),
      '--key-file',
      keyFile,
      '--vici',
      socket,
      '--status',
      '127.0.0.1:0',
      '--trace-applied',
    ],
    { cwd: repoRoot, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  children.push(child);
  createInterface({ input: child.stdout }).on('line', (line) => {
    try {
      onLine(JSON.parse(line));
    } catch {
      // not a JSON line
    }
  });
  return child;
}

const form = (fields) => new URLSearchParams(fields).toString();
async function api(url, fields, query = '') {
  const res = await fetch(`${url}/vpn/api/main.php${query}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: typeof fields === 'string' ? fields : form(fields),
  });
  return { status: res.status, body: await res.json() };
}

async function makeKey(env, serverId = SERVER_ID) {
  const store = await openStore({ dbPath: env.TAVRIK_DB ?? '', databaseUrl: env.TAVRIK_DATABASE_URL });
  const key = randomBytes(32).toString('base64url');
  await setFeedKey(store, serverId, key, Date.now());
  await store.close();
  const file = path.join(work, `feed-${randomBytes(3).toString('hex')}.key`);
  writeFileSync(file, key, { mode: 0o600 });
  return file;
}

/** Case 1: get_server_id reply → loaded in charon, for the given instances' environments. */
async function latency(label, envs) {
  const instances = [];
  const charon = await startCharon(`lat-${label.replace(/\W+/g, '')}`);
  let agent;
  try {
    for (let i = 0; i < envs.length; i++) {
      const cores = canPin ? coreList(i * args.cores, args.cores) : undefined;
      const feedPort = await freePort();
      const s = await startServiceProcess(
        { TAVRIK_LOG_LEVEL: 'off', TAVRIK_RATE_GUEST: '0', TAVRIK_FEED_PORT: String(feedPort), ...envs[i] },
        { cores },
      );
      instances.push({ ...s, feedUrl: `http://127.0.0.1:${feedPort}` });
    }
    const feedUrl = instances[0].feedUrl;
    const keyFile = await makeKey(envs[0]);
    const loadedAt = new Map();
    const pageAt = new Map();
    let synced;
    const ready = new Promise((r) => (synced = r));
    agent = startAgent(feedUrl, keyFile, charon.socket, (m) => {
      // when charon answered the secret's load-shared, and when the page holding it came
      if (m.msg === 'loaded' && !loadedAt.has(m.user)) loadedAt.set(m.user, m.at);
      if (m.msg === 'applied') for (const u of m.loaded) if (!pageAt.has(u)) pageAt.set(u, m.receivedAt);
      if (m.msg === 'full read loaded') synced();
    });
    await ready;
    const urls = instances.map((s) => s.url);
    const lat = [];
    const toAgent = []; // reply → the agent has the page with it
    const inCharon = []; // the page → loaded in charon
    for (let done = 0; done < args.accounts; done += args.burst) {
      const n = Math.min(args.burst, args.accounts - done);
      const tokens = await Promise.all(
        Array.from({ length: n }, (_, i) =>
          api(urls[i % urls.length], '', `?access_token=&pkg=${PKG}&code=bench`).then(
            (r) => r.body.access_token,
          ),
        ),
      );
      const replies = await Promise.all(
        tokens.map(async (t, i) => {
          const r = await api(urls[(i + 1) % urls.length], {
            get_server_id: '',
            id: String(SERVER_ID),
            page: '1',
            access_token: t,
            pkg: PKG,
          });
          if (r.status !== 200) throw new Error(`get_server_id answered ${r.status}`);
          return { user: r.body.username, at: now() };
        }),
      );
      for (let i = 0; i < 400 && replies.some((r) => !loadedAt.has(r.user) || !pageAt.has(r.user)); i++)
        await new Promise((r) => setTimeout(r, 25));
      for (const r of replies) {
        const at = loadedAt.get(r.user);
        if (at === undefined) throw new Error('a secret was not loaded within 10 s');
        lat.push(at - r.at);
        toAgent.push(pageAt.get(r.user) - r.at);
        inCharon.push(at - pageAt.get(r.user));
      }
    }
    return {
      label,
      n: lat.length,
      p50: percentile(lat, 50),
      p99: percentile(lat, 99),
      max: Math.max(...lat),
      toAgent: percentile(toAgent, 50),
      inCharon: percentile(inCharon, 50),
    };
  } finally {
    if (agent) await stopChild(agent);
    await Promise.all(instances.map((s) => stopServiceProcess(s.child)));
    await stopChild(charon.child);
  }
}

/** Case 2: `count` credentials in the database, then an agent starts against a fresh charon. */
async function bigStart(count) {
  const key = randomBytes(32);
  const env = { TAVRIK_DB: path.join(work, `big-${count}.db`), TAVRIK_CREDENTIALS_KEY: key.toString('hex') };
  // the schema and the catalogue first, from the service itself
  const first = await startServiceProcess({ TAVRIK_LOG_LEVEL: 'off', ...env });
  await stopServiceProcess(first.child);
  const store = await openStore({ dbPath: env.TAVRIK_DB });
  const sealer = new Sealer(key);
  const t0 = Date.now();
  await store.transaction(async (tx) => {
    for (let i = 0; i < count; i++) {
      const acc = await tx.get(
        "INSERT INTO accounts (kind, username, pkg, device_code, created_at) VALUES ('guest', ?, ?, '', ?) RETURNING id",
        [`guestbench${i}`, PKG, Date.now()],
      );
      const user = `u${i.toString(36).padStart(11, '0')}`;
      await tx.run(
        'INSERT INTO tunnel_credentials (account_id, server_id, username, secret, created_at) VALUES (?, ?, ?, ?, ?)',
        [
          acc.id,
          SERVER_ID,
          user,
          sealer.seal(randomBytes(18).toString('base64url'), `${SERVER_ID}:${user}`),
          Date.now(),
        ],
      );
    }
  });
  await store.close();
  console.log(`(${count} credentials written in ${((Date.now() - t0) / 1000).toFixed(1)} s)`);
  const feedPort = await freePort();
  const service = await startServiceProcess({
    TAVRIK_LOG_LEVEL: 'off',
    TAVRIK_FEED_PORT: String(feedPort),
    ...env,
  });
  const charon = await startCharon(`big-${count}`);
  let agent;
  try {
    const feedUrl = `http://127.0.0.1:${feedPort}`;
    const keyFile = await makeKey(env);
    const before = charon.rss();
    const started = now();
    let result;
    const loaded = new Promise((resolve) => (result = resolve));
    agent = startAgent(feedUrl, keyFile, charon.socket, (m) => {
      if (m.msg === 'full read loaded') result({ ...m, at: now() });
    });
    const done = await loaded;
    const after = charon.rss();
    return { secrets: done.secrets, seconds: (done.at - started) / 1000, agentMs: done.ms, before, after };
  } finally {
    if (agent) await stopChild(agent);
    await stopServiceProcess(service.child);
    await stopChild(charon.child);
  }
}

/** Case 4: `catalogue import` → every instance serves the new catalogue. From the command's exit
 * (its transaction committed) until each instance's get_server shows the new entry, polled every
 * 5 ms; `imports` times. */
async function catalogueSwap(label, envs, imports = 10) {
  const instances = [];
  try {
    for (const env of envs) instances.push(await startServiceProcess({ TAVRIK_LOG_LEVEL: 'off', ...env }));
    const doc = JSON.parse(readFileSync(SAMPLE_CATALOGUE, 'utf8'));
    const waits = [];
    for (let i = 0; i < imports; i++) {
      const marker = `Imported ${i} ${randomBytes(3).toString('hex')}`;
      doc.data[0].name = marker;
      const file = path.join(work, `catalogue-${i}.json`);
      writeFileSync(file, JSON.stringify(doc));
      const code = await new Promise((resolve) => {
        const c = spawn(
          process.execPath,
          ['--import', 'tsx', path.join(repoRoot, 'server/src/main.ts'), 'catalogue', 'import', file],
          { cwd: repoRoot, env: { ...process.env, ...envs[0] }, stdio: 'ignore' },
        );
        c.once('exit', resolve);
      });
      if (code !== 0) throw new Error(`catalogue import exited ${code}`);
      const t0 = now();
      const seen = await Promise.all(
        instances.map(async (s) => {
          for (;;) {
            const { body } = await api(s.url, { get_server: '', server: '1', page: '1' });
            if (JSON.stringify(body).includes(marker)) return now() - t0;
            await new Promise((r) => setTimeout(r, 5));
          }
        }),
      );
      waits.push(Math.max(...seen));
    }
    return { label, n: waits.length, p50: percentile(waits, 50), max: Math.max(...waits) };
  } finally {
    await Promise.all(instances.map((s) => stopServiceProcess(s.child)));
  }
}

/** Case 3: request rates with 20 feed readers attached against none. */
async function rates() {
  const env = {
    TAVRIK_DB: path.join(work, 'rates.db'),
    TAVRIK_CREDENTIALS_KEY: randomBytes(32).toString('hex'),
    TAVRIK_LOG_LEVEL: 'off',
    TAVRIK_RATE_GUEST: '0',
  };
  const feedPort = await freePort();
  env.TAVRIK_FEED_PORT = String(feedPort);
  const service = await startServiceProcess(env, { cores: canPin ? coreList(0, args.cores) : undefined });
  const stop = new AbortController();
  try {
    const feedUrl = `http://127.0.0.1:${feedPort}`;
    // 20 VPN servers, each with its own key and its own reader, as deployed
    const servers = readCatalogueFile(SAMPLE_CATALOGUE)
      .filter((r) => r.section !== 'group')
      .slice(0, 20)
      .map((r) => r.id);
    const readerArgs = [];
    for (const id of servers) readerArgs.push(`${id}:${readFileSync(await makeKey(env, id), 'utf8').trim()}`);
    const { body: g } = await api(service.url, '', `?access_token=&pkg=${PKG}&code=bench`);
    const token = g.access_token;
    // a credential made every 50 ms on one server after another, in both halves: only the readers differ
    let turn = 0;
    const trickle = (async () => {
      while (!stop.signal.aborted) {
        const { body } = await api(service.url, '', `?access_token=&pkg=${PKG}&code=trickle`);
        await api(service.url, {
          get_server_id: '',
          id: String(servers[turn++ % servers.length]),
          page: '1',
          access_token: body.access_token,
          pkg: PKG,
        });
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    let readers = null;
    const attach = async () => {
      const cmd = [
        process.execPath,
        path.join(repoRoot, 'bench/lib/feedReaders.mjs'),
        feedUrl,
        readerArgs.join(','),
      ];
      // on a core of their own, beside the service's
      const [file, ...argv] = canPin ? ['taskset', '-c', coreList(args.cores, 1), ...cmd] : cmd;
      const child = spawn(file, argv, { stdio: ['ignore', 'pipe', 'inherit'] });
      children.push(child);
      await new Promise((resolve) => createInterface({ input: child.stdout }).once('line', resolve));
      return { stop: () => stopChild(child) };
    };
    const bodies = {
      get_server_v2: form({ get_server_v2: '', server: '1', page: '1', group: '' }),
      get_profile: form({ get_profile: '', access_token: token, pkg: PKG, timezone: 'UTC', version: '1' }),
    };
    const measure = async (body) =>
      (
        await autocannon({
          url: `${service.url}/vpn/api/main.php`,
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body,
          connections: 50,
          duration: args.duration,
        })
      ).requests.average;
    const out = {};
    for (const name of Object.keys(bodies)) {
      await measure(bodies[name]); // warm-up
      const none = [];
      const twenty = [];
      // none, 20, 20, none: a drift of the machine over the runs weighs on both alike
      none.push(await measure(bodies[name]));
      readers = await attach();
      twenty.push(await measure(bodies[name]));
      twenty.push(await measure(bodies[name]));
      await readers.stop();
      readers = null;
      none.push(await measure(bodies[name]));
      const mean = (v) => v.reduce((a, b) => a + b, 0) / v.length;
      out[name] = { none: mean(none), twenty: mean(twenty) };
    }
    stop.abort();
    await trickle;
    return out;
  } finally {
    stop.abort();
    await stopServiceProcess(service.child);
  }
}

const cleanUp = async () => {
  for (const c of children) await stopChild(c);
  spawnSync('ip', ['netns', 'delete', ns]);
  rmSync(work, { recursive: true, force: true });
};
for (const sig of ['SIGINT', 'SIGTERM'])
  process.once(sig, () => void cleanUp().finally(() => process.exit(1)));

const parts = new Set(args.parts.split(','));
const loadAverage = () => readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');
console.log(`load average at the start: ${loadAverage()} (${cpus} cores; the figures vary with it)`);
try {
  sh('ip', ['netns', 'add', ns]);
  sh('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
  const lat = [];
  if (parts.has('latency')) {
    const cluster = await startCluster({ settings: { synchronous_commit: 'off' } });
    try {
      const key = randomBytes(32).toString('hex');
      const sqlite = { TAVRIK_DB: path.join(work, 'lat.db'), TAVRIK_CREDENTIALS_KEY: key };
      const pg = {
        TAVRIK_DATABASE_URL: await cluster.createDatabase('bench_feed'),
        TAVRIK_CREDENTIALS_KEY: key,
      };
      lat.push(
        await latency('SQLite, 1 instance', [sqlite]),
        await latency('PostgreSQL, 2 instances', [pg, pg]),
      );
    } finally {
      cluster.stop();
    }
  }
  const big = [];
  if (parts.has('start')) for (const count of args.big) big.push(await bigStart(count));
  const r = parts.has('rates') ? await rates() : {};
  const swaps = [];
  if (parts.has('catalogue')) {
    const cluster = await startCluster({ settings: { synchronous_commit: 'off' } });
    try {
      const key = randomBytes(32).toString('hex');
      const pg = {
        TAVRIK_DATABASE_URL: await cluster.createDatabase('bench_catalogue'),
        TAVRIK_CREDENTIALS_KEY: key,
      };
      swaps.push(
        await catalogueSwap('SQLite, 1 instance', [
          { TAVRIK_DB: path.join(work, 'cat.db'), TAVRIK_CREDENTIALS_KEY: key },
        ]),
        await catalogueSwap('PostgreSQL, 2 instances', [pg, pg]),
      );
    } finally {
      cluster.stop();
    }
  }

  if (lat.length > 0) {
    console.log(
      `\nget_server_id 200 reply → secret loaded in charon (${args.accounts} new accounts, bursts of ${args.burst}; goal p99 ≤ 250 ms)`,
    );
    console.log(
      '| store | accounts | p50 ms | p99 ms | max ms | p50 reply → page at the agent | p50 page → in charon |',
    );
    console.log('|---|---:|---:|---:|---:|---:|---:|');
    for (const l of lat)
      console.log(
        `| ${l.label} | ${l.n} | ${l.p50.toFixed(1)} | ${l.p99.toFixed(1)} | ${l.max.toFixed(1)} | ` +
          `${l.toAgent.toFixed(1)} | ${l.inCharon.toFixed(1)} |`,
      );
  }
  if (big.length > 0) {
    console.log('\nA sync agent starting against many credentials, a fresh charon (goal: 100,000 in ≤ 10 s)');
    console.log(
      '| credentials | all loaded after s | per 1,000 ms | charon before MiB | after MiB | growth MiB |',
    );
    console.log('|---:|---:|---:|---:|---:|---:|');
    for (const b of big)
      console.log(
        `| ${b.secrets} | ${b.seconds.toFixed(1)} | ${((b.seconds * 1e6) / b.secrets).toFixed(0)} | ` +
          `${(b.before / 1024).toFixed(1)} | ${(b.after / 1024).toFixed(1)} | ${((b.after - b.before) / 1024).toFixed(1)} |`,
      );
  }
  if (Object.keys(r).length > 0) {
    console.log(
      `\nRates with 20 feed readers attached against none (50 connections, ${args.duration} s runs, goal ≥ 0.95x)`,
    );
    console.log('| request | none req/s | 20 readers req/s | ratio |');
    console.log('|---|---:|---:|---:|');
    for (const [name, v] of Object.entries(r))
      console.log(
        `| ${name} | ${Math.round(v.none)} | ${Math.round(v.twenty)} | ${(v.twenty / v.none).toFixed(3)} |`,
      );
  }
  if (swaps.length > 0) {
    console.log("\ncatalogue import → served by every instance, from the command's exit (goal ≤ 1 s)");
    console.log('| store | imports | p50 ms | max ms |');
    console.log('|---|---:|---:|---:|');
    for (const w of swaps) console.log(`| ${w.label} | ${w.n} | ${w.p50.toFixed(0)} | ${w.max.toFixed(0)} |`);
  }
  console.log(`\nload average at the end: ${loadAverage()}`);
} finally {
  await cleanUp();
}
