import { describe, expect, it } from 'vitest';
import { CapacitorHttpPort, readNativeResponse, type NativeHttp } from './http.capacitor';
import { WebHttp } from './http.web';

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
      },
    ]);
    expect(new TextDecoder().decode(reply.body)).toBe('ok');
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
