// Test harness: a real service on a free loopback port with a fresh database, a form POST helper,
// and a key pair published as a JWK-set file for ID-token tests. With TAVRIK_TEST_STORE=postgres
// (the "postgres" test project) the fresh database is a new one on the run's throw-away PostgreSQL
// cluster instead of a SQLite file; `sql` reads either.

import Database from 'better-sqlite3';
import { randomBytes, type KeyObject } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { request } from 'node:http';
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { inject } from 'vitest';
import { numberedPlaceholders } from '../src/store.ts';
import { signJwt } from '../src/google.ts';
import { startServer, type RunningServer, type ServerOptions } from '../src/server.ts';
import { newRsaKeys } from './rsaKeys.ts';

export const TEST_ISSUER = 'https://accounts.google.com';
export const TEST_CLIENT = 'test-client.apps.local';
export const NO_LIMITS = {
  login: { burst: 0, perMinute: 0 },
  register: { burst: 0, perMinute: 0 },
  guest: { burst: 0, perMinute: 0 },
  google: { burst: 0, perMinute: 0 },
};

export interface TestKey {
  kid: string;
  privateKey: KeyObject;
  /** The public half's RSA numbers, as a JWK gives them. */
  publicJwk: { n: string; e: string };
  sign(claims: Record<string, unknown>): string;
}

export function makeKey(kid: string): TestKey {
  const { privateKey, publicKey } = newRsaKeys();
  const { n, e } = publicKey.export({ format: 'jwk' });
  if (typeof n !== 'string' || typeof e !== 'string') throw new Error('an RSA key without n and e');
  return { kid, privateKey, publicJwk: { n, e }, sign: (claims) => signJwt(claims, privateKey, kid) };
}

export function tempDir(): { dir: string; cleanup(): void } {
  const dir = mkdtempSync(join(tmpdir(), 'tavrik-server-test-'));
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

export function writeJwks(path: string, keys: TestKey[]): void {
  const jwks = {
    keys: keys.map((k) => ({ kty: 'RSA', ...k.publicJwk, kid: k.kid, alg: 'RS256', use: 'sig' })),
  };
  writeFileSync(path, JSON.stringify(jwks));
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** The throw-away PostgreSQL cluster's maintenance database, when the run has one. */
    pgUrl: string;
  }
}

export type TestEngine = 'sqlite' | 'postgres';

/** The store this test run's harnesses use. */
export const TEST_ENGINE: TestEngine = process.env.TAVRIK_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';

