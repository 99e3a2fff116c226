import { createSign } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { KeySet, signJwt } from '../src/google.ts';
import {
  googleClaims,
  loginFields,
  makeKey,
  PKG,
  profileFields,
  registerFields,
  serverIdFields,
  startHarness,
  TEST_CLIENT,
  type Harness,
} from './helpers.ts';
import { newRsaKeys } from './rsaKeys.ts';

let h: Harness;
beforeAll(async () => {
  // google_token unlimited here: the ID-token cases below sign in many times from one address
  h = await startHarness({
    trustProxy: ['127.0.0.1'],
    rateLimits: { login: { burst: 3, perMinute: 1 }, google: { burst: 0, perMinute: 0 } },
  });
});
afterAll(() => h.stop());

const counts = (): Record<string, number> =>
  Object.fromEntries(
    ['accounts', 'access_tokens', 'tunnel_credentials', 'catalogue_entries'].map((t) => [
      t,
      h.query<{ n: number }>(`SELECT COUNT(*) AS n FROM ${t}`)[0].n,
    ]),
  );

// Each login goes through its own forwarded address so the login limit below stays out of the way.
let nextAddress = 1;
const freshAddress = (): Record<string, string> => ({
  'x-forwarded-for': `10.0.${nextAddress >> 8}.${nextAddress++ & 255}`,
});
const login = async (mail: string, password: string, token = ''): Promise<Record<string, unknown>> =>
  (await (await h.post(loginFields(mail, password, token), '', freshAddress())).json()) as Record<
    string,
    unknown
  >;

const NASTY = [
  "' OR '1'='1",
  "x'); DROP TABLE accounts; --",
  'a@b.com" OR 1=1 --',
  '%00null',
  '\u202e\ud83d\ude00 \u00e9',
  'a'.repeat(5000),
];

describe('hostile values', () => {
  beforeAll(async () => {
    await h.post(registerFields('victim@example.com', 'victim-password'));
  });

  it.each(NASTY.map((v) => [v.slice(0, 30), v]))(
    '%j as e-mail, password and token changes nothing',
    async (_label, value) => {
      const before = counts();
      const replies = await Promise.all([
        h.post(loginFields(value, value), '', freshAddress()),
        h.post(loginFields('victim@example.com', value), '', freshAddress()),
        h.post(profileFields(value)),
        h.post(serverIdFields('101', value)),
        h.post(serverIdFields(value, value)),
        h.post({ get_server_v2: '', server: '1', page: '1', group: value }),
      ]);
      const [login1, login2, profile, sid1, sid2, v2] = await Promise.all(replies.map((r) => r.text()));
      for (const body of [login1, login2]) expect(JSON.parse(body).status).not.toBe('ok');
      expect(profile).toBe('Unauthorized');
      expect(sid1).toBe('Unauthorized');
      expect(sid2).toBe('Unauthorized');
      expect(JSON.parse(v2)).toEqual({ free: [], data: [], normal: [], group: [] });
      expect(counts()).toEqual(before);
      // Registering such a value is refused as an address and leaves the victim untouched.
      const reg = (await h.json(registerFields(value, 'long-enough-password'))) as { status: string };
      expect(reg.status).not.toBe('ok');
      expect((await login('victim@example.com', 'victim-password')).status).toBe('ok');
    },
  );

  it.each([
    ['ESC (terminal colours)', 'esc\u001b[31m@example.com'],
    ['DEL', 'del\u007f@example.com'],
    ['a C1 control', 'nel\u0085@example.com'],
    ['U+202E right-to-left override', 'moc.elpmaxe\u202e@example.com'],
    ['U+2066 left-to-right isolate', 'iso\u2066late@example.com'],
    ['U+200F right-to-left mark', 'mark\u200f@example.com'],
    ['U+200B zero width space', 'vic\u200btim@example.com'],
    ['U+00AD soft hyphen', 'vic\u00adtim@example.com'],
    ['U+2060 word joiner', 'victim\u2060@example.com'],
    ['U+FEFF zero width no-break space', 'vic\ufefftim@example.com'],
  ])('an address holding %s is refused as an address (code 101)', async (_name, mail) => {
    const before = counts();
    const res = await h.post(registerFields(mail, 'long-enough-password'), '', freshAddress());
    expect(res.status).toBe(400);
    expect(((await res.json()) as { code: unknown }).code).toBe(101);
    expect(counts()).toEqual(before);
  });

  it('an address that is mostly punctuation registers as itself and nothing else', async () => {
    const mail = 'o\'hara--"x"@example.com';
    expect((await h.json(registerFields(mail, 'password1'))).status).toBe('ok');
    const rows = h.query<{ email_norm: string }>(
      "SELECT email_norm FROM accounts WHERE kind = 'email' ORDER BY id",
    );
    expect(rows.map((r) => r.email_norm)).toContain(mail);
    expect((await login(mail, 'password1')).status).toBe('ok');
  });
});

