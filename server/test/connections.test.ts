// Connections under hostile or careless clients: sockets the service gives up on, replies nobody
// reads, malformed request targets, clients leaving mid-body, the documented start command and the
// development setting of a real process, a start on a port that is taken.

import { readdirSync, readFileSync } from 'node:fs';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { spawnService, startHarness, type ServiceProcess } from './helpers.ts';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()?.();
});

function portOf(url: string): number {
  return Number(new URL(url).port);
}

/** Sends `text`, reads what comes back until the service ends or drops the connection. */
function exchange(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const s = connect(port, '127.0.0.1');
    let got = '';
    s.on('data', (c: Buffer) => (got += c.toString('latin1')));
    s.on('close', () => resolve(got));
    s.on('error', (err) => (got ? undefined : reject(err)));
    s.write(text);
  });
}

const openFds = (pid: number): number => readdirSync(`/proc/${pid}/fd`).length;

describe('connections the service gives up on', () => {
  it('are destroyed: 250 malformed requests from clients that never close leave it serving', async () => {
    // With 128 descriptors, every abandoned-but-open socket would be one lost for good.
    const proc = await spawnService({ shell: 'ulimit -n 128;', env: { TAVRIK_LOG_LEVEL: 'warn' } });
    cleanups.push(() => proc.stop());
    const port = portOf(proc.url);
    const pid = proc.child.pid as number;
    const before = openFds(pid);
    const held: Socket[] = [];
    cleanups.push(() => held.forEach((s) => s.destroy()));
    for (let batch = 0; batch < 10; batch++) {
      await Promise.all(
        Array.from(
          { length: 25 },
          () =>
            new Promise<void>((resolve) => {
              // Half-open allowed: this client reads the answer but never closes its side.
              const s = connect({ port, host: '127.0.0.1', allowHalfOpen: true });
              held.push(s);
              s.on('end', () => resolve());
              s.on('error', () => resolve());
              s.on('data', () => undefined);
              s.write('NOT-HTTP \x00\r\n\r\n');
            }),
        ),
      );
    }
    const res = await fetch(`${proc.url}/vpn/privacy.html`, { signal: AbortSignal.timeout(10_000) });
    expect(res.status).toBe(200);
    expect(openFds(pid)).toBeLessThan(before + 10);
  });
});

describe('a reply nobody reads', () => {
  it('is cut off after the send timeout', async () => {
    const h = await startHarness({ dev: true, sendTimeoutMs: 300 });
    cleanups.push(() => h.stop());
    const size = 100 * 1024 * 1024;
    const s = connect(h.server.port, '127.0.0.1');
    cleanups.push(() => void s.destroy());
    let received = 0;
    const closed = new Promise<void>((resolve) => s.on('close', () => resolve()));
    s.on('error', () => undefined);
    s.on('data', (c: Buffer) => (received += c.length));
    s.write(`GET /dev/speedtest?bytes=${size} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    s.pause();
    await new Promise((resolve) => setTimeout(resolve, 1500));
    s.resume();
    await closed;
    expect(received).toBeGreaterThan(0);
    expect(received).toBeLessThan(size);
  });

  it('a reply that keeps moving is not cut off', async () => {
    const h = await startHarness({ dev: true, sendTimeoutMs: 300 });
    cleanups.push(() => h.stop());
    const size = 30 * 1024 * 1024;
    const res = await fetch(`${h.server.url}/dev/speedtest?bytes=${size}`);
    expect((await res.arrayBuffer()).byteLength).toBe(size);
  });
});

describe('client faults', () => {
  it('a malformed request target is 400, logged below error level', async () => {
    const h = await startHarness();
    cleanups.push(() => h.stop());
    for (const target of ['http://[/', 'http://[::1/x', '//[']) {
      const reply = await exchange(
        h.server.port,
        `GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
      );
      expect([target, reply.split('\r\n')[0]]).toEqual([target, expect.stringMatching(/^HTTP\/1\.1 400 /)]);
    }
    expect(h.logs.filter((l) => JSON.parse(l).level === 'error')).toEqual([]);
  });

  it('a client that leaves in the middle of a body is logged at info level, not as an error', async () => {
    const h = await startHarness();
    cleanups.push(() => h.stop());
    const s = connect(h.server.port, '127.0.0.1');
    await new Promise<void>((resolve) => s.once('connect', () => resolve()));
    s.write(
      'POST /vpn/api/main.php HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\nlogin=&mail=',
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    s.destroy();
    await expect
      .poll(() =>
        h.logs
          .map((l) => JSON.parse(l) as { msg: string; level: string })
          .find((l) => l.msg === 'client closed the connection'),
      )
      .toMatchObject({ level: 'info' });
    expect(h.logs.filter((l) => JSON.parse(l).level === 'error')).toEqual([]);
    // and the service carries on
    expect((await fetch(`${h.server.url}/vpn/privacy.html`)).status).toBe(200);
  });
});

