import { describe, expect, it } from 'vitest';
import { FakeHttp, jsonReply, textReply } from '../platform/http.fake';
import type { HttpReply } from '../platform/ports';
import {
  buildGoogleTokenForm,
  buildGuestTokenUrl,
  buildLoginForm,
  buildProfileForm,
  buildRegisterForm,
  buildServerForm,
  buildServerIdForm,
  buildServerV2Form,
  createBackendApi,
  readGoogleTokenReply,
  readGuestTokenReply,
  readLoginReply,
  readProfileReply,
  readRegisterReply,
  readServerIdReply,
  readServerReply,
  readServerV2Reply,
} from './api';
import { decodeBody } from './decode';

const SERVICE = 'http://127.0.0.1:8080';
const ENDPOINT = 'http://127.0.0.1:8080/vpn/api/main.php';
const PKG = 'com.dorvanel.vpn';
const bytes = (...b: number[]): Uint8Array => Uint8Array.from(b);
const raw = (status: number, body: Uint8Array, contentType: string | null): HttpReply => ({
  status,
  body,
  contentType,
});

describe('request bodies', () => {
  const creds = {
    token: '',
    mail: 'jo.doe@example.com',
    password: 'p@ss wörd&x=1',
    code: 'abc-1.2',
    pkg: PKG,
  };
  it.each([
    [
      'login, no stored token',
      buildLoginForm(creds),
      'login=&access_token=&mail=jo.doe%40example.com&password=p%40ss+w%C3%B6rd%26x%3D1&code=abc-1.2&pkg=com.dorvanel.vpn',
    ],
    [
      'register',
      buildRegisterForm({ ...creds, token: 'g1' }),
      'register=&access_token=g1&mail=jo.doe%40example.com&password=p%40ss+w%C3%B6rd%26x%3D1&code=abc-1.2&pkg=com.dorvanel.vpn',
    ],
    [
      'get_profile',
      buildProfileForm({
        token: 'T/+=',
        pkg: PKG,
        timezone: 'America/Argentina/Buenos_Aires',
        version: '1.0.7',
      }),
      'get_profile=&access_token=T%2F%2B%3D&pkg=com.dorvanel.vpn&timezone=America%2FArgentina%2FBuenos_Aires&version=1.0.7',
    ],
    [
      'google_token',
      buildGoogleTokenForm({ googleToken: 'eyJ.a-b_c', token: '', pkg: 'com.dorvanel.vpnlight' }),
      'google_token=eyJ.a-b_c&access_token=&pkg=com.dorvanel.vpnlight',
    ],
    ['get_server', buildServerForm(), 'get_server=&server=1&page=1'],
    ['get_server_v2, whole catalogue', buildServerV2Form(''), 'get_server_v2=&server=1&page=1&group='],
    ['get_server_v2, a group', buildServerV2Form('eu west'), 'get_server_v2=&server=1&page=1&group=eu+west'],
    [
      'get_server_id',
      buildServerIdForm({ id: '17', token: 'tok', pkg: PKG }),
      'get_server_id=&id=17&page=1&access_token=tok&pkg=com.dorvanel.vpn',
    ],
  ])('%s', (_name, body, expected) => {
    expect(body).toBe(expected);
  });

  it('guest token address: values in the query string, percent-encoded', () => {
    expect(buildGuestTokenUrl(SERVICE, PKG, 'abc')).toBe(
      'http://127.0.0.1:8080/vpn/api/main.php?access_token=&pkg=com.dorvanel.vpn&code=abc',
    );
    expect(buildGuestTokenUrl(SERVICE + '/', PKG, '9774d56d-682e.4c')).toBe(
      'http://127.0.0.1:8080/vpn/api/main.php?access_token=&pkg=com.dorvanel.vpn&code=9774d56d-682e.4c',
    );
    expect(buildGuestTokenUrl(SERVICE, 'a&b', 'x y=z#')).toBe(
      'http://127.0.0.1:8080/vpn/api/main.php?access_token=&pkg=a%26b&code=x%20y%3Dz%23',
    );
  });
});

