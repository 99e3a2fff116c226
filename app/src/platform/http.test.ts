import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeClock } from './clock.fake';
import {
  CapacitorHttpPort,
  readNativeResponse,
  type NativeHttp,
  type NativeHttpResponse,
} from './http.capacitor';
import { WebHttp } from './http.web';
import { DEFAULT_HTTP_LIMITS, HttpLimitError } from './httpLimits';

const utf8 = (s: string) => new TextEncoder().encode(s);
const b64 = (bytes: number[]) => btoa(String.fromCharCode(...bytes));

describe('readNativeResponse', () => {
  it.each([
    [
      'iOS, text/html: base64 gives the raw bytes',
      { status: 200, headers: { 'content-type': 'text/html' }, data: b64([0x7b, 0xe9, 0x7d]) },
      'ios',
      { status: 200, body: Uint8Array.of(0x7b, 0xe9, 0x7d), contentType: 'text/html' },
    ],
    [
      'Android, line-wrapped base64',
      { status: 200, headers: { 'Content-Type': 'text/plain' }, data: 'YWJj\nZGVm\n' },
      'android',
      { status: 200, body: utf8('abcdef'), contentType: 'text/plain' },
    ],
    [
      'application/json arrives parsed',
      {
        status: 200,
        headers: { 'Content-Type': 'application/json; charset=ISO-8859-1' },
        data: { username: 'Zoë' },
      },
      'android',
      { status: 200, body: utf8('{"username":"Zoë"}'), contentType: 'application/json; charset=utf-8' },
    ],
    [
      'Android error status arrives as text',
      { status: 401, headers: { 'Content-Type': 'text/html' }, data: 'Unauthorized' },
      'android',
      { status: 401, body: utf8('Unauthorized'), contentType: 'text/html; charset=utf-8' },
    ],
    [
      'iOS error status still arrives as base64',
      { status: 401, headers: {}, data: btoa('Unauthorized') },
      'ios',
      { status: 401, body: utf8('Unauthorized'), contentType: null },
    ],
  ])('%s', (_n, res, platform, expected) => {
    expect(readNativeResponse(res, platform)).toEqual(expected);
  });

  it('asks the native layer for an arraybuffer and passes method, body and headers through', async () => {
    const seen: unknown[] = [];
    const native: NativeHttp = {
      request: async (options) => {
        seen.push(options);
        return { status: 200, headers: { 'content-type': 'text/plain' }, data: btoa('ok') };
      },
    };
    const reply = await new CapacitorHttpPort(native, 'ios').request('POST', 'https://h/x', 'a=1', {
      'Content-Type': 'f',
    });
    expect(seen).toEqual([
      {
        url: 'https://h/x',
        method: 'POST',
        data: 'a=1',
        headers: { 'Content-Type': 'f' },
        responseType: 'arraybuffer',
        connectTimeout: 20_000,
        readTimeout: 20_000,
        disableRedirects: true,
      },
    ]);
    expect(new TextDecoder().decode(reply.body)).toBe('ok');
  });

  const limits = { firstByteMs: 100, totalMs: 300, maxBytes: 1000 };
  const answering = (res: NativeHttpResponse): NativeHttp => ({ request: async () => res });
  it.each<[string, NativeHttp, RegExp]>([
    ['a redirect', answering({ status: 302, headers: { Location: 'https://x/' }, data: '' }), /redirect/],
    [
      'a declared body over the cap',
      answering({ status: 200, headers: { 'Content-Length': '5000' }, data: '' }),
      /larger than 1000/,
    ],
    [
      'a base64 body over the cap',
      answering({ status: 200, headers: {}, data: btoa('x'.repeat(1500)) }),
      /larger than 1000/,
    ],
    [
      'decoded text over the cap',
      answering({ status: 200, headers: { 'content-type': 'application/json' }, data: 'é'.repeat(600) }),
      /larger than 1000/,
    ],
    ['a native layer that never answers', { request: () => new Promise(() => undefined) }, /within 300 ms/],
  ])('%s fails the request', async (_n, native, message) => {
    const clock = new FakeClock();
    const pending = new CapacitorHttpPort(native, 'android', limits, clock).request('POST', 'https://h/x');
    const outcome = pending.catch((e: unknown) => e);
    await Promise.resolve();
    clock.advance(300);
    const err = await outcome;
    expect(err).toBeInstanceOf(HttpLimitError);
    expect(String((err as Error).message)).toMatch(message);
  });
});

describe('WebHttp', () => {
  it('returns status, raw bytes and the content type', async () => {
    const calls: [string, RequestInit | undefined][] = [];
    const fetchFn: typeof fetch = async (input, init) => {
      calls.push([String(input), init]);
      return new Response(Uint8Array.of(0xff, 0x00, 0x41), {
        status: 418,
        headers: { 'Content-Type': 'x/y' },
      });
    };
    const reply = await new WebHttp(fetchFn).request('POST', 'http://127.0.0.1:1/p', 'a=b', {
      'Content-Type': 'f',
    });
    expect(reply).toEqual({ status: 418, body: Uint8Array.of(0xff, 0x00, 0x41), contentType: 'x/y' });
    expect(calls[0][1]).toMatchObject({ method: 'POST', body: 'a=b', headers: { 'Content-Type': 'f' } });
  });
});