describe('login rate limit', () => {
  it('refuses a client address after its burst, others carry on', async () => {
    const one = { 'x-forwarded-for': '192.0.2.77' };
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++)
      statuses.push((await h.post(loginFields('victim@example.com', 'guess' + i), '', one)).status);
    expect(statuses).toEqual([401, 401, 401, 429, 429]);
    // Even the right password is refused while limited.
    const limited = await h.post(loginFields('victim@example.com', 'victim-password'), '', one);
    expect(limited.status).toBe(429);
    expect(limited.headers.get('retry-after')).toMatch(/^\d+$/);
    const other = await login('victim@example.com', 'victim-password');
    expect(other.status).toBe('ok');
  });
});

describe('what a rate limit counts as one client', () => {
  const statuses = async (addresses: string[]): Promise<number[]> => {
    const out: number[] = [];
    for (const a of addresses) {
      out.push(
        (await h.post(loginFields('victim@example.com', 'wrong'), '', { 'x-forwarded-for': a })).status,
      );
    }
    return out;
  };

  it.each([
    [
      'addresses of one IPv6 /64',
      ['2001:db8:7:1::1', '2001:db8:7:1::2', '2001:db8:7:1:ffff::9', '2001:DB8:7:1:0:0:0:3'],
    ],
    [
      'the spellings of one IPv4 address',
      ['::ffff:198.51.100.90', '0:0:0:0:0:ffff:c633:645a', '198.51.100.90', '::FFFF:c633:645a'],
    ],
  ])('%s share one limit', async (_name, addresses) => {
    // burst 3: the fourth is refused whichever spelling it uses
    expect(await statuses(addresses)).toEqual([401, 401, 401, 429]);
  });

  it('the next /64 is another client', async () => {
    expect(await statuses(['2001:db8:7:2::1'])).toEqual([401]);
  });
});

describe('sign-in work under a flood of wrong logins', () => {
  let small: Harness;
  beforeAll(async () => {
    small = await startHarness({ passwordWorkers: 1, passwordQueue: 2 });
    await small.post(registerFields('flooded@example.com', 'right-password'));
  });
  afterAll(() => small.stop());

  it('beyond the queue a login is answered 503 with Retry-After at once; afterwards a real one works', async () => {
    const replies = await Promise.all(
      Array.from({ length: 16 }, (_, i) => small.post(loginFields('flooded@example.com', `wrong-${i}`))),
    );
    const statuses = replies.map((r) => r.status);
    expect(statuses.filter((s) => s !== 401 && s !== 503)).toEqual([]);
    expect(statuses).toContain(401);
    const busy = replies.filter((r) => r.status === 503);
    expect(busy.length).toBeGreaterThan(0);
    for (const r of busy) {
      expect(r.headers.get('retry-after')).toMatch(/^\d+$/);
      expect(((await r.json()) as { status: string }).status).toBe('error');
    }
    expect((await small.json(loginFields('flooded@example.com', 'right-password'))).status).toBe('ok');
  });
});

