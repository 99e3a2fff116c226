// Google ID-token verification (RS256 JWTs). A token signs someone in only when its signature checks
// against a trusted key, its issuer is configured, its audience is one of the app's client ids, it
// is within its validity (exp, and nbf / iat when given, 60 s leeway), it names no critical header
// extension and it names a subject. Keys come from a JWK set (a file or an https URL, refreshed
// when an unknown key id appears) and, in development, from the local signer below.

import {
  createHash,
  createPublicKey,
  createSign,
  createVerify,
  generateKeyPairSync,
  randomBytes,
  type KeyObject,
} from 'node:crypto';
import { readFileSync } from 'node:fs';

export interface IdClaims {
  iss: string;
  sub: string;
  aud: string | string[];
  exp: number;
  iat?: number;
  email?: string;
  email_verified?: boolean;
  name?: string;
  [key: string]: unknown;
}

export type VerifyResult = { ok: true; claims: IdClaims } | { ok: false; reason: string };

export interface KeyLookup {
  /** Resolves the public key for a key id, or undefined when it is not trusted. */
  find(kid: string | undefined): Promise<KeyObject | undefined>;
}

export interface VerifyPolicy {
  issuers: readonly string[];
  audiences: readonly string[];
  /** Seconds since the epoch. */
  now: number;
  skewSeconds?: number;
}

const MAX_TOKEN_LENGTH = 8192;

function decodeJsonPart(part: string): unknown {
  if (!/^[A-Za-z0-9_-]*$/.test(part)) throw new Error('not base64url');
  return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export async function verifyIdToken(
  token: string,
  keys: KeyLookup,
  policy: VerifyPolicy,
): Promise<VerifyResult> {
  if (token.length === 0 || token.length > MAX_TOKEN_LENGTH) return { ok: false, reason: 'length' };
  const parts = token.split('.');
  if (parts.length !== 3) return { ok: false, reason: 'format' };
  let header: unknown;
  let payload: unknown;
  try {
    header = decodeJsonPart(parts[0]);
    payload = decodeJsonPart(parts[1]);
  } catch {
    return { ok: false, reason: 'format' };
  }
  if (!isObject(header) || !isObject(payload)) return { ok: false, reason: 'format' };
  // No claim of a real token holds U+0000 (and PostgreSQL's text could not store it).
  if (JSON.stringify(payload).includes('\\u0000')) return { ok: false, reason: 'format' };
  if (header.alg !== 'RS256') return { ok: false, reason: 'alg' };
  if (header.kid !== undefined && typeof header.kid !== 'string') return { ok: false, reason: 'kid' };
  // No JWS extension is understood here, so any critical one must be refused (RFC 7515, 4.1.11).
  if (header.crit !== undefined) return { ok: false, reason: 'crit' };
  if (!/^[A-Za-z0-9_-]+$/.test(parts[2])) return { ok: false, reason: 'signature' };

  const key = await keys.find(header.kid as string | undefined);
  if (!key) return { ok: false, reason: 'unknown key' };
  const verifier = createVerify('RSA-SHA256');
  verifier.update(`${parts[0]}.${parts[1]}`);
  if (!verifier.verify(key, Buffer.from(parts[2], 'base64url'))) return { ok: false, reason: 'signature' };

  const skew = policy.skewSeconds ?? 60;
  const { iss, sub, aud, exp, iat } = payload;
  if (typeof iss !== 'string' || !policy.issuers.includes(iss)) return { ok: false, reason: 'issuer' };
  const auds = typeof aud === 'string' ? [aud] : Array.isArray(aud) ? aud : [];
  if (!auds.some((a) => typeof a === 'string' && policy.audiences.includes(a)))
    return { ok: false, reason: 'audience' };
  if (typeof exp !== 'number' || !Number.isFinite(exp) || exp + skew <= policy.now)
    return { ok: false, reason: 'expired' };
  if (iat !== undefined && (typeof iat !== 'number' || iat - skew > policy.now))
    return { ok: false, reason: 'issued in future' };
  const { nbf } = payload;
  if (nbf !== undefined && (typeof nbf !== 'number' || !Number.isFinite(nbf) || nbf - skew > policy.now))
    return { ok: false, reason: 'not yet valid' };
  if (typeof sub !== 'string' || sub.length === 0 || sub.length > 255)
    return { ok: false, reason: 'subject' };
  return { ok: true, claims: payload as IdClaims };
}

// --- key sets ----------------------------------------------------------------------------------

export function keysFromJwks(jwks: unknown): Map<string, KeyObject> {
  const keys = new Map<string, KeyObject>();
  if (!isObject(jwks) || !Array.isArray(jwks.keys)) throw new Error('a JWK set needs a "keys" array');
  for (const jwk of jwks.keys) {
    if (!isObject(jwk) || jwk.kty !== 'RSA') continue;
    if (jwk.use !== undefined && jwk.use !== 'sig') continue;
    if (jwk.alg !== undefined && jwk.alg !== 'RS256') continue;
    const kid = typeof jwk.kid === 'string' ? jwk.kid : '';
    keys.set(
      kid,
      createPublicKey({ key: { kty: 'RSA', n: String(jwk.n), e: String(jwk.e) }, format: 'jwk' }),
    );
  }
  return keys;
}

export interface KeySetOptions {
  /** A file path or an https:// URL of a JWK set. */
  source: string;
  /** Extra trusted keys (the development signer's). */
  extra?: Map<string, KeyObject>;
  /** Shortest time between two reloads triggered by an unknown key id. */
  minReloadMs?: number;
  fetchImpl?: typeof fetch;
  now?: () => number;
}

/**
 * Keys fetched over plain HTTP could be swapped on the way, and whoever swaps them can sign anyone
 * in: a key set URL must be https (plain http only to this machine, for tests and local tools).
 */
function checkKeySource(source: string): void {
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(source)) return; // a file path
  let url: URL;
  try {
    url = new URL(source);
  } catch {
    throw new Error(`the key set URL ${source} is not a URL`);
  }
  const loopback = ['127.0.0.1', '[::1]', 'localhost'].includes(url.hostname);
  if (url.protocol === 'https:' || (url.protocol === 'http:' && loopback)) return;
  throw new Error(`the key set URL must be https: ${source}`);
}

