// The sync agent against a real service (its feed on its own port, a SQLite file) and a stand-in
// charon socket: a full load at start, each change after, a charon restarted empty, the feed lost
// while the service restarts, secrets withdrawn while the agent was away, and no secret in its log.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setFeedKey } from '../../server/src/feed.ts';
import { openStore, startServer, type RunningServer, type ServerOptions } from '../../server/src/server.ts';
import { ViciSecrets } from '../src/charon';
import { HttpFeed } from '../src/feedClient';
import { SyncAgent, secretId } from '../src/sync';
import { FakeCharon } from './fakeCharon';

const KEY = 'sync-agent-test-key-aaaaaaaaaaaaaaaaaaaa';
const PKG = 'com.dorvanel.vpn';

let dir: string;
let opts: ServerOptions;
let service: RunningServer;
let feedPort = 0;
let charon: FakeCharon;
const agents: SyncAgent[] = [];
const logs: string[] = [];

async function post(fields: Record<string, string> | string, query = ''): Promise<Record<string, string>> {
  const res = await fetch(`${service.url}/vpn/api/main.php${query}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: typeof fields === 'string' ? fields : new URLSearchParams(fields).toString(),
  });
  return (await res.json()) as Record<string, string>;
}

/** A new guest picks server 101: its tunnel user name and password. */
async function newGuest(): Promise<{ token: string; user: string; password: string }> {
  const { access_token: token } = await post('', `?access_token=&pkg=${PKG}&code=sync-test`);
  const d = await post({ get_server_id: '', id: '101', page: '1', access_token: token, pkg: PKG });
  return { token, user: d.username, password: d.password };
}

async function startService(): Promise<void> {
  service = await startServer({ ...opts, feedPort });
  feedPort = Number(new URL(service.feedUrl as string).port);
}

function startAgent(): SyncAgent {
  const agent = new SyncAgent({
    feed: new HttpFeed({
      url: `http://127.0.0.1:${feedPort}`,
      serverId: 101,
      key: KEY,
      replyTimeoutMs: 2000,
    }),
    connect: () => ViciSecrets.open(charon.socketPath, 2),
    log: (msg, fields) => logs.push(JSON.stringify({ msg, ...fields })),
    waitS: 5,
    backoffMs: [50, 400],
  }).start();
  agents.push(agent);
  return agent;
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'tavrik-sync-test-'));
  opts = { dbPath: path.join(dir, 'tavrik.db'), port: 0, logLevel: 'off', shutdownGraceMs: 1000 };
  await startService();
  const store = await openStore(opts);
  await setFeedKey(store, 101, KEY, Date.now());
  await store.close();
  charon = new FakeCharon(path.join(dir, 'charon.vici'));
  await charon.start();
});

afterEach(async () => {
  await Promise.all(agents.splice(0).map((a) => a.stop()));
});

afterAll(async () => {
  await service?.close();
  await charon?.stop();
  rmSync(dir, { recursive: true, force: true });
});

const inSync = (agent: SyncAgent) => expect.poll(() => agent.status().inSync, { timeout: 10_000 }).toBe(true);

describe('the sync agent', () => {
  it('loads every credential at start and each change after; withdrawn ones are unloaded', async () => {
    const early = [await newGuest(), await newGuest()];
    const agent = startAgent();
    await inSync(agent);
    for (const g of early) expect(charon.byUser()[g.user]).toBe(g.password);

    const late = await newGuest();
    await expect.poll(() => charon.byUser()[late.user], { timeout: 10_000 }).toBe(late.password);
    expect(charon.secrets.has(secretId(late.user))).toBe(true);

    // the first guest signs in with e-mail: left behind, its secret leaves charon
    const mail = `sync-${Date.now()}@example.com`;
    await post({ register: '', access_token: '', mail, password: 'password1', code: 'x', pkg: PKG });
    await post({ login: '', access_token: early[0].token, mail, password: 'password1', code: 'x', pkg: PKG });
    await expect.poll(() => charon.byUser()[early[0].user], { timeout: 10_000 }).toBeUndefined();
    expect(charon.byUser()[early[1].user]).toBe(early[1].password);
    await inSync(agent);
    const s = agent.status();
    expect(s.feedSeqMinusApplied).toBe(0);
    expect(s.appliedSeq).toBe(s.feedSeq);
    expect(s.lastChangeAgeSeconds).toEqual(expect.any(Number));
  });

  it('gives a restarted charon every secret back, also those made while it was down', async () => {
    const agent = startAgent();
    await inSync(agent);
    const before = charon.byUser();
    expect(Object.keys(before).length).toBeGreaterThan(0);
    await charon.stop();
    await expect.poll(() => agent.status().charonConnected, { timeout: 10_000 }).toBe(false);
    const during = await newGuest();
    await charon.start(); // empty, as a restarted charon is
    await expect.poll(() => charon.byUser()[during.user], { timeout: 10_000 }).toBe(during.password);
    await inSync(agent);
    expect(charon.byUser()).toEqual({ ...before, [during.user]: during.password });
    expect(agent.status().fullSyncs).toBe(2);
  });

  it('asks a lost feed again from its sequence; what changed meanwhile arrives', async () => {
    const agent = startAgent();
    await inSync(agent);
    await service.close();
    await expect.poll(() => agent.status().feedConnected, { timeout: 15_000 }).toBe(false);
    const loadsBefore = charon.loads.length;
    await startService(); // the same database and feed port: the sequence goes on
    const after = await newGuest();
    await expect.poll(() => charon.byUser()[after.user], { timeout: 15_000 }).toBe(after.password);
    // only the change came, not a full reload: charon kept what it had
    expect(charon.loads.length - loadsBefore).toBe(1);
    expect(agent.status().fullSyncs).toBe(1);
  });

  it('unloads at start what was withdrawn while it was away, loads nothing charon still holds, and keeps other secrets alone', async () => {
    let agent = startAgent();
    const g = await newGuest();
    await expect.poll(() => charon.byUser()[g.user], { timeout: 10_000 }).toBe(g.password);
    await agent.stop();
    charon.secrets.set('someone-else', { data: 'x', owners: ['other'] });
    const mail = `away-${Date.now()}@example.com`;
    await post({ register: '', access_token: '', mail, password: 'password1', code: 'x', pkg: PKG });
    await post({ login: '', access_token: g.token, mail, password: 'password1', code: 'x', pkg: PKG });
    const loads = charon.loads.length;
    agent = startAgent();
    await inSync(agent);
    expect(charon.byUser()[g.user]).toBeUndefined();
    expect(charon.secrets.has('someone-else')).toBe(true);
    // what charon still held was not loaded again
    expect(charon.loads.length).toBe(loads);
  });

  it('never writes a password to its log', async () => {
    const store = await openStore(opts);
    const rows = await store.all<{ username: string }>('SELECT username FROM tunnel_credentials');
    await store.close();
    expect(rows.length).toBeGreaterThan(3);
    // the service's tunnel passwords as charon holds them (not the one-letter stand-in secret that
    // another test leaves for someone else: "x" turns up in random folder names)
    const held = charon.byUser();
    const passwords = rows.map((r) => held[r.username]).filter((p): p is string => p !== undefined);
    expect(passwords.length).toBeGreaterThan(3);
    expect(passwords.every((p) => p.length >= 16)).toBe(true);
    expect(logs.length).toBeGreaterThan(5);
    expect(logs.filter((l) => passwords.some((p) => l.includes(p)))).toEqual([]);
  });
});