/** A new empty database on the run's PostgreSQL cluster; its URL. */
export async function freshPostgresDatabase(): Promise<string> {
  const admin = inject('pgUrl');
  if (!admin) throw new Error('this run has no PostgreSQL cluster (see server/test/pg-setup.ts)');
  const name = `t_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return url.toString();
}

export interface Harness {
  server: RunningServer;
  /** What the service was started with (another instance on the same database starts alike). */
  options: ServerOptions;
  engine: TestEngine;
  /** The PostgreSQL database, when the engine is postgres. */
  databaseUrl?: string;
  api: string;
  dir: string;
  dbPath: string;
  logs: string[];
  key: TestKey;
  post(
    fields: Record<string, string> | string,
    query?: string,
    headers?: Record<string, string>,
  ): Promise<Response>;
  json(fields: Record<string, string>): Promise<Record<string, unknown>>;
  guest(): Promise<string>;
  /** A read-only look at the database file (SQLite only). */
  query<T>(sql: string, ...params: unknown[]): T[];
  /** A query on the harness's database, whichever the engine (`?` placeholders). */
  sql<T>(text: string, ...params: unknown[]): Promise<T[]>;
  stop(): Promise<void>;
}

export async function startHarness(extra: Partial<ServerOptions> = {}, dir = tempDir()): Promise<Harness> {
  const key = makeKey('test-key-1');
  const jwksPath = join(dir.dir, 'jwks.json');
  writeJwks(jwksPath, [key]);
  const logs: string[] = [];
  const dbPath = join(dir.dir, 'tavrik.db');
  const databaseUrl = TEST_ENGINE === 'postgres' ? await freshPostgresDatabase() : undefined;
  const options: ServerOptions = {
    dbPath,
    ...(databaseUrl ? { databaseUrl, credentialsKey: randomBytes(32).toString('hex') } : {}),
    port: 0,
    log: (line) => logs.push(line),
    rateLimits: NO_LIMITS,
    google: { jwks: jwksPath, issuers: [TEST_ISSUER], clientIds: [TEST_CLIENT] },
    ...extra,
  };
  const server = await startServer(options);
  const api = `${server.url}/vpn/api/main.php`;
  const post = (fields: Record<string, string> | string, query = '', headers: Record<string, string> = {}) =>
    fetch(api + query, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      body: typeof fields === 'string' ? fields : new URLSearchParams(fields).toString(),
    });
  let pool: pg.Pool | undefined;
  const h: Harness = {
    options,
    engine: TEST_ENGINE,
    databaseUrl,
    server,
    api,
    dir: dir.dir,
    dbPath,
    logs,
    key,
    post,
    async json(fields) {
      return (await (await post(fields)).json()) as Record<string, unknown>;
    },
    async guest() {
      const res = await post('', '?access_token=&pkg=com.dorvanel.vpn&code=test-device');
      const body = (await res.json()) as { access_token: string };
      return body.access_token;
    },
    query<T>(sql: string, ...params: unknown[]): T[] {
      const db = new Database(dbPath, { readonly: true, fileMustExist: true });
      try {
        return db.prepare(sql).all(...params) as T[];
      } finally {
        db.close();
      }
    },
    async sql<T>(text: string, ...params: unknown[]): Promise<T[]> {
      if (!databaseUrl) return h.query<T>(text, ...params);
      // counts and 64-bit columns as numbers, as SQLite gives them
      const types = {
        getTypeParser: (oid: number, format?: 'text' | 'binary') =>
          oid === 20 ? Number : pg.types.getTypeParser(oid, format),
      } as unknown as pg.CustomTypesConfig;
      pool ??= new pg.Pool({ connectionString: databaseUrl, max: 2, types });
      return (await pool.query(numberedPlaceholders(text), params)).rows as T[];
    },
    async stop() {
      await pool?.end();
      await server.close();
      dir.cleanup();
    },
  };
  return h;
}

export const PKG = 'com.dorvanel.vpn';

export function loginFields(mail: string, password: string, token = ''): Record<string, string> {
  return { login: '', access_token: token, mail, password, code: 'test-device', pkg: PKG };
}

export function registerFields(mail: string, password: string, token = ''): Record<string, string> {
  return { register: '', access_token: token, mail, password, code: 'test-device', pkg: PKG };
}

export function profileFields(token: string): Record<string, string> {
  return { get_profile: '', access_token: token, pkg: PKG, timezone: 'Europe/Paris', version: '1.0.0' };
}

export function serverIdFields(id: string, token: string): Record<string, string> {
  return { get_server_id: '', id, page: '1', access_token: token, pkg: PKG };
}

export function googleClaims(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const now = Math.floor(Date.now() / 1000);
  return {
    iss: TEST_ISSUER,
    aud: TEST_CLIENT,
    sub: '1234567890',
    email: 'someone@example.com',
    email_verified: true,
    iat: now,
    exp: now + 600,
    ...overrides,
  };
}

/** A form POST with a Host header of our choosing (fetch does not let one be set). */
export function rawPost(port: number, host: string, body: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/vpn/api/main.php',
        headers: {
          host,
          'content-type': 'application/x-www-form-urlencoded',
          'content-length': Buffer.byteLength(body),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const REPO_ROOT = fileURLToPath(new URL('../..', import.meta.url));
const MAIN = join(REPO_ROOT, 'server', 'src', 'main.ts');

export interface ServiceProcess {
  child: ChildProcess;
  /** Set once the service has printed its address. */
  url: string;
  /** Everything written so far. */
  output(): string;
  /** Resolves with the exit code (or the signal's name) once the process has ended. */
  exited: Promise<number | string>;
  /** SIGTERM, then SIGKILL after a while; resolves when the process is gone (and its group). */
  stop(): Promise<void>;
}

/**
 * Runs the service's command line (`node --import tsx server/src/main.ts ...args`, or `command`, a
 * shell command line run from the repository root) as a child process. `shell` is a prefix run by
 * /bin/sh in front of it, e.g. `ulimit -n 100;` or `umask 022;`. With `waitForUrl` (the default) it
 * resolves once the service prints its address.
 */
export async function spawnService(
  opts: {
    env?: Record<string, string>;
    args?: string[];
    command?: string;
    shell?: string;
    waitForUrl?: boolean;
  } = {},
): Promise<ServiceProcess> {
  const command =
    opts.command ??
    [process.execPath, '--import', 'tsx', MAIN, ...(opts.args ?? [])]
      .map((a) => `'${a.replace(/'/g, `'\\''`)}'`)
      .join(' ');
  const child = spawn('/bin/sh', ['-c', `${opts.shell ?? ''} exec ${command}`], {
    cwd: REPO_ROOT,
    env: { ...process.env, TAVRIK_HOST: '127.0.0.1', TAVRIK_PORT: '0', ...opts.env },
    stdio: ['ignore', 'pipe', 'pipe'],
    // its own process group, so stop() also ends anything it left behind
    detached: true,
  });
  let text = '';
  child.stdout?.on('data', (c: Buffer) => (text += c.toString('utf8')));
  child.stderr?.on('data', (c: Buffer) => (text += c.toString('utf8')));
  const exited = new Promise<number | string>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal ?? -1)),
  );
  const proc: ServiceProcess = {
    child,
    url: '',
    output: () => text,
    exited,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        const force = setTimeout(() => child.kill('SIGKILL'), 15_000);
        child.kill('SIGTERM');
        await exited;
        clearTimeout(force);
      }
      try {
        process.kill(-(child.pid as number), 'SIGKILL');
      } catch {
        // the group is gone already
      }
    },
  };
  if (opts.waitForUrl === false) return proc;
  await new Promise<void>((resolve, reject) => {
    const check = (): void => {
      const m = /^Open (http:\/\/[^/\s]+)\//m.exec(text);
      if (m) {
        proc.url = m[1];
        child.stdout?.off('data', check);
        resolve();
      }
    };
    child.stdout?.on('data', check);
    void exited.then((code) =>
      reject(new Error(`the service exited (${code}) before it was ready:\n${text}`)),
    );
  });
  return proc;
}