describe('rate limits on account creation', () => {
  let limited: Harness;
  beforeAll(async () => {
    const rule = { burst: 2, perMinute: 1 };
    limited = await startHarness({
      trustProxy: ['127.0.0.1'],
      rateLimits: { login: rule, register: rule, guest: rule, google: rule },
    });
  });
  afterAll(() => limited.stop());

  let n = 0;
  it.each([
    ['register', () => ({ body: registerFields(`limit${n++}@example.com`, 'password1'), query: '' })],
    ['the guest token request', () => ({ body: '', query: `?access_token=&pkg=${PKG}&code=limit` })],
    [
      'google_token, the same ID token replayed',
      () => ({
        body: {
          google_token: limited.key.sign(googleClaims({ sub: 'g-replayed' })),
          access_token: '',
          pkg: PKG,
        },
        query: '',
      }),
    ],
  ])('%s is limited per client address', async (_name, make) => {
    const from = async (address: string): Promise<Response> => {
      const { body, query } = make();
      return limited.post(body, query, { 'x-forwarded-for': address });
    };
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) statuses.push((await from('198.51.100.7')).status);
    expect(statuses).toEqual([200, 200, 429]);
    const refused = await from('198.51.100.7');
    expect(refused.headers.get('retry-after')).toMatch(/^\d+$/);
    expect(((await refused.json()) as { status?: unknown }).status).not.toBe('ok');
    expect((await from('198.51.100.8')).status).toBe(200);
  });
});

describe('Google ID tokens', () => {
  const stranger = makeKey('test-key-1'); // right key id, wrong key
  const { privateKey: otherKey } = newRsaKeys();
  const now = Math.floor(Date.now() / 1000);

  const forge = (claims: Record<string, unknown>, header: Record<string, unknown>): string => {
    const head = Buffer.from(JSON.stringify(header)).toString('base64url');
    const body = Buffer.from(JSON.stringify(claims)).toString('base64url');
    return `${head}.${body}.`;
  };
  const signWithHeader = (header: Record<string, unknown>, claims: Record<string, unknown>): string => {
    const head = Buffer.from(JSON.stringify(header)).toString('base64url');
    const body = Buffer.from(JSON.stringify(claims)).toString('base64url');
    const signer = createSign('RSA-SHA256');
    signer.update(`${head}.${body}`);
    return `${head}.${body}.${signer.sign(h.key.privateKey).toString('base64url')}`;
  };
  const flipLastSignatureChar = (t: string): string =>
    t.slice(0, -2) + (t.at(-2) === 'A' ? 'B' : 'A') + t.at(-1);

  it.each([
    ['a signature by another key under the same key id', () => stranger.sign(googleClaims())],
    ['an unknown key id', () => signJwt(googleClaims(), otherKey, 'nobody')],
    ['a tampered signature', () => flipLastSignatureChar(h.key.sign(googleClaims()))],
    [
      'a tampered payload',
      () => {
        const [a, , c] = h.key.sign(googleClaims()).split('.');
        return `${a}.${Buffer.from(JSON.stringify(googleClaims({ sub: 'admin' }))).toString('base64url')}.${c}`;
      },
    ],
    ['the wrong issuer', () => h.key.sign(googleClaims({ iss: 'https://issuer.example' }))],
    ['the wrong audience', () => h.key.sign(googleClaims({ aud: 'someone-elses-client' }))],
    ['an audience list without our client', () => h.key.sign(googleClaims({ aud: ['a', 'b'] }))],
    ['an expired token', () => h.key.sign(googleClaims({ iat: now - 7200, exp: now - 3600 }))],
    ['no expiry', () => h.key.sign(googleClaims({ exp: undefined }))],
    ['no subject', () => h.key.sign(googleClaims({ sub: '' }))],
    ['alg none', () => forge(googleClaims(), { alg: 'none', kid: 'test-key-1' })],
    ['"nbf" an hour ahead', () => h.key.sign(googleClaims({ nbf: now + 3600 }))],
    ['"nbf" that is not a number', () => h.key.sign(googleClaims({ nbf: 'now' }))],
    [
      'an unknown critical header',
      () =>
        signWithHeader({ alg: 'RS256', kid: 'test-key-1', crit: ['exp-ext'], 'exp-ext': 1 }, googleClaims()),
    ],
    ['alg HS256', () => forge(googleClaims(), { alg: 'HS256', kid: 'test-key-1' }) + 'c2ln'],
    ['garbage', () => 'not.a.jwt'],
    ['an empty token', () => ''],
    ['a huge token', () => 'a'.repeat(9000)],
  ])('%s is refused and signs no one in', async (_name, make) => {
    const before = counts();
    const res = await h.post({ google_token: make(), access_token: '', pkg: PKG });
    expect(res.status).toBe(401);
    const text = await res.text();
    expect(text).toBe('Unauthorized');
    expect(counts()).toEqual(before);
  });

  it('"nbf" within the leeway and a header without "crit" are accepted', async () => {
    const body = await h.json({
      google_token: signWithHeader(
        { alg: 'RS256', kid: 'test-key-1', typ: 'JWT' },
        googleClaims({ nbf: now + 30, sub: 'nbf-ok' }),
      ),
      access_token: '',
      pkg: PKG,
    });
    expect(typeof body.access_token).toBe('string');
  });

  it('an audience list holding our client is accepted', async () => {
    const body = await h.json({
      google_token: h.key.sign(googleClaims({ aud: ['x', TEST_CLIENT], sub: 'multi' })),
      access_token: '',
      pkg: PKG,
    });
    expect(typeof body.access_token).toBe('string');
  });
});

