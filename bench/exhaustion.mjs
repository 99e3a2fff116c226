#!/usr/bin/env node
// A real client's wait while one address tries to use up the service's descriptors. The service runs
// as its own process under `ulimit -n 256` with its default connection settings (a cap per address,
// the request deadlines, the figures port's own limits); an attacker at 127.0.0.2 runs each attack
// for a phase while a real client at 127.0.0.3 asks for /healthz, the privacy page and small app
// files, each on a new connection, every 100 ms. Per phase: the real client's answers (of how many),
// median, p99 and longest wait, and for the attack the connections it made, held at the end, and the
// longest the service kept one of them open before closing it. Figures, not pass/fail; the goal is every answer within 2 s.
//
//   npm run bench -- exhaustion [-- --seconds 20 --main <another tree's server/src/main.ts>]

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { repoRoot } from '../scripts/lib/proc.mjs';
import { parseArgs } from './lib/args.mjs';
import { idleConnections, realClient, slowHeaders } from '../server/test/attacks.ts';

const args = parseArgs(process.argv.slice(2), {
  defaults: { seconds: 20, main: path.join(repoRoot, 'server/src/main.ts') },
  options: { '--seconds': 'int', '--main': 'text' },
});

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const pct = (xs, p) => {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};

const ms = (x) => (Number.isFinite(x) ? Math.round(x) : '-');

const work = mkdtempSync(path.join(tmpdir(), 'tavrik-bench-exhaustion-'));
writeFileSync(path.join(work, 'index.html'), '<!doctype html><title>bench</title>');
for (let i = 0; i < 40; i++) writeFileSync(path.join(work, `f${i}.js`), `void ${i};`);

async function startService() {
  const main = path.resolve(args.main);
  const cwd = path.resolve(path.dirname(main), '../..');
  const child = spawn('/bin/sh', ['-c', `ulimit -n 256; exec '${process.execPath}' --import tsx '${main}'`], {
    cwd,
    env: {
      ...process.env,
      TAVRIK_HOST: '127.0.0.1',
      TAVRIK_PORT: '0',
      TAVRIK_METRICS_PORT: '0',
      TAVRIK_DB: ':memory:',
      TAVRIK_LOG_LEVEL: 'warn',
      TAVRIK_APP_DIR: work,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let seen = '';
  child.stdout.on('data', (c) => (seen = (seen + c).slice(-20_000)));
  for (let i = 0; i < 200 && !/Request figures at \S+/.test(seen); i++) await sleep(50);
  const url = /^Open (http:\/\/[^/\s]+)\//m.exec(seen)?.[1];
  const figures = /Request figures at (\S+)/.exec(seen)?.[1];
  if (!url || !figures) throw new Error(`the service did not start:\n${seen}`);
  return { child, url, port: Number(new URL(url).port), figuresPort: Number(new URL(figures).port) };
}

const PHASES = [
  ['no attack', () => []],
  ['300 idle connections to the public port', (s) => [idleConnections(s.port, '127.0.0.2', 300)]],
  ['300 never-ending requests, reopened when dropped', (s) => [slowHeaders(s.port, '127.0.0.2', 300)]],
  ['300 idle connections to the figures port', (s) => [idleConnections(s.figuresPort, '127.0.0.2', 300)]],
];

const rows = [];
for (const [name, start] of PHASES) {
  const service = await startService();
  try {
    const urls = [
      `${service.url}/healthz`,
      `${service.url}/vpn/privacy.html`,
      ...Array.from({ length: 40 }, (_, i) => `${service.url}/f${i}.js`),
    ];
    const attacks = start(service);
    await sleep(500);
    const client = realClient(urls, '127.0.0.3', 100);
    await sleep(args.seconds * 1000);
    const answers = await client.stop();
    const ok = answers.filter((a) => a.status === 200).map((a) => a.ms);
    const row = {
      phase: name,
      answered: `${ok.length}/${answers.length}`,
      'p50 ms': ms(pct(ok, 50)),
      'p99 ms': ms(pct(ok, 99)),
      'max ms': ms(Math.max(...ok)),
      'over 2 s': answers.filter((a) => a.status !== 200 || a.ms > 2000).length,
    };
    if (attacks.length > 0) {
      row['attack made'] = attacks.reduce((n, a) => n + a.made(), 0);
      row['attack held'] = attacks.reduce((n, a) => n + a.open(), 0);
      const lives = attacks.flatMap((a) => a.lifetimes());
      row['longest held s'] = lives.length ? Number((Math.max(...lives) / 1000).toFixed(1)) : '-';
    }
    attacks.forEach((a) => a.stop());
    rows.push(row);
    console.log(JSON.stringify(row));
  } finally {
    service.child.kill('SIGKILL');
  }
}
console.table(rows);
rmSync(work, { recursive: true, force: true });