describe('createBackendApi', () => {
  const FORM = { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' };
  const creds = { token: '', mail: 'a@b.c', password: 'pw', code: 'abc', pkg: PKG };

  it('sends every request as a POST with only the content type header', async () => {
    const http = new FakeHttp();
    http.fallback = jsonReply(200, {});
    const api = createBackendApi(http, SERVICE);
    await api.guestToken(PKG, 'abc');
    await api.getProfile({ token: 't', pkg: PKG, timezone: 'Europe/Paris', version: '2' });
    await api.googleToken({ googleToken: 'g', token: 't', pkg: PKG });
    await api.login(creds);
    await api.register(creds);
    await api.getServer();
    await api.getServerV2('');
    await api.getServerId({ id: '17', token: 't', pkg: PKG });
    expect(http.requests).toEqual([
      {
        method: 'POST',
        url: `${ENDPOINT}?access_token=&pkg=com.dorvanel.vpn&code=abc`,
        body: '',
        headers: FORM,
      },
      {
        method: 'POST',
        url: ENDPOINT,
        body: 'get_profile=&access_token=t&pkg=com.dorvanel.vpn&timezone=Europe%2FParis&version=2',
        headers: FORM,
      },
      {
        method: 'POST',
        url: ENDPOINT,
        body: 'google_token=g&access_token=t&pkg=com.dorvanel.vpn',
        headers: FORM,
      },
      { method: 'POST', url: ENDPOINT, body: buildLoginForm(creds), headers: FORM },
      { method: 'POST', url: ENDPOINT, body: buildRegisterForm(creds), headers: FORM },
      { method: 'POST', url: ENDPOINT, body: 'get_server=&server=1&page=1', headers: FORM },
      { method: 'POST', url: ENDPOINT, body: 'get_server_v2=&server=1&page=1&group=', headers: FORM },
      {
        method: 'POST',
        url: ENDPOINT,
        body: buildServerIdForm({ id: '17', token: 't', pkg: PKG }),
        headers: FORM,
      },
    ]);
  });

  it('answers a request that cannot reach the service with failed, once, without a retry', async () => {
    const http = new FakeHttp().reply(new Error('connection refused'));
    const api = createBackendApi(http, SERVICE);
    await expect(api.getProfile({ token: '', pkg: PKG, timezone: 'UTC', version: '1' })).resolves.toEqual({
      kind: 'failed',
      reason: 'request failed: connection refused',
    });
    expect(http.requests).toHaveLength(1);
  });

  it('hands the reply to the reader of its request', async () => {
    const http = new FakeHttp().reply(
      jsonReply(200, { access_token: 5, username: 'guest_1' }),
      textReply(401, 'Unauthorized'),
      jsonReply(200, { status: 'error', code: 100 }),
    );
    const api = createBackendApi(http, SERVICE);
    expect(await api.googleToken({ googleToken: 'g', token: '', pkg: PKG })).toEqual({
      kind: 'profile',
      profile: { accessToken: '5', username: 'guest_1' },
    });
    expect(await api.getServerId({ id: '1', token: '', pkg: PKG })).toEqual({ kind: 'unauthorized' });
    expect(await api.register(creds)).toEqual({ kind: 'emailTaken' });
  });
});

describe('reply outcomes', () => {
  it.each<[string, HttpReply, unknown]>([
    ['200 with a text token', jsonReply(200, { access_token: 'g-1' }), { kind: 'token', accessToken: 'g-1' }],
    ['200 with a numeric token', jsonReply(200, { access_token: 42 }), { kind: 'token', accessToken: '42' }],
    ['another status', textReply(500, 'oops'), { kind: 'other', status: 500 }],
    ['200 without a token', jsonReply(200, { username: 'g' }), { kind: 'failed' }],
    ['200 with a null token', jsonReply(200, { access_token: null }), { kind: 'failed' }],
  ])('guest token: %s', (_n, reply, outcome) =>
    expect(readGuestTokenReply(reply)).toMatchObject(outcome as object),
  );

  it.each<[string, HttpReply, unknown]>([
    [
      '200 profile',
      jsonReply(200, { access_token: 'abc', username: 'Guest_77', extra: 1 }),
      { kind: 'profile', profile: { accessToken: 'abc', username: 'Guest_77' } },
    ],
    [
      'access_token a number',
      jsonReply(200, { access_token: 123456, username: 'u' }),
      { kind: 'profile', profile: { accessToken: '123456', username: 'u' } },
    ],
    [
      'access_token a big number',
      raw(200, new TextEncoder().encode('{"access_token":1e21}'), 'application/json'),
      { kind: 'profile', profile: { accessToken: '1000000000000000000000', username: '' } },
    ],
    [
      'access_token missing, username not text',
      jsonReply(200, { username: 7 }),
      { kind: 'profile', profile: { accessToken: null, username: '' } },
    ],
    [
      'access_token null',
      jsonReply(200, { access_token: null }),
      { kind: 'profile', profile: { accessToken: null, username: '' } },
    ],
    ['401 "Unauthorized"', textReply(401, 'Unauthorized'), { kind: 'unauthorized' }],
    ['403 "Unauthorized"', textReply(403, 'Unauthorized'), { kind: 'unauthorized' }],
    ['401 with more text', textReply(401, 'Unauthorized.'), { kind: 'other', status: 401 }],
    ['401 with a newline', textReply(401, 'Unauthorized\n'), { kind: 'other', status: 401 }],
    ['500', textReply(500, 'Internal error'), { kind: 'other', status: 500 }],
    ['200 "Unauthorized" is not JSON', textReply(200, 'Unauthorized'), { kind: 'failed' }],
  ])('get_profile: %s', (_n, reply, outcome) =>
    expect(readProfileReply(reply)).toMatchObject(outcome as object),
  );

  it.each<[string, HttpReply, unknown]>([
    [
      'a profile, whatever the status',
      jsonReply(500, { access_token: true, username: 'x' }),
      { kind: 'profile', profile: { accessToken: 'true', username: 'x' } },
    ],
    [
      'access_token an object',
      jsonReply(200, { access_token: { a: 1 } }),
      { kind: 'profile', profile: { accessToken: '{"a":1}', username: '' } },
    ],
  ])('google_token: %s', (_n, reply, outcome) => expect(readGoogleTokenReply(reply)).toEqual(outcome));

  it.each<[string, HttpReply, unknown]>([
    [
      'status "ok"',
      jsonReply(400, { status: 'ok', access_token: 'L', username: 'me' }),
      { kind: 'signedIn', profile: { accessToken: 'L', username: 'me' } },
    ],
    ['status "OK"', jsonReply(200, { status: 'OK', access_token: 'L' }), { kind: 'rejected' }],
    ['status "error"', jsonReply(200, { status: 'error' }), { kind: 'rejected' }],
    ['no status', jsonReply(200, { access_token: 'L' }), { kind: 'rejected' }],
  ])('login: %s', (_n, reply, outcome) => expect(readLoginReply(reply)).toEqual(outcome));

  it.each<[string, HttpReply, unknown]>([
    ['status "ok"', jsonReply(200, { status: 'ok', code: 100 }), { kind: 'registered' }],
    ['code the number 100', jsonReply(200, { status: 'error', code: 100 }), { kind: 'emailTaken' }],
    ['code the text "100"', jsonReply(200, { code: '100' }), { kind: 'nothing' }],
    ['another code', jsonReply(409, { status: 'error', code: 101 }), { kind: 'nothing' }],
  ])('register: %s', (_n, reply, outcome) => expect(readRegisterReply(reply)).toEqual(outcome));

  it.each<[string, HttpReply, unknown]>([
    ['200 list', jsonReply(200, { data: [{ id: 1 }, 'x'] }), { kind: 'list', data: [{ id: 1 }, 'x'] }],
    ['200 without data', jsonReply(200, { rows: [] }), { kind: 'failed' }],
    ['another status', jsonReply(404, { data: [] }), { kind: 'other', status: 404 }],
  ])('get_server: %s', (_n, reply, outcome) =>
    expect(readServerReply(reply)).toMatchObject(outcome as object),
  );

  it.each<[string, HttpReply, unknown]>([
    [
      '200 config and credentials',
      jsonReply(200, { config: '-----BEGIN-----', username: 'vu', password: 'vp' }),
      { kind: 'config', config: '-----BEGIN-----', username: 'vu', password: 'vp' },
    ],
    [
      '200 with a credential not text',
      jsonReply(200, { config: 'c', username: 1, password: 'p' }),
      { kind: 'failed' },
    ],
    ['401 "Unauthorized"', textReply(401, 'Unauthorized'), { kind: 'unauthorized' }],
    ['500 containing "Unauthorized"', textReply(500, 'Error: Unauthorized access'), { kind: 'unauthorized' }],
    ['401 in other letter case', textReply(401, 'unauthorized'), { kind: 'other', status: 401 }],
    ['404', textReply(404, 'Not found'), { kind: 'other', status: 404 }],
  ])('get_server_id: %s', (_n, reply, outcome) =>
    expect(readServerIdReply(reply)).toMatchObject(outcome as object),
  );

  describe('get_server_v2', () => {
    const full = {
      free: [
        {
          id: 3,
          ip: '10.0.0.3',
          protocol: 'ikev2',
          name: 'Paris',
          image: 'f.png',
          country: 'France',
          country_code: 'fr',
          is_premium: 0,
          description: 'not read here',
          is_new: 1,
        },
      ],
      data: [{ id: 4, description: 'fast', is_new: '1', is_premium: 1 }],
      normal: [{ id: 5, description: 7, is_new: 1 }],
      group: [{ id: 6, country_code: 'eu', location: 12, is_new: 1, description: 'x' }],
    };

    it('reads all four lists, whatever the status', () => {
      const out = readServerV2Reply(jsonReply(503, full));
      expect(out.kind).toBe('catalogue');
      if (out.kind !== 'catalogue') return;
      const { free, data, normal, group } = out.catalogue;
      expect(free[0]).toEqual({
        id: 3,
        ip: '10.0.0.3',
        protocol: 'ikev2',
        name: 'Paris',
        image: 'f.png',
        country: 'France',
        country_code: 'fr',
        is_premium: 0,
        location: undefined,
        description: undefined,
        isNew: true,
      });
      expect([data[0].description, data[0].isNew, data[0].is_premium]).toEqual(['fast', false, 1]);
      expect([normal[0].description, normal[0].isNew]).toEqual([undefined, true]);
      expect([group[0].location, group[0].country_code, group[0].isNew, group[0].description]).toEqual([
        12,
        'eu',
        false,
        undefined,
      ]);
    });

    it('accepts empty lists', () => {
      expect(readServerV2Reply(jsonReply(200, { free: [], data: [], normal: [], group: [] }))).toEqual({
        kind: 'catalogue',
        catalogue: { free: [], data: [], normal: [], group: [] },
      });
    });

    it.each<[string, unknown]>([
      ['"group" missing', { free: [], data: [], normal: [] }],
      ['"free" not an array', { free: {}, data: [], normal: [], group: [] }],
      ['a group entry without a numeric location', { ...full, group: [{ id: 6, location: '12' }] }],
      ['an entry that is not an object', { ...full, normal: [null] }],
    ])('stops the load when %s', (_n, body) => {
      expect(readServerV2Reply(jsonReply(200, body))).toMatchObject({ kind: 'failed' });
    });
  });
});

describe('reply character sets', () => {
  const utf8 = (s: string) => new TextEncoder().encode(s);
  const name = (reply: HttpReply) => {
    const out = readGoogleTokenReply(reply);
    return out.kind === 'profile' ? out.profile.username : out.kind;
  };

  it.each<[string, HttpReply, string]>([
    [
      'UTF-8 with no charset named',
      raw(200, utf8('{"username":"Zoë 東京"}'), 'application/json'),
      'Zoë 東京',
    ],
    ['UTF-8 with no content type', raw(200, utf8('{"username":"Zoë"}'), null), 'Zoë'],
    [
      'UTF-8 with a byte order mark',
      raw(200, bytes(0xef, 0xbb, 0xbf, ...utf8('{"username":"é"}')), null),
      'é',
    ],
    ['charset=utf-8 named', raw(200, utf8('{"username":"Zoë"}'), 'application/json; charset=UTF-8'), 'Zoë'],
    [
      'ISO-8859-1 named',
      raw(
        200,
        bytes(...utf8('{"username":"Zo'), 0xeb, ...utf8('"}')),
        'application/json; charset="ISO-8859-1"',
      ),
      'Zoë',
    ],
    [
      'invalid UTF-8 with no charset named falls back to ISO-8859-1',
      raw(200, bytes(...utf8('{"username":"Jos'), 0xe9, 0x80, ...utf8('"}')), 'application/json'),
      'José\u0080',
    ],
    [
      'only the bytes that are not UTF-8 are read as ISO-8859-1',
      raw(200, bytes(...utf8('{"username":"Zoë '), 0xe9, ...utf8(' 東京 😀"}')), 'application/json'),
      'Zoë é 東京 😀',
    ],
    [
      'overlong forms, encoded surrogates and cut sequences are not UTF-8',
      raw(
        200,
        bytes(...utf8('{"username":"'), 0xc0, 0xaf, 0xed, 0xa0, 0x80, 0xe2, 0x82, ...utf8('"}')),
        null,
      ),
      '\u00c0\u00af\u00ed\u00a0\u0080\u00e2\u0082',
    ],
    [
      'ISO-8859-1 named is ISO-8859-1 proper, not Windows-1252',
      raw(
        200,
        bytes(...utf8('{"username":"'), 0x80, 0x92, 0xe9, ...utf8('"}')),
        'application/json; charset=latin1',
      ),
      '\u0080\u0092é',
    ],
    [
      'an unknown charset counts as none named',
      raw(200, utf8('{"username":"Zoë"}'), 'application/json; charset=x-no-such'),
      'Zoë',
    ],
  ])('%s', (_n, reply, expected) => expect(name(reply)).toBe(expected));
  it('a large body: sequences across slice boundaries stay whole, stray bytes anywhere are ISO-8859-1', () => {
    const piece = 'é东😀a';
    const pieces = Array.from({ length: 40_000 }, () => piece);
    const strayAt = new Set([0, 9_999, 16_384, 30_000, 39_999]);
    const chunks: Uint8Array[] = [];
    let expected = '';
    pieces.forEach((p, i) => {
      if (strayAt.has(i)) {
        chunks.push(Uint8Array.of(0xff));
        expected += '\u00ff';
      }
      chunks.push(utf8(p));
      expected += p;
    });
    const body = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
    chunks.reduce((at, c) => (body.set(c, at), at + c.length), 0);
    expect(body.length).toBeGreaterThan(4 * 64 * 1024);
    expect(decodeBody(body, null)).toBe(expected);
  });
});

describe('malformed replies give the failure path, never a throw', () => {
  const junk = new Uint8Array(3 * 1024 * 1024);
  for (let i = 0, x = 12345; i < junk.length; i++) {
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    junk[i] = x >>> 16;
  }
  const bodies: [string, Uint8Array, string | null][] = [
    ['not JSON', new TextEncoder().encode('<html>502 Bad Gateway</html>'), 'text/html'],
    ['empty', new Uint8Array(0), null],
    ['a JSON array', new TextEncoder().encode('[1,2]'), 'application/json'],
    ['JSON null', new TextEncoder().encode('null'), 'application/json'],
    ['a JSON text', new TextEncoder().encode('"ok"'), 'application/json'],
    ['truncated JSON', new TextEncoder().encode('{"access_token":"abc'), 'application/json'],
    ['deeply nested', new TextEncoder().encode('['.repeat(200000) + ']'.repeat(200000)), null],
    ['3 MB of junk bytes', junk, 'application/json'],
  ];
  const readers = {
    guestToken: readGuestTokenReply,
    getProfile: readProfileReply,
    googleToken: readGoogleTokenReply,
    login: readLoginReply,
    register: readRegisterReply,
    getServer: readServerReply,
    getServerV2: readServerV2Reply,
    getServerId: readServerIdReply,
  };

  it.each(bodies)('%s', (_n, body, contentType) => {
    for (const [readerName, read] of Object.entries(readers)) {
      expect(read({ status: 200, body, contentType }).kind, readerName).toBe('failed');
      // where a status other than 200 is examined, the body is only compared, never decoded as JSON
      expect(() => read({ status: 502, body, contentType }), readerName).not.toThrow();
    }
  });

  it('an object with keys of the wrong types', () => {
    const reply = jsonReply(200, {
      access_token: ['x'],
      username: 1,
      status: ['ok'],
      code: '100',
      data: 1,
      free: 'x',
      data2: [],
      config: [],
      password: null,
    });
    expect(readGuestTokenReply(reply)).toEqual({ kind: 'token', accessToken: '["x"]' });
    expect(readProfileReply(reply)).toEqual({
      kind: 'profile',
      profile: { accessToken: '["x"]', username: '' },
    });
    expect(readLoginReply(reply)).toEqual({ kind: 'rejected' });
    expect(readRegisterReply(reply)).toEqual({ kind: 'nothing' });
    for (const read of [readServerReply, readServerV2Reply, readServerIdReply]) {
      expect(read(reply).kind).toBe('failed');
    }
  });
});