export class KeySet implements KeyLookup {
  private keys = new Map<string, KeyObject>();
  private loadedAt = -Infinity;
  private expiresAt = -Infinity;
  private loading: Promise<void> | undefined;
  private readonly opts: KeySetOptions;

  constructor(opts: KeySetOptions) {
    checkKeySource(opts.source);
    this.opts = opts;
  }

  private now(): number {
    return (this.opts.now ?? Date.now)();
  }

  async load(): Promise<void> {
    const { source } = this.opts;
    let body: unknown;
    let maxAgeMs = 3600_000;
    if (/^https?:\/\//i.test(source)) {
      const res = await (this.opts.fetchImpl ?? fetch)(source, { signal: AbortSignal.timeout(10_000) });
      if (!res.ok) throw new Error(`key set answered ${res.status}`);
      body = await res.json();
      const m = /max-age=(\d+)/.exec(res.headers.get('cache-control') ?? '');
      if (m) maxAgeMs = Number(m[1]) * 1000;
    } else {
      body = JSON.parse(readFileSync(source, 'utf8'));
    }
    this.keys = keysFromJwks(body);
    this.loadedAt = this.now();
    this.expiresAt = this.loadedAt + maxAgeMs;
  }

  private reload(): Promise<void> {
    this.loading ??= this.load().finally(() => {
      this.loading = undefined;
    });
    return this.loading;
  }

  async find(kid: string | undefined): Promise<KeyObject | undefined> {
    const extra = this.opts.extra?.get(kid ?? '');
    if (extra) return extra;
    const now = this.now();
    const stale = now >= this.expiresAt;
    const unknown = !this.keys.has(kid ?? '') && now - this.loadedAt >= (this.opts.minReloadMs ?? 60_000);
    if (stale || unknown) {
      try {
        await this.reload();
      } catch {
        // Keep the keys we had; the token is judged against them.
      }
    }
    return this.lookup(kid);
  }

  private lookup(kid: string | undefined): KeyObject | undefined {
    if (kid !== undefined) return this.keys.get(kid);
    return this.keys.size === 1 ? [...this.keys.values()][0] : undefined;
  }
}

/** Only the given keys; for a service without a configured key set. */
export class StaticKeys implements KeyLookup {
  private readonly keys: Map<string, KeyObject>;
  constructor(keys: Map<string, KeyObject>) {
    this.keys = keys;
  }
  async find(kid: string | undefined): Promise<KeyObject | undefined> {
    return this.keys.get(kid ?? '');
  }
}

// --- development signer --------------------------------------------------------------------------

export const DEV_ISSUER = 'https://accounts.google.com';
export const DEV_CLIENT_ID = 'tavrik-dev-client.apps.local';

export function signJwt(claims: Record<string, unknown>, privateKey: KeyObject, kid: string): string {
  const head = Buffer.from(JSON.stringify({ alg: 'RS256', typ: 'JWT', kid })).toString('base64url');
  const body = Buffer.from(JSON.stringify(claims)).toString('base64url');
  const signer = createSign('RSA-SHA256');
  signer.update(`${head}.${body}`);
  return `${head}.${body}.${signer.sign(privateKey).toString('base64url')}`;
}

/** A local key pair whose public half the service trusts, for made-up development accounts. */
export class DevSigner {
  readonly kid = `tavrik-dev-${randomBytes(6).toString('hex')}`;
  private readonly privateKey: KeyObject;
  readonly publicKey: KeyObject;
  readonly issuer: string;
  readonly audience: string;

  constructor(issuer = DEV_ISSUER, audience = DEV_CLIENT_ID) {
    const pair = generateKeyPairSync('rsa', { modulusLength: 2048 });
    this.privateKey = pair.privateKey;
    this.publicKey = pair.publicKey;
    this.issuer = issuer;
    this.audience = audience;
  }

  issue(email: string, name: string, nowSeconds: number, lifetimeSeconds = 3600): string {
    const sub = `dev-${createHash('sha256').update(email.trim().toLowerCase()).digest('hex').slice(0, 32)}`;
    return signJwt(
      {
        iss: this.issuer,
        aud: this.audience,
        azp: this.audience,
        sub,
        email,
        email_verified: true,
        name,
        iat: nowSeconds,
        exp: nowSeconds + lifetimeSeconds,
      },
      this.privateKey,
      this.kid,
    );
  }
}
