import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  googleClaims,
  rawPost,
  loginFields,
  PKG,
  profileFields,
  registerFields,
  serverIdFields,
  startHarness,
  type Harness,
} from './helpers.ts';

let h: Harness;
let clock = Date.now();

beforeAll(async () => {
  h = await startHarness({ devGoogle: true, now: () => clock, tokenIdleDays: 30 });
});
afterAll(() => h.stop());

const JSON_TYPE = 'application/json; charset=utf-8';

async function expectUnauthorized(res: Response): Promise<void> {
  expect(res.status).toBe(401);
  expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
  expect(await res.text()).toBe('Unauthorized');
}

describe('guest token request', () => {
  it('answers a new guest account with a token for each request', async () => {
    const res = await h.post('', `?access_token=&pkg=${PKG}&code=abc`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(JSON_TYPE);
    const a = (await res.json()) as { access_token: unknown; username: unknown };
    expect(typeof a.access_token).toBe('string');
    expect(Buffer.from(a.access_token as string, 'base64url').length).toBeGreaterThanOrEqual(16);
    expect(a.username).toMatch(/^guest/);
    const b = (await (await h.post('', `?access_token=&pkg=${PKG}&code=abc`)).json()) as typeof a;
    expect(b.access_token).not.toBe(a.access_token);
    expect(b.username).not.toBe(a.username);
  });

  it.each([
    ['no pkg', '?access_token=&code=abc', 400],
    ['empty pkg', '?access_token=&pkg=&code=abc', 400],
    ['no query at all', '', 400],
  ])('%s is refused', async (_name, query, status) => {
    expect((await h.post('', query)).status).toBe(status);
  });
});

describe('get_profile', () => {
  it('answers the profile with the presented token', async () => {
    const token = await h.guest();
    const res = await h.post(profileFields(token));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(JSON_TYPE);
    const body = (await res.json()) as Record<string, unknown>;
    expect(body.access_token).toBe(token);
    expect(body.username).toMatch(/^guest/);
  });

  it('remembers the time zone and version the app reports', async () => {
    const token = await h.guest();
    await h.post({ ...profileFields(token), timezone: 'Asia/Tokyo', version: '2.3.4' });
    const rows = await h.sql<{ timezone: string; app_version: string }>(
      'SELECT a.timezone, a.app_version FROM accounts a JOIN access_tokens t ON t.account_id = a.id ORDER BY t.id DESC LIMIT 1',
    );
    expect(rows[0]).toEqual({ timezone: 'Asia/Tokyo', app_version: '2.3.4' });
  });

  it('answers exactly "Unauthorized" for an unknown, empty, revoked or expired token', async () => {
    const revoked = await h.guest();
    await h.json(registerFields('revoker@example.com', 'password1'));
    expect((await h.json(loginFields('revoker@example.com', 'password1', revoked))).status).toBe('ok');
    // Revoked, not merely old: checked before the clock moves on.
    await expectUnauthorized(await h.post(profileFields(revoked)));
    await expectUnauthorized(await h.post(serverIdFields('101', revoked)));

    const idle = await h.guest();
    clock += 31 * 86_400_000;
    try {
      for (const token of ['', 'no-such-token', revoked, idle])
        await expectUnauthorized(await h.post(profileFields(token)));
    } finally {
      clock = Date.now();
    }
    await expectUnauthorized(await h.post({ get_profile: '', pkg: PKG, timezone: 'UTC', version: '1' }));
  });

  it('keeps a token alive while it is used', async () => {
    const token = await h.guest();
    for (let i = 0; i < 3; i++) {
      clock += 20 * 86_400_000;
      expect((await h.post(profileFields(token))).status).toBe(200);
    }
    clock = Date.now();
  });
});

describe('register and login', () => {
  it.each([
    ['a new address', 'new.user@example.com', 'password1', { status: 'ok' }],
    ['the same address again', 'new.user@example.com', 'otherpass1', { status: 'error', code: 100 }],
    [
      'the same address in capitals with spaces',
      '  NEW.User@Example.COM ',
      'otherpass1',
      { status: 'error', code: 100 },
    ],
    ['an address without a domain', 'nobody@', 'password1', { status: 'error', code: 101 }],
    ['an empty address', '', 'password1', { status: 'error', code: 101 }],
    ['a 7-character password', 'short@example.com', 'abcdefg', { status: 'error', code: 102 }],
  ])('register with %s', async (_name, mail, password, expected) => {
    const res = await h.post(registerFields(mail, password));
    expect(res.headers.get('content-type')).toBe(JSON_TYPE);
    const body = await res.json();
    expect(body).toMatchObject(expected);
  });

  it('answers "code" as the number 100 for a taken address', async () => {
    await h.json(registerFields('taken@example.com', 'password1'));
    const body = await h.json(registerFields('taken@example.com', 'password1'));
    expect(body.code).toBe(100);
    expect(body.status).not.toBe('ok');
  });

  it('an 8-character password registers and signs in', async () => {
    expect((await h.json(registerFields('eight@example.com', 'abcdefgh'))).status).toBe('ok');
    expect((await h.json(loginFields('eight@example.com', 'abcdefgh'))).status).toBe('ok');
  });

  it.each([
    ['the right password', 'login.user@example.com', 'correct-horse', true],
    ['the address in other letter case and padded', ' Login.User@EXAMPLE.com ', 'correct-horse', true],
    ['a wrong password', 'login.user@example.com', 'correct-horsf', false],
    ['the password in other letter case', 'login.user@example.com', 'CORRECT-HORSE', false],
    ['an unknown address', 'nobody@example.com', 'correct-horse', false],
    ['an empty password', 'login.user@example.com', '', false],
    ['an empty address', '', 'correct-horse', false],
  ])('login with %s', async (_name, mail, password, ok) => {
    await h.post(registerFields('login.user@example.com', 'correct-horse'));
    const res = await h.post(loginFields(mail, password));
    expect(res.headers.get('content-type')).toBe(JSON_TYPE);
    const body = (await res.json()) as Record<string, unknown>;
    if (ok) {
      expect(body.status).toBe('ok');
      expect(body.username).toBe('login.user@example.com');
      expect((await h.post(profileFields(body.access_token as string))).status).toBe(200);
    } else {
      expect(body.status).not.toBe('ok');
      expect(body.access_token).toBeUndefined();
    }
  });

  it('an address that starts with "guest" does not make a guest of its account', async () => {
    expect((await h.json(registerFields('Guest.House@example.com', 'password1'))).status).toBe('ok');
    const body = await h.json(loginFields('guest.house@example.com', 'password1'));
    expect(body.status).toBe('ok');
    expect(body.username).not.toMatch(/^guest/i);
    expect(body.username).toContain('guest.house@example.com');
    const google = await h.json({
      google_token: h.key.sign(googleClaims({ sub: 'g-guest', email: 'GUESTLY@example.com' })),
      access_token: '',
      pkg: PKG,
    });
    expect(google.username).not.toMatch(/^guest/i);
    expect(google.username).toContain('GUESTLY@example.com');
  });

  it('leaves the presented guest account behind and answers the account\u2019s own token', async () => {
    const guest = await h.guest();
    await h.post(registerFields('from.guest@example.com', 'password1', guest));
    // Registering does not sign in: the guest token still works.
    expect((await h.post(profileFields(guest))).status).toBe(200);
    const body = await h.json(loginFields('from.guest@example.com', 'password1', guest));
    expect(body.access_token).not.toBe(guest);
    await expectUnauthorized(await h.post(profileFields(guest)));
    const left = await h.sql<{ left_for: number | null }>(
      "SELECT left_for FROM accounts WHERE kind = 'guest' AND left_for IS NOT NULL",
    );
    expect(left.length).toBeGreaterThan(0);
  });
});

describe('google_token', () => {
  it('signs in with a verified ID token; the same Google account comes back', async () => {
    const guest = await h.guest();
    const idToken = h.key.sign(googleClaims({ sub: 'g-42', email: 'g42@example.com' }));
    const res = await h.post({ google_token: idToken, access_token: guest, pkg: PKG });
    expect(res.status).toBe(200);
    const first = (await res.json()) as Record<string, unknown>;
    expect(first.username).toBe('g42@example.com');
    expect(first.access_token).not.toBe(guest);
    await expectUnauthorized(await h.post(profileFields(guest)));

    const again = await h.json({ google_token: idToken, access_token: '', pkg: PKG });
    expect(again.username).toBe(first.username);
    expect(again.access_token).not.toBe(first.access_token);
    const rows = await h.sql<{ n: number }>(
      "SELECT COUNT(*) AS n FROM accounts WHERE kind = 'google' AND google_sub = 'g-42'",
    );
    expect(rows[0].n).toBe(1);
  });

  it('the development signer issues tokens the service accepts', async () => {
    const res = await fetch(`${h.server.url}/dev/google/id-token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'dev.user@example.com', name: 'Dev User' }),
    });
    const { id_token } = (await res.json()) as { id_token: string };
    const body = await h.json({ google_token: id_token, access_token: '', pkg: PKG });
    expect(body.username).toBe('dev.user@example.com');
    const form = await fetch(`${h.server.url}/dev/google/id-token`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'email=not-an-address',
    });
    expect(form.status).toBe(400);
  });
});

type Entry = Record<string, unknown>;
type V2 = { free: Entry[]; data: Entry[]; normal: Entry[]; group: Entry[] };

describe('catalogue', () => {
  const v2 = async (group: string): Promise<{ res: Response; body: V2 }> => {
    const res = await h.post({ get_server_v2: '', server: '1', page: '1', group });
    return { res, body: (await res.json()) as V2 };
  };

  it('get_server_v2 answers four arrays of complete entries', async () => {
    const { res, body } = await v2('');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(JSON_TYPE);
    for (const key of ['free', 'data', 'normal', 'group'] as const)
      expect(body[key].length).toBeGreaterThan(0);
    const all = [...body.free, ...body.data, ...body.normal, ...body.group];
    expect(new Set(all.map((e) => e.id)).size).toBe(all.length);
    for (const e of all) {
      for (const k of ['id', 'is_premium', 'location', 'is_new'])
        expect(Number.isInteger(e[k]), `${k} of ${e.name}`).toBe(true);
      for (const k of ['ip', 'protocol', 'name', 'image', 'country', 'country_code', 'description']) {
        expect(typeof e[k], `${k} of ${e.name}`).toBe('string');
      }
      expect([0, 1]).toContain(e.is_new);
      expect(e.image).toMatch(new RegExp(`^${h.server.url}/vpn/flags/[a-z]+\\.svg$`));
    }
    for (const e of [...body.free, ...body.data, ...body.normal]) expect(e.protocol).toContain('ikev2');
    expect(all.some((e) => e.is_new === 1)).toBe(true);
  });

  it('each group holds as many entries as its "location" says, and they add up to all(N)', async () => {
    const { body } = await v2('');
    let sum = 0;
    let members = 0;
    for (const g of body.group) {
      sum += g.location as number;
      const { body: inner } = await v2(g.country_code as string);
      const entries = [...inner.free, ...inner.data, ...inner.normal];
      expect(entries.length, `group ${g.name}`).toBe(g.location);
      expect(inner.group).toEqual([]);
      members += entries.length;
    }
    expect(sum).toBe(members);
    expect(body.group.some((g) => g.location === 1)).toBe(true);
  });

  it('an unknown group answers four empty arrays', async () => {
    expect((await v2("nowhere' OR '1'='1")).body).toEqual({ free: [], data: [], normal: [], group: [] });
  });

  it('get_server answers the "data" list', async () => {
    const res = await h.post({ get_server: '', server: '1', page: '1' });
    expect(res.status).toBe(200);
    const body = (await res.json()) as { data: Entry[] };
    expect(body.data).toEqual((await v2('')).body.data);
  });

  it('the flag pictures are served', async () => {
    const { body } = await v2('');
    for (const url of new Set([...body.free, ...body.group].map((e) => e.image as string))) {
      const res = await fetch(url);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/svg+xml');
      expect(await res.text()).toMatch(/^<svg /);
    }
    expect((await fetch(`${h.server.url}/vpn/flags/xx.svg`)).status).toBe(404);
  });

  it('flag URLs name the service itself, never an unchecked Host', async () => {
    const port = h.server.port;
    const cases: [string, string][] = [
      [`127.0.0.1:${port}`, h.server.url],
      [`localhost:${port}`, `http://localhost:${port}`],
      [`LOCALHOST:${port}`, `http://localhost:${port}`],
      ['evil.example', h.server.url],
      [`evil.example:${port}`, h.server.url],
      ['localhost:1', h.server.url],
      ['evil.example/"><script>', h.server.url],
    ];
    for (const [host, base] of cases) {
      for (const request of ['get_server=&server=1&page=1', 'get_server_v2=&server=1&page=1&group=']) {
        const { body } = await rawPost(port, host, request);
        const images = Object.values(JSON.parse(body) as Record<string, Entry[]>)
          .flat()
          .map((e) => e.image as string);
        expect(images.length).toBeGreaterThan(0);
        expect([host, images.filter((u) => !u.startsWith(`${base}/vpn/flags/`))]).toEqual([host, []]);
      }
    }
  });

  it('a configured host list or public URL decides the origin', async () => {
    const listed = await startHarness({ allowedHosts: ['vpn.example.org', 'edge.example.net:8443'] });
    const pub = await startHarness({ publicUrl: 'https://vpn.example.org/' });
    try {
      const imageVia = async (s: Harness, host: string): Promise<string> => {
        const { body } = await rawPost(s.server.port, host, 'get_server=&server=1&page=1');
        return (JSON.parse(body) as { data: Entry[] }).data[0].image as string;
      };
      const p = listed.server.port;
      // Requests alternate between origins: each answer keeps its own.
      expect(await imageVia(listed, 'vpn.example.org')).toMatch(/^http:\/\/vpn\.example\.org\/vpn\/flags\//);
      expect(await imageVia(listed, `vpn.example.org:${p}`)).toMatch(
        new RegExp(`^http://vpn\\.example\\.org:${p}/`),
      );
      expect(await imageVia(listed, 'edge.example.net:8443')).toMatch(/^http:\/\/edge\.example\.net:8443\//);
      expect(await imageVia(listed, 'vpn.example.org')).toMatch(/^http:\/\/vpn\.example\.org\/vpn\/flags\//);
      expect(await imageVia(listed, 'edge.example.net')).toMatch(new RegExp(`^${listed.server.url}/`));
      expect(await imageVia(listed, 'vpn.example.org:9')).toMatch(new RegExp(`^${listed.server.url}/`));
      expect(await imageVia(pub, 'evil.example')).toMatch(/^https:\/\/vpn\.example\.org\/vpn\/flags\//);
    } finally {
      await listed.stop();
      await pub.stop();
    }
  });
});

describe('get_server_id', () => {
  it('answers the certificate and the same tunnel credentials on every request', async () => {
    const token = await h.guest();
    const { body } = {
      body: (await (await h.post({ get_server_v2: '', server: '1', page: '1', group: '' })).json()) as V2,
    };
    const id = String(body.free[0].id);
    const res = await h.post(serverIdFields(id, token));
    expect(res.status).toBe(200);
    const a = (await res.json()) as Record<string, string>;
    expect(a.config).toContain('-----BEGIN CERTIFICATE-----');
    expect(a.username).toMatch(/^\w{8,}$/);
    expect(a.password.length).toBeGreaterThanOrEqual(16);
    expect(await h.json(serverIdFields(id, token))).toEqual(a);

    const other = await h.json(serverIdFields(id, await h.guest()));
    expect(other.username).not.toBe(a.username);
    const otherServer = await h.json(serverIdFields(String(body.data[0].id), token));
    expect(otherServer.username).not.toBe(a.username);
  });

  it('answers "Unauthorized" without a valid token', async () => {
    for (const token of ['', 'made-up']) await expectUnauthorized(await h.post(serverIdFields('101', token)));
  });

  it.each([['999999'], ['9001'], ['abc'], ['1 OR 1=1'], ['']])('id %j is no server', async (id) => {
    const res = await h.post(serverIdFields(id, await h.guest()));
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toBe(JSON_TYPE);
  });
});

describe('malformed requests', () => {
  it.each([
    {
      name: 'a bad percent escape',
      body: 'login=&mail=%zz',
      headers: {} as Record<string, string>,
      status: 400,
    },
    { name: 'bytes that are not UTF-8', body: 'login=&mail=%ff%fe', headers: {}, status: 400 },
    { name: 'two actions', body: 'login=&register=', headers: {}, status: 400 },
    {
      name: 'a field given twice',
      body: 'get_profile=&access_token=a&access_token=b',
      headers: {},
      status: 400,
    },
    { name: 'no action', body: 'mail=a%40b.c', headers: {}, status: 400 },
    {
      name: 'a JSON body',
      body: '{"login":""}',
      headers: { 'content-type': 'application/json' },
      status: 415,
    },
    { name: 'a body over the limit', body: `login=&mail=${'a'.repeat(20_000)}`, headers: {}, status: 413 },
  ])('$name is answered $status and the service carries on', async ({ body, headers, status }) => {
    const res = await h.post(body, '', headers);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe(JSON_TYPE);
    await res.text();
    expect((await h.post(profileFields(await h.guest()))).status).toBe(200);
  });

  it('a client that leaves halfway through its body or sends garbage does not upset the service', async () => {
    for (const bytes of [
      'POST /vpn/api/main.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\nlogin=&mail=',
      'NOT HTTP AT ALL\r\n\r\n',
    ]) {
      const socket = connect(h.server.port, '127.0.0.1');
      await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
      socket.write(bytes);
      await new Promise((resolve) => setTimeout(resolve, 50));
      socket.destroy();
    }
    expect((await h.post(profileFields(await h.guest()))).status).toBe(200);
  });

  it('GET on the protocol path is not allowed', async () => {
    expect((await fetch(h.api)).status).toBe(405);
  });
});

describe('tokens kept per account', () => {
  let t: Harness;
  let now = Date.now();
  beforeAll(async () => {
    t = await startHarness({ tokensPerAccount: 3, now: () => now });
    await t.post(registerFields('many.devices@example.com', 'password1'));
  });
  afterAll(() => t.stop());
  const live = async (tokens: string[]): Promise<number[]> =>
    Promise.all(tokens.map(async (tok) => (await t.post(profileFields(tok))).status));
  const rowsOf = async (username: string): Promise<number> =>
    (
      await t.sql<{ n: number }>(
        'SELECT COUNT(*) AS n FROM access_tokens t JOIN accounts a ON a.id = t.account_id WHERE a.username = ?',
        username,
      )
    )[0].n;

  it('a replayed sign-in keeps the newest tokens by last use and deletes the rest', async () => {
    const signIn = async (): Promise<string> =>
      (await t.json(loginFields('many.devices@example.com', 'password1'))).access_token as string;
    const tokens: string[] = [];
    for (let i = 0; i < 5; i++) tokens.push(await signIn());
    expect(await live(tokens)).toEqual([401, 401, 200, 200, 200]);
    expect(await rowsOf('many.devices@example.com')).toBe(3);
    // two hours on, the oldest live one is used (its last use is recorded): the next sign-in drops
    // the one that went unused instead
    now += 2 * 3600_000;
    expect(await live([tokens[2]])).toEqual([200]);
    tokens.push(await signIn());
    expect(await live(tokens.slice(2))).toEqual([200, 401, 200, 200]);
    expect(await rowsOf('many.devices@example.com')).toBe(3);
  });

  it('the same for Google: one ID token replayed 20 times leaves 3 tokens', async () => {
    const idToken = t.key.sign(
      googleClaims({
        sub: 'g-replay',
        email: 'replay@example.com',
        iat: Math.floor(now / 1000),
        exp: Math.floor(now / 1000) + 600,
      }),
    );
    for (let i = 0; i < 20; i++) {
      expect((await t.post({ google_token: idToken, access_token: '', pkg: PKG })).status).toBe(200);
    }
    expect(await rowsOf('replay@example.com')).toBe(3);
  });
});

describe('U+0000 and look-alike characters', () => {
  const rows = async (): Promise<number[]> =>
    Promise.all(
      ['accounts', 'access_tokens', 'tunnel_credentials'].map(
        async (t) => (await h.sql<{ n: number }>(`SELECT COUNT(*) AS n FROM ${t}`))[0].n,
      ),
    );

  it('a NUL in any form field or query is refused with 400 on either store, and stores nothing', async () => {
    const token = await h.guest();
    const nul = '\u0000';
    const cases: [string, Record<string, string> | string, string][] = [
      ['login address', loginFields(`a${nul}@example.com`, 'password1'), ''],
      ['login password', loginFields('a@example.com', `pass${nul}word`), ''],
      ['register address', registerFields(`b${nul}@example.com`, 'password1'), ''],
      ['register device code', { ...registerFields('c@example.com', 'password1'), code: nul }, ''],
      ['token', profileFields(`${token}${nul}`), ''],
      ['time zone', { ...profileFields(token), timezone: `Europe/Paris${nul}` }, ''],
      ['server id', serverIdFields(`101${nul}`, token), ''],
      ['group', { get_server_v2: '', group: nul }, ''],
      ['field name', `get_profile=&access_token=${token}&x%00=1`, ''],
      ['guest query', '', `?access_token=&pkg=com.dorvanel.vpn%00&code=d`],
      ['Google token field', { google_token: `a.b${nul}.c`, access_token: '', pkg: PKG }, ''],
    ];
    const before = await rows();
    const got: string[] = [];
    for (const [name, fields, query] of cases) {
      const res = await h.post(fields, query);
      const body = (await res.json()) as { status?: string };
      got.push(`${name}: ${res.status} ${body.status}`);
    }
    expect(got).toEqual(cases.map(([name]) => `${name}: 400 error`));
    expect(await rows()).toEqual(before);
    // and the service carries on
    expect((await h.post(profileFields(token))).status).toBe(200);
  });

  it.each([['sub'], ['email'], ['name']])(
    'an ID token with a NUL in its "%s" claim signs no one in',
    async (claim) => {
      const before = await rows();
      const idToken = h.key.sign(googleClaims({ sub: 'g-nul', [claim]: `x\u0000y` }));
      await expectUnauthorized(await h.post({ google_token: idToken, access_token: '', pkg: PKG }));
      expect(await rows()).toEqual(before);
    },
  );

  it.each([
    ['U+202E in the name, no e-mail', { email: undefined, name: '\u202etxt.exe' }, 'Google user'],
    ['U+200B in the e-mail', { email: 'ad\u200bmin@example.com', name: 'Plain Name' }, 'Plain Name'],
    [
      'U+00AD in the e-mail and U+2060 in the name',
      { email: 'a\u00adb@example.com', name: 'a\u2060b' },
      'Google user',
    ],
  ])('a Google name with a format character is not taken as the user name: %s', async (_n, claims, shown) => {
    const sub = `g-cf-${shown.length}-${Object.keys(claims).length}-${String(claims.email)}`;
    const body = await h.json({
      google_token: h.key.sign(googleClaims({ sub, ...claims })),
      access_token: '',
      pkg: PKG,
    });
    expect(body.username).toBe(shown);
  });
});

describe('pages and development endpoints', () => {
  it('/dev/ip answers the caller address as plain text for any origin', async () => {
    const res = await fetch(`${h.server.url}/dev/ip`);
    expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(await res.text()).toBe('127.0.0.1');
  });

  it('/dev/speedtest streams exactly the bytes asked for, uncached', async () => {
    const res = await fetch(`${h.server.url}/dev/speedtest?bytes=300001`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect((await res.arrayBuffer()).byteLength).toBe(300001);
    const dflt = await fetch(`${h.server.url}/dev/speedtest`, { method: 'HEAD' });
    expect(dflt.headers.get('content-length')).toBe(String(25 * 1024 * 1024));
  });

  it.each([['0'], ['-5'], ['abc'], ['1e6'], [String(200 * 1024 * 1024 + 1)]])(
    '/dev/speedtest refuses bytes=%s',
    async (n) => {
      const res = await fetch(`${h.server.url}/dev/speedtest?bytes=${n}`);
      expect(res.status).toBe(400);
    },
  );

  it('serves the privacy page', async () => {
    const res = await fetch(`${h.server.url}/vpn/privacy.html`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await res.text()).toContain('<h1>Privacy policy</h1>');
  });
});

describe('a production start (development off)', () => {
  it('serves none of the development endpoints', async () => {
    const plain = await startHarness();
    try {
      const statuses = await Promise.all(
        [
          ['GET', '/dev/ip'],
          ['GET', '/dev/speedtest?bytes=10'],
          ['HEAD', '/dev/speedtest'],
          ['OPTIONS', '/dev/speedtest'],
          ['POST', '/dev/google/id-token'],
          ['GET', '/dev/google/id-token'],
        ].map(async ([method, path]) => {
          const res = await fetch(`${plain.server.url}${path}`, {
            method,
            body: method === 'POST' ? 'email=a%40b.cd' : undefined,
          });
          return `${method} ${path} ${res.status} ${res.headers.get('access-control-allow-origin')}`;
        }),
      );
      expect(statuses).toEqual([
        'GET /dev/ip 404 null',
        'GET /dev/speedtest?bytes=10 404 null',
        'HEAD /dev/speedtest 404 null',
        'OPTIONS /dev/speedtest 404 null',
        'POST /dev/google/id-token 404 null',
        'GET /dev/google/id-token 404 null',
      ]);
    } finally {
      await plain.stop();
    }
  });
});