describe('WebHttp against a real loopback service', () => {
  type Handler = (res: ServerResponse, headers: IncomingHttpHeaders) => void;
  const handlers = new Map<string, Handler>();
  const seen: { path: string; headers: IncomingHttpHeaders }[] = [];
  let server: Server;
  let base = '';
  beforeAll(async () => {
    server = createServer((req, res) => {
      seen.push({ path: req.url ?? '', headers: req.headers });
      req.resume();
      const handler = handlers.get(req.url ?? '');
      if (handler) handler(res, req.headers);
      else res.writeHead(404).end();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  });

  const form = { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' };

  handlers.set('/stalled', () => undefined); // never answers
  handlers.set('/trickle', (res) => {
    res.writeHead(200, { 'Content-Type': 'text/plain' });
    const t = setInterval(() => (res.writableEnded ? clearInterval(t) : res.write('x')), 50);
    res.on('close', () => clearInterval(t));
  });
  handlers.set('/flood', (res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    const chunk = Buffer.alloc(16 * 1024, 0x20);
    let sent = 0;
    const more = () => {
      while (sent < 1024 && !res.destroyed) {
        sent++;
        if (!res.write(chunk)) return void res.once('drain', more);
      }
      res.end();
    };
    more();
  });
  handlers.set('/declared-large', (res) =>
    res.writeHead(200, { 'Content-Length': String(10 * 1024 * 1024) }).write('{'),
  );
  handlers.set('/redirect', (res) => res.writeHead(307, { Location: `${base}/elsewhere` }).end());
  handlers.set('/elsewhere', (res) => res.writeHead(200).end('{}'));
  handlers.set('/echo', (res) => res.writeHead(200, { 'Content-Type': 'text/plain' }).end('ok'));

  const cap = 64 * 1024;
  // each case gets room on its other limits, so a slow machine still fails it for its own reason
  it.each([
    [
      'a service that never answers',
      '/stalled',
      { firstByteMs: 150, totalMs: 30_000 },
      /no reply within 150 ms/,
    ],
    [
      'a reply that never ends',
      '/trickle',
      { firstByteMs: 10_000, totalMs: 400 },
      /not complete within 400 ms/,
    ],
    ['a body over the cap, streamed', '/flood', {}, /larger than 65536 bytes/],
    ['a body declared over the cap', '/declared-large', {}, /larger than 65536 bytes/],
    ['a redirect', '/redirect', {}, /redirect \(status 307\) not followed/],
  ])('%s fails the request', async (_name, path, limits, message) => {
    const http = new WebHttp(undefined, { firstByteMs: 10_000, totalMs: 30_000, maxBytes: cap, ...limits });
    const err = await http.request('POST', base + path, 'login=&password=secret', form).catch((e) => e);
    expect(err).toBeInstanceOf(HttpLimitError);
    expect(String(err.message)).toMatch(message);
    expect(seen.some((r) => r.path === '/elsewhere')).toBe(false);
  });

  it('sends no header of its own beyond the content type (no cache headers)', async () => {
    await new WebHttp().request('POST', `${base}/echo`, 'a=1', form);
    const headers = seen.filter((r) => r.path === '/echo').at(-1)?.headers ?? {};
    expect(headers['content-type']).toBe(form['Content-Type']);
    expect(headers.pragma).toBeUndefined();
    expect(headers['cache-control']).toBeUndefined();
  });

  it('a 100,000-entry catalogue fits under the default cap', async () => {
    const entry = (i: number) => ({
      id: i,
      ip: `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`,
      protocol: 'ikev2',
      name: `Server ${i}`,
      image: `https://vpn.example.org/vpn/flags/${i % 250}.svg`,
      country: `Country ${i % 250}`,
      country_code: 'CC',
      is_premium: i % 2,
      location: 0,
      description: 'A server of the sample catalogue',
      is_new: 0,
    });
    const body = Buffer.from(
      JSON.stringify({
        free: [],
        data: Array.from({ length: 100_000 }, (_, i) => entry(i)),
        normal: [],
        group: [],
      }),
    );
    expect(body.length).toBeGreaterThan(8 * 1024 * 1024);
    handlers.set('/catalogue', (res) => res.writeHead(200, { 'Content-Type': 'application/json' }).end(body));
    const reply = await new WebHttp().request('POST', `${base}/catalogue`, 'get_server_v2=', form);
    expect(reply.body.length).toBe(body.length);
    expect(body.length).toBeLessThanOrEqual(DEFAULT_HTTP_LIMITS.maxBytes);
  });
});
