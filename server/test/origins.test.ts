// Whom the service believes and whom it names: the client address behind a list of trusted proxies,
// the Host values the figures port answers, and the origin a wildcard listening address puts in
// the catalogue's flag URLs.

import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { optionsFromEnv } from '../src/config.ts';
import { ConfigError } from '../src/configError.ts';
import { rawPost, startHarness, type Harness } from './helpers.ts';

const cleanups: (() => Promise<void>)[] = [];
afterAll(async () => {
  while (cleanups.length) await cleanups.pop()?.();
});

async function harness(extra: Parameters<typeof startHarness>[0]): Promise<Harness> {
  const h = await startHarness(extra);
  cleanups.push(() => h.stop());
  return h;
}

/** The address the service counts a request against, as /dev/ip reports it. */
async function seenAs(h: Harness, forwarded: string | undefined): Promise<string> {
  const res = await fetch(`${h.server.url}/dev/ip`, {
    headers: forwarded === undefined ? {} : { 'x-forwarded-for': forwarded },
  });
  return res.text();
}

describe('trusted proxies', () => {
  let behind: Harness;
  let direct: Harness;
  beforeAll(async () => {
    // the test's requests come from 127.0.0.1: a trusted proxy for one service, not for the other
    behind = await harness({ dev: true, trustProxy: ['127.0.0.1', '10.9.0.0/16'] });
    direct = await harness({ dev: true, trustProxy: ['10.0.0.1'] });
  });

  it.each([
    ['no header', undefined, '127.0.0.1'],
    ['one address', '203.0.113.5', '203.0.113.5'],
    ['a chain: the nearest untrusted hop', '198.51.100.1, 203.0.113.5', '203.0.113.5'],
    ['a trusted proxy hop is skipped', '203.0.113.5, 10.9.1.1', '203.0.113.5'],
    ['an IPv4-mapped spelling', '::ffff:203.0.113.9', '203.0.113.9'],
    ['IPv6', '2001:DB8::0:1', '2001:db8::1'],
    ['a name', 'evil.example', '127.0.0.1'],
    ['hex digits that are no address', 'aaaa', '127.0.0.1'],
    ['colons only', '::::', '127.0.0.1'],
    ['an address with a port', '203.0.113.5:4444', '127.0.0.1'],
    ['garbage behind a trusted hop', 'x, 10.9.1.1', '10.9.1.1'],
    ['a made-up first hop before a real one', 'aaaa, 203.0.113.5', '203.0.113.5'],
  ])('%s: %j is counted as %s', async (_name, forwarded, expected) => {
    expect(await seenAs(behind, forwarded)).toBe(expected);
  });

  it('a peer not on the list is counted as itself, whatever it forwards', async () => {
    expect(await seenAs(direct, '203.0.113.5')).toBe('127.0.0.1');
  });

  it.each([
    ['1', /no longer 1/],
    ['yes', /no longer 1/],
    ['10.0.0.1, proxy.internal', /"proxy\.internal" is not an address/],
    ['10.0.0.0/33', /"10\.0\.0\.0\/33" is not an address/],
  ])('TAVRIK_TRUST_PROXY=%s stops the start', (value, message) => {
    expect(() => optionsFromEnv({ TAVRIK_TRUST_PROXY: value }, '/')).toThrow(ConfigError);
    expect(() => optionsFromEnv({ TAVRIK_TRUST_PROXY: value }, '/')).toThrow(message);
  });

  it('a list of addresses and networks is taken', () => {
    expect(optionsFromEnv({ TAVRIK_TRUST_PROXY: '10.0.0.0/8, ::1,fd00::/8' }, '/').trustProxy).toEqual([
      '10.0.0.0/8',
      '::1',
      'fd00::/8',
    ]);
    expect(optionsFromEnv({ TAVRIK_TRUST_PROXY: '0' }, '/').trustProxy).toBeUndefined();
  });
});

/** A GET with a Host header of our choosing. */
function getWithHost(url: string, host: string): Promise<number> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request(
      { host: u.hostname, port: u.port, path: u.pathname, headers: { host }, agent: false },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('the figures port', () => {
  it('answers only a Host that names it: an address or localhost with its port, or a listed name', async () => {
    const h = await harness({ metricsPort: 0, metricsAllowedHosts: ['prometheus-target.internal'] });
    const url = h.server.metricsUrl as string;
    const port = new URL(url).port;
    const cases: [string, number][] = [
      [`127.0.0.1:${port}`, 200],
      [`localhost:${port}`, 200],
      [`LOCALHOST:${port}`, 200],
      [`[::1]:${port}`, 200],
      [`prometheus-target.internal:${port}`, 200],
      ['evil.example', 421],
      [`evil.example:${port}`, 421],
      [`127.0.0.1.nip.example:${port}`, 421],
      ['127.0.0.1:1', 421],
      ['prometheus-target.internal:1', 421],
      [`localhost:${port}/x`, 421],
    ];
    const got: [string, number][] = [];
    for (const [host] of cases) got.push([host, await getWithHost(url, host)]);
    expect(got).toEqual(cases);
  });
});

describe('a service listening on the IPv6 wildcard', () => {
  it('hands out flag URLs that name a host, not [::]', async () => {
    const h = await harness({ host: '::' });
    expect(h.server.url).not.toContain('[::]');
    const { body } = await rawPost(h.server.port, `[::]:${h.server.port}`, 'get_server=&server=1&page=1');
    const images = (JSON.parse(body) as { data: { image: string }[] }).data.map((e) => e.image);
    expect(images.length).toBeGreaterThan(0);
    expect(images.filter((u) => u.includes('[::]'))).toEqual([]);
    expect((await fetch(images[0])).status).toBe(200);
  });
});