describe('where the Google keys come from', () => {
  const jwks = (): Response => {
    const { n, e } = h.key.publicJwk;
    return Response.json({ keys: [{ kty: 'RSA', n, e, kid: 'k', alg: 'RS256' }] });
  };

  it.each([
    ['plain http to another machine', 'http://keys.example/certs', false],
    ['another scheme', 'ftp://keys.example/certs', false],
    ['https', 'https://keys.example/certs', true],
    ['plain http to this machine', 'http://127.0.0.1:9/certs', true],
  ])('a key set URL over %s: trusted %s', async (_name, source, trusted) => {
    const fetched: string[] = [];
    const fetchImpl = (async (url: string | URL | Request) => {
      fetched.push(String(url));
      return jwks();
    }) as typeof fetch;
    const load = async (): Promise<unknown> => {
      const set = new KeySet({ source, fetchImpl });
      await set.load();
      return set.find('k');
    };
    if (trusted) {
      expect(await load()).toBeDefined();
      expect(fetched).toEqual([source]);
    } else {
      await expect(load()).rejects.toThrow(/must be https/);
      expect(fetched).toEqual([]);
    }
  });
});

describe('secrets at rest and in the logs', () => {
  it('no password, access token, ID token or tunnel password is stored or logged in the clear', async () => {
    const password = 'Sup3r-secret-passphrase';
    const guest = await h.guest();
    await h.post(registerFields('secret.keeper@example.com', password, guest));
    const signedIn = await login('secret.keeper@example.com', password, guest);
    const idToken = h.key.sign(googleClaims({ sub: 'secret-sub', email: 'secret.google@example.com' }));
    const google = await h.json({ google_token: idToken, access_token: '', pkg: PKG });
    const creds = await h.json(serverIdFields('101', signedIn.access_token as string));
    const secrets = {
      password,
      guest,
      loginToken: signedIn.access_token as string,
      googleToken: google.access_token as string,
      idToken,
      idTokenSignature: idToken.split('.')[2],
      tunnelPassword: creds.password as string,
    };
    for (const v of Object.values(secrets)) expect(typeof v === 'string' && v.length >= 16).toBe(true);

    const files = readdirSync(h.dir).filter((f) => f.startsWith('tavrik.db'));
    expect(files).toContain('tavrik.db');
    const stored = Buffer.concat(files.map((f) => readFileSync(join(h.dir, f)))).toString('latin1');
    const logged = h.logs.join('\n');
    for (const [name, value] of Object.entries(secrets)) {
      expect(stored.includes(value), `${name} in the database`).toBe(false);
      expect(logged.includes(value), `${name} in the logs`).toBe(false);
    }
    expect(logged).toContain('"action":"login"');
  });
});
