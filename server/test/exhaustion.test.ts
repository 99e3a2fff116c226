// One address trying to use up the service's descriptors, against the service as a real process
// under `ulimit -n 256`: connections that say nothing, requests whose headers never end (reopened as
// soon as they are dropped), idle connections to the figures port. A real client at another address
// is answered throughout. A file the service cannot open for want of descriptors is answered 503.
// How fast the real client is answered meanwhile is a figure of `npm run bench -- exhaustion`.

import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fetchFrom, idleConnections, realClient, slowHeaders, type Attack } from './attacks.ts';
import { spawnService } from './helpers.ts';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()?.();
});

function appDir(files: number): string {
  const dir = mkdtempSync(join(tmpdir(), 'tavrik-exhaustion-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
  for (let i = 0; i < files; i++) writeFileSync(join(dir, `f${i}.js`), `void ${i};`);
  return dir;
}

const ATTACKER = '127.0.0.2';
const REAL = '127.0.0.3';
const openFds = (pid: number): number => readdirSync(`/proc/${pid}/fd`).length;
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

describe('descriptors used up from one address', () => {
  it('a real client at another address is answered throughout', async () => {
    const proc = await spawnService({
      shell: 'ulimit -n 256;',
      env: {
        TAVRIK_DB: ':memory:',
        TAVRIK_LOG_LEVEL: 'warn',
        TAVRIK_METRICS_PORT: '0',
        TAVRIK_APP_DIR: appDir(40),
      },
    });
    cleanups.push(() => proc.stop());
    await expect.poll(() => /Request figures at (\S+)/.exec(proc.output())?.[1]).toBeDefined();
    const figures = /Request figures at (\S+)/.exec(proc.output())?.[1] as string;
    const port = Number(new URL(proc.url).port);
    const figuresPort = Number(new URL(figures).port);

    const attacks: Attack[] = [];
    cleanups.push(() => attacks.forEach((a) => a.stop()));
    const client = realClient(
      [
        `${proc.url}/healthz`,
        `${proc.url}/vpn/privacy.html`,
        ...Array.from({ length: 40 }, (_, i) => `${proc.url}/f${i}.js`),
      ],
      REAL,
    );
    // the figures port first, then the public one: idle connections, then requests that never end
    attacks.push(idleConnections(figuresPort, ATTACKER, 300));
    await sleep(500);
    attacks.push(idleConnections(port, ATTACKER, 300));
    await sleep(500);
    attacks.push(slowHeaders(port, ATTACKER, 150));
    // past the headers' deadline (15 s), so the dropped slow requests come back
    await sleep(18_000);
    const during = await client.stop();
    const made = attacks.map((a) => a.made());
    expect(during.length).toBeGreaterThan(20);
    expect(during.filter((a) => a.status !== 200)).toEqual([]);
    // the figures still answer their own scraper at another address
    expect((await fetchFrom(figures, REAL)).status).toBe(200);
    attacks.forEach((a) => a.stop());
    // the attacks were real: each tried far more connections than it was let keep
    expect(made[0]).toBeGreaterThanOrEqual(300);
    expect(made[2]).toBeGreaterThan(150);
    expect(proc.child.exitCode).toBeNull();
  }, 60_000);

  it('a file that cannot be opened for want of descriptors is answered 503 with Retry-After', async () => {
    // no per-address cap here: this test fills the table on purpose
    const proc = await spawnService({
      shell: 'ulimit -n 64;',
      env: {
        TAVRIK_DB: ':memory:',
        TAVRIK_LOG_LEVEL: 'warn',
        TAVRIK_MAX_CONNECTIONS_PER_ADDRESS: '0',
        TAVRIK_APP_DIR: appDir(1),
      },
    });
    cleanups.push(() => proc.stop());
    const port = Number(new URL(proc.url).port);
    const pid = proc.child.pid as number;
    const filler = idleConnections(port, ATTACKER, 100);
    cleanups.push(() => filler.stop());
    // the table is full once the service holds all it may and has dropped the rest, the accept
    // queue included: nothing changes any more on either side
    const state = (): string => `${openFds(pid)} ${filler.made() - filler.open()}`;
    let last = '';
    for (let now = state(); now !== last; now = state()) {
      last = now;
      await sleep(300);
    }
    expect(filler.made() - filler.open()).toBeGreaterThan(0);
    const full = openFds(pid);
    // one descriptor free: enough to accept the real client, not to open a file for it
    filler.closeOne();
    await expect.poll(() => openFds(pid), { timeout: 10_000 }).toBe(full - 1);
    const answer = await fetchFrom(`${proc.url}/f0.js`, REAL);
    expect([answer.status, answer.retryAfter]).toEqual([503, '1']);
    // with descriptors back, the same file is served
    filler.stop();
    await expect
      .poll(async () => (await fetchFrom(`${proc.url}/f0.js`, REAL)).status, { timeout: 10_000 })
      .toBe(200);
    expect(proc.child.exitCode).toBeNull();
  });
});