describe('the start command of the README', () => {
  it('stops with the signal it is sent: the signalled process is the service', async () => {
    const readme = readFileSync(new URL('../README.md', import.meta.url), 'utf8');
    // the first command line (or inline command) that runs the service's main file
    const m =
      /`((?:node|npm|npx) [^`\n]*server\/src\/main\.ts)`|^ {0,4}((?:node|npm|npx) [^\n`]*server\/src\/main\.ts)\s*$/m.exec(
        readme,
      );
    const documented = m?.[1] ?? m?.[2];
    expect(documented, 'a start command line in server/README.md').toBeDefined();
    const proc = await spawnService({ command: documented as string, env: { TAVRIK_DB: ':memory:' } });
    cleanups.push(() => proc.stop());
    const res = await fetch(`${proc.url}/vpn/privacy.html`);
    expect(res.status).toBe(200);
    proc.child.kill('SIGTERM');
    expect(await proc.exited).toBe(0);
    await expect(fetch(`${proc.url}/vpn/privacy.html`)).rejects.toThrow();
    expect(proc.output()).toContain('"msg":"stopped"');
  });
});

describe('a start on a port another program holds', () => {
  it.each([
    ['the service port', (busy: number) => ({ TAVRIK_PORT: String(busy) }), 'TAVRIK_PORT'],
    [
      'the figures port',
      (busy: number) => ({ TAVRIK_PORT: '0', TAVRIK_METRICS_PORT: String(busy) }),
      'TAVRIK_METRICS_PORT',
    ],
  ])('%s: stops and names the setting to change', async (_name, env, setting) => {
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => holder.close(() => resolve())));
    const busy = (holder.address() as AddressInfo).port;
    const proc = await spawnService({ env: { TAVRIK_DB: ':memory:', ...env(busy) }, waitForUrl: false });
    cleanups.push(() => proc.stop());
    expect(await proc.exited).toBe(1);
    expect(proc.output()).toContain(`EADDRINUSE`);
    expect(proc.output()).toContain(`set ${setting} to another port (0 picks a free one)`);
  });
});

describe('the development setting of a real process', () => {
  const devPaths = ['/dev/ip', '/dev/speedtest?bytes=16'];
  const statuses = async (proc: ServiceProcess): Promise<number[]> =>
    Promise.all(devPaths.map(async (p) => (await fetch(`${proc.url}${p}`)).status));

  it.each([
    ['unset (a production start)', {}, [404, 404]],
    ['TAVRIK_DEV=1 (as npm start sets it)', { TAVRIK_DEV: '1' }, [200, 200]],
  ])('%s', async (_name, env, expected) => {
    const proc = await spawnService({ env: { TAVRIK_DB: ':memory:', ...env } });
    cleanups.push(() => proc.stop());
    expect(await statuses(proc)).toEqual(expected);
  });
});
