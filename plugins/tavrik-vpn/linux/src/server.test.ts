// The agent's loopback server with the page-side plugin: who may open the bridge, commands and
// their errors over the WebSocket, state events to every page, the app files and the forwarded
// service requests. The tunnel daemon is scripted (no charon here).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { TavrikVpnAgent } from '../../src/agent';
import { TunnelAgent } from './agent';
import type { CharonEvent, CharonPort } from './charon';
import { BRIDGE_PATH, startAgentServer, type RunningAgentServer } from './server';

class UpAtOnce implements CharonPort {
  private fns: ((e: CharonEvent) => void)[] = [];
  async load(): Promise<void> {}
  async initiate(): Promise<boolean> {
    return true;
  }
  async terminate(): Promise<void> {}
  async unload(): Promise<void> {}
  async state(): Promise<0 | 1 | 2> {
    return 0;
  }
  onEvent(fn: (e: CharonEvent) => void): void {
    this.fns.push(fn);
  }
  onLost(): void {}
  close(): void {}
}

const SECRET = 'k'.repeat(43);
let dir: string;
let agentServer: RunningAgentServer;
let service: http.Server;
const serviceSaw: string[] = [];

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'agent-server-'));
  writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(path.join(dir, 'app.js'), 'console.log(1)');
  service = http.createServer((req, res) => {
    serviceSaw.push(`${req.method} ${req.url}`);
    res.end('from the service');
  });
  await new Promise<void>((r) => service.listen(0, '127.0.0.1', r));
  const agent = new TunnelAgent(new UpAtOnce());
  agentServer = await startAgentServer({
    agent,
    appDir: dir,
    serviceUrl: `http://127.0.0.1:${(service.address() as AddressInfo).port}`,
    secret: SECRET,
  });
});

afterAll(async () => {
  await agentServer.close();
  await new Promise<void>((r) => service.close(() => r()));
  rmSync(dir, { recursive: true, force: true });
});

function bridgeUrl(key: string): string {
  return `${agentServer.origin.replace('http:', 'ws:')}${BRIDGE_PATH}?key=${encodeURIComponent(key)}`;
}

/** Opens a raw WebSocket; resolves 'open' or the refusal's HTTP status. */
function tryOpen(key: string, origin: string | undefined): Promise<number | 'open'> {
  return new Promise((resolve) => {
    const ws = new WebSocket(bridgeUrl(key), origin === undefined ? {} : { origin });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => undefined);
  });
}

describe('agent server', () => {
  it('opens the bridge only to its own origin carrying the secret', async () => {
    expect(agentServer.openUrl).toBe(`${agentServer.origin}/#agent=${SECRET}`);
    const cases: [string, string | undefined, number | 'open'][] = [
      [SECRET, agentServer.origin, 'open'],
      [SECRET, 'http://evil.example', 403],
      [SECRET, undefined, 403], // a local program that sends no origin
      [SECRET, agentServer.origin.replace('127.0.0.1', 'localhost'), 403],
      ['', agentServer.origin, 403],
      [SECRET.slice(1), agentServer.origin, 403],
      [`${SECRET}x`, agentServer.origin, 403],
    ];
    for (const [key, origin, want] of cases)
      expect([key.length, origin, await tryOpen(key, origin)]).toEqual([key.length, origin, want]);
  });

  it('carries commands, their errors and every state change to the page-side plugin', async () => {
    const g = globalThis as { WebSocket?: unknown };
    const before = g.WebSocket;
    // the page's WebSocket, with the Origin a browser would send for the agent's page
    g.WebSocket = class extends WebSocket {
      constructor(url: string) {
        super(url, { origin: agentServer.origin });
      }
    };
    try {
      const page = new TavrikVpnAgent(() => bridgeUrl(SECRET));
      const other = new TavrikVpnAgent(() => bridgeUrl(SECRET));
      const seen: number[] = [];
      const seenByOther: number[] = [];
      await page.addListener('tavrik_vpn_states', (r) => seen.push(r.state));
      await other.addListener('tavrik_vpn_states', (r) => seenByOther.push(r.state));
      expect(await other.getCurrentState()).toEqual({ state: 0 });
      expect(await page.prepare()).toEqual({ granted: true });
      await page
        .connect({ name: '192.0.2.1', server: '192.0.2.1', username: 'u', password: 'p', cert: 'none' })
        .then(
          () => expect.fail('a connect without a certificate must fail'),
          (err: { code?: string; message?: string }) => {
            expect(err.code).toBe('E_BAD_CERT');
            expect(err.message).toMatch(/no certificate/);
          },
        );
      await page.disconnect();
      await page.forget();
      await new Promise((r) => setTimeout(r, 50));
      expect(seen).toEqual([1, 0]);
      expect(seenByOther).toEqual([1, 0]);
    } finally {
      g.WebSocket = before;
    }
  });

  it('serves the app, falls back to index.html for app routes, and forwards service paths', async () => {
    const get = async (p: string, init?: RequestInit) => {
      const r = await fetch(`${agentServer.origin}${p}`, init);
      return [r.status, await r.text()];
    };
    expect(await get('/app.js')).toEqual([200, 'console.log(1)']);
    expect(await get('/home')).toEqual([200, '<!doctype html><title>app</title>']);
    expect((await get('/missing.js'))[0]).toBe(404);
    for (const p of ['/%2e%2e/%2e%2e/etc/passwd', '/..%2f..%2f..%2fetc%2fpasswd', '/../../etc/hostname']) {
      const body = await new Promise<string>((resolve) => {
        http.get(`${agentServer.origin}${p}`, (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () => resolve(`${res.statusCode} ${text}`));
        });
      });
      expect(body).toMatch(/^(404 |400 |200 <!doctype html>)/);
    }
    expect(await get('/vpn/api/main.php?x=1', { method: 'POST', body: 'get_server=' })).toEqual([
      200,
      'from the service',
    ]);
    expect(serviceSaw).toContain('POST /vpn/api/main.php?x=1');
  });

  it('answers only requests that name it: another host name on loopback reaches neither files nor service', async () => {
    const port = Number(new URL(agentServer.origin).port);
    const raw = (p: string, host: string, method = 'GET') =>
      new Promise<number>((resolve, reject) => {
        const req = http.request({ host: '127.0.0.1', port, path: p, method, headers: { host } }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
        req.end(method === 'POST' ? 'get_server=' : undefined);
      });
    const seenBefore = serviceSaw.length;
    for (const host of [
      `rebind.evil.example:${port}`,
      `localhost:${port}`,
      '127.0.0.1',
      `127.0.0.1:${port + 1}`,
    ]) {
      expect([host, await raw('/', host)]).toEqual([host, 421]);
      expect([host, await raw('/vpn/api/main.php', host, 'POST')]).toEqual([host, 421]);
    }
    expect(serviceSaw.length).toBe(seenBefore);
    expect(await raw('/', `127.0.0.1:${port}`)).toBe(200);
  });
});
