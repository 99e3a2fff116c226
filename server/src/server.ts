// The Backend API service: the protocol at POST /vpn/api/main.php, the built web app at '/', the
// privacy page, flag pictures and, in a development start only, the development endpoints (/dev/ip,
// /dev/speedtest, the ID-token signer), all on one origin. node:http only.
// Every connection the service gives up on is destroyed, not merely ended, and a connection on which
// nothing moves for the send timeout (a client that stops reading a reply) is destroyed, so
// descriptors stay bounded whatever the clients do.
// Shutdown stops accepting, lets requests in flight finish (within a grace period), then closes the
// database.

import { randomBytes } from 'node:crypto';
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Accounts } from './accounts.ts';
import { Catalogue, loadCatalogueRows, readCatalogueFile, storeCatalogue } from './catalogue.ts';
import { ConfigError } from './configError.ts';
import { isBusy } from './db.ts';
import { Metrics, routeOf } from './metrics.ts';
import { flagSvg } from './flags.ts';
import { DEV_CLIENT_ID, DevSigner, KeySet, StaticKeys, type KeyLookup } from './google.ts';
import {
  clientAddress,
  decodeUtf8,
  HttpError,
  JSON_TYPE,
  parseForm,
  readBody,
  send,
  sendJson,
  TEXT_TYPE,
} from './http.ts';
import { createLogger, errorText, type LogLevel } from './log.ts';
import { PRIVACY_HTML } from './pages.ts';
import { Passwords, PasswordsBusy } from './passwords.ts';
import { actionOf, handleApi, type ApiContext, type Action } from './protocol.ts';
import { RateLimiter, SharedRateLimiter, type Limiter, type RateRule } from './ratelimit.ts';
import { isUnavailable, type Store } from './store.ts';
import { PostgresStore } from './store.postgres.ts';
import { SqliteStore } from './store.sqlite.ts';
import { createKeyFile, parseKey, readKeyFile, Sealer } from './secrets.ts';
import { StaticSite } from './static.ts';

const HERE = dirname(fileURLToPath(import.meta.url));
export const SAMPLE_CATALOGUE = resolve(HERE, '../data/catalogue.sample.json');

export interface GoogleOptions {
  /** JWK set: a file path or an https URL (for Google: https://www.googleapis.com/oauth2/v3/certs). */
  jwks?: string;
  /** Accepted "iss" values. */
  issuers?: string[];
  /** The app's OAuth client ids: accepted "aud" values. */
  clientIds?: string[];
}

export interface ServerOptions {
  host?: string;
  /** 0 = a free port. */
  port?: number;
  /** The SQLite database: a file path, or ':memory:'. Not used when `databaseUrl` is set. */
  dbPath: string;
  /** A PostgreSQL connection URL (postgres://user:password@host:port/db): the store that several
   * instances share. Without it the service keeps its SQLite file. */
  databaseUrl?: string;
  /** Connections one instance keeps to PostgreSQL at most. */
  databasePoolSize?: number;
  /** Serve request figures in the Prometheus text format at GET /metrics on this port (0 = a free
   * one), apart from the public port. */
  metricsPort?: number;
  /** Where the figures listen; loopback unless the operator says otherwise. */
  metricsHost?: string;
  /** The built web app, served at '/' with fallback to index.html. */
  appDir?: string;
  cataloguePath?: string;
  /**
   * A development start: serve /dev/ip, /dev/speedtest and POST /dev/google/id-token, and trust the
   * local key pair that endpoint signs ID tokens with. Off in production.
   */
  dev?: boolean;
  /** The older name of `dev`; either one turns development on. */
  devGoogle?: boolean;
  /** Receives one JSON line per event. */
  log?: (line: string) => void;
  logLevel?: LogLevel | 'off';
  google?: GoogleOptions;
  /** PEM text; when given the service speaks HTTPS. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  rateLimits?: { login?: RateRule; register?: RateRule; guest?: RateRule };
  /** An access token stops working after this many days without use. */
  tokenIdleDays?: number;
  /** 32-byte key (hex or base64) sealing tunnel passwords; else a key file beside the database. */
  credentialsKey?: string;
  credentialsKeyPath?: string;
  /**
   * Base of absolute URLs of the service's own files (flags). Without it they are built from the
   * listening address, or from the request's Host when that is one of `allowedHosts` (or, listening
   * on loopback, localhost / 127.0.0.1 / [::1] with the listening port); never from another Host.
   */
  publicUrl?: string;
  /** Host header values (host, or host:port) that may name the service in its URLs. */
  allowedHosts?: string[];
  /** Take the client address from X-Forwarded-For (behind a reverse proxy). */
  trustProxy?: boolean;
  bodyLimitBytes?: number;
  shutdownGraceMs?: number;
  /** Worker threads for password hashing (default: the machine's cores but one). */
  passwordWorkers?: number;
  /** Password checks that may wait for a worker (default: 8 per worker); beyond, 503 at once. */
  passwordQueue?: number;
  /** A connection on which nothing moves for this long (a reply nobody reads) is destroyed. */
  sendTimeoutMs?: number;
  speedtestMaxBytes?: number;
  /** Milliseconds since the epoch; tests move it to age tokens. */
  now?: () => number;
}

export interface RunningServer {
  url: string;
  port: number;
  /** The figures' address, when they are served. */
  metricsUrl?: string;
  close(): Promise<void>;
}

export const DEFAULT_RATE_LIMITS = {
  login: { burst: 20, perMinute: 20 },
  register: { burst: 10, perMinute: 10 },
  guest: { burst: 30, perMinute: 30 },
} as const satisfies Record<string, RateRule>;

export const DEFAULT_TOKEN_IDLE_DAYS = 180;
export const DEFAULT_GOOGLE_ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];
const SPEEDTEST_DEFAULT = 25 * 1024 * 1024;
const SPEEDTEST_MAX = 200 * 1024 * 1024;
export const DEFAULT_SEND_TIMEOUT_MS = 30_000;
const DEV_CORS = { 'Access-Control-Allow-Origin': '*' };

/**
 * The sealer for tunnel passwords: the configured key, else a key file beside the database (made on
 * the first start). A new key cannot open what an old one sealed, so when the database already holds
 * sealed credentials a missing key file, or a key that does not open them, stops the start: the
 * operator restores the key rather than losing every stored credential.
 */
export async function credentialsSealer(
  opts: Pick<ServerOptions, 'credentialsKey' | 'credentialsKeyPath' | 'dbPath' | 'databaseUrl'>,
  store: Store,
): Promise<Sealer> {
  const sample = await store.get<{ server_id: number; username: string; secret: Buffer }>(
    'SELECT server_id, username, secret FROM tunnel_credentials LIMIT 1',
  );
  let sealer: Sealer;
  let setting: string;
  if (opts.credentialsKey) {
    sealer = new Sealer(parseKey(opts.credentialsKey));
    setting = 'TAVRIK_CREDENTIALS_KEY';
  } else if (opts.databaseUrl && !opts.credentialsKeyPath) {
    // Every instance on a shared database must seal with the same key: none may make its own.
    throw new ConfigError(
      'with TAVRIK_DATABASE_URL every instance needs the same credentials key: set TAVRIK_CREDENTIALS_KEY ' +
        '(or TAVRIK_CREDENTIALS_KEY_FILE naming a key file that every instance reads)',
    );
  } else if (!opts.credentialsKeyPath && opts.dbPath === ':memory:') {
    return new Sealer(randomBytes(32));
  } else {
    const path = opts.credentialsKeyPath ?? join(dirname(resolve(opts.dbPath)), 'tavrik-credentials.key');
    setting = `TAVRIK_CREDENTIALS_KEY_FILE (${path})`;
    const key = readKeyFile(path);
    if (!key && sample) {
      throw new ConfigError(
        `the credentials key file ${path} is missing, but the database holds sealed tunnel credentials. ` +
          'Restore the key file from your backup (TAVRIK_CREDENTIALS_KEY_FILE names where it is) or set ' +
          'TAVRIK_CREDENTIALS_KEY; a new key could not open any stored credential.',
      );
    }
    sealer = new Sealer(key ?? createKeyFile(path));
  }
  if (sample) {
    try {
      sealer.open(sample.secret, `${sample.server_id}:${sample.username}`);
    } catch {
      throw new ConfigError(
        `the credentials key from ${setting} does not open the sealed tunnel credentials in the ` +
          'database: set the key they were sealed with.',
      );
    }
  }
  return sealer;
}

/** The configured store: PostgreSQL when a connection URL is given, else the SQLite file. */
export async function openStore(
  opts: Pick<ServerOptions, 'dbPath' | 'databaseUrl' | 'databasePoolSize'>,
  warn: (msg: string) => void = () => undefined,
): Promise<Store> {
  if (opts.databaseUrl) {
    return PostgresStore.open({ url: opts.databaseUrl, poolSize: opts.databasePoolSize, onError: warn });
  }
  return SqliteStore.open(opts.dbPath);
}

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const now = opts.now ?? Date.now;
  const dev = opts.dev === true || opts.devGoogle === true;
  const log = createLogger(opts.log, opts.logLevel ?? 'info');
  const store = await openStore(opts, log.warn.bind(log));
  let catalogue: Catalogue;
  let accounts: Accounts;
  let site: StaticSite | undefined;
  let keys: KeyLookup;
  let devSigner: DevSigner | undefined;
  const audiences = [...(opts.google?.clientIds ?? [])];
  try {
    const cataloguePath = opts.cataloguePath ?? SAMPLE_CATALOGUE;
    await storeCatalogue(store, readCatalogueFile(cataloguePath));
    catalogue = new Catalogue(await loadCatalogueRows(store));
    accounts = new Accounts(store, await credentialsSealer(opts, store), {
      tokenIdleMs: (opts.tokenIdleDays ?? DEFAULT_TOKEN_IDLE_DAYS) * 86_400_000,
      now,
    });
    if (opts.appDir) site = new StaticSite(opts.appDir);
    const extra = new Map();
    if (dev) {
      devSigner = new DevSigner();
      extra.set(devSigner.kid, devSigner.publicKey);
      audiences.push(DEV_CLIENT_ID);
    }
    if (opts.google?.jwks) {
      const set = new KeySet({ source: opts.google.jwks, extra });
      await set.load();
      keys = set;
    } else {
      keys = new StaticKeys(extra);
    }
  } catch (err) {
    await store.close();
    throw err;
  }

  // Instances that share a database share their rate limits through it too.
  function limiter(name: keyof typeof DEFAULT_RATE_LIMITS): Limiter {
    const rule = opts.rateLimits?.[name] ?? DEFAULT_RATE_LIMITS[name];
    return store.engine === 'postgres'
      ? new SharedRateLimiter(store, name, rule, now)
      : new RateLimiter(rule, now);
  }
  const metrics = opts.metricsPort === undefined ? undefined : new Metrics();
  const passwords = new Passwords({ workers: opts.passwordWorkers, queue: opts.passwordQueue });
  const ctx: ApiContext = {
    accounts,
    catalogue,
    passwords,
    google: { keys, issuers: opts.google?.issuers ?? DEFAULT_GOOGLE_ISSUERS, audiences },
    limits: {
      login: limiter('login'),
      register: limiter('register'),
      guest: limiter('guest'),
    },
    log,
    now,
  };

  const scheme = opts.tls ? 'https' : 'http';
  const bodyLimit = opts.bodyLimitBytes ?? 16 * 1024;
  const speedMax = opts.speedtestMaxBytes ?? SPEEDTEST_MAX;
  const trustProxy = opts.trustProxy ?? false;
  const publicUrl = opts.publicUrl?.replace(/\/+$/, '');
  let ownAuthority = '';
  let closing = false;
  const actions = new WeakMap<IncomingMessage, Action>();
  /** Connections with a reply under way: a client error there cannot be answered in-band. */
  const answering = new WeakSet<Socket>();

  // The origins a reply's URLs may name: a fixed, small set, so the catalogue keeps one reply each.
  const allowedHosts = new Set<string>();
  const baseOf = (req: IncomingMessage): string => {
    if (publicUrl) return publicUrl;
    const host = req.headers.host?.toLowerCase();
    return `${scheme}://${host !== undefined && allowedHosts.has(host) ? host : ownAuthority}`;
  };

  async function api(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    if (req.method !== 'POST') {
      send(res, 405, TEXT_TYPE, 'Method Not Allowed', { Allow: 'POST' });
      return;
    }
    const body = await readBody(req, bodyLimit);
    const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    if (body.length > 0 && type !== 'application/x-www-form-urlencoded') {
      throw new HttpError(415, 'the body must be application/x-www-form-urlencoded');
    }
    const form = parseForm(decodeUtf8(body));
    const query = parseForm(url.search.slice(1));
    const apiReq = { form, query, ip: clientAddress(req, trustProxy), base: baseOf(req) };
    const action = actionOf(apiReq);
    actions.set(req, action);
    const reply = await handleApi(ctx, apiReq, action);
    send(res, reply.status, reply.type, reply.body, { 'Cache-Control': 'no-store', ...reply.headers });
  }

  function speedtest(res: ServerResponse, url: URL): void {
    const raw = url.searchParams.get('bytes');
    const bytes =
      raw === null ? Math.min(SPEEDTEST_DEFAULT, speedMax) : /^\d{1,12}$/.test(raw) ? Number(raw) : NaN;
    if (!(bytes >= 1 && bytes <= speedMax)) {
      send(res, 400, TEXT_TYPE, `bytes must be a whole number from 1 to ${speedMax}`, DEV_CORS);
      return;
    }
    res.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': String(bytes),
      'Cache-Control': 'no-store',
      'Access-Control-Expose-Headers': 'Content-Length',
      ...DEV_CORS,
    });
    if (res.req.method === 'HEAD') {
      res.end();
      return;
    }
    const chunk = randomBytes(64 * 1024);
    let left = bytes;
    const pump = (): void => {
      while (left > 0 && !res.destroyed) {
        const n = Math.min(chunk.length, left);
        left -= n;
        if (!res.write(n === chunk.length ? chunk : chunk.subarray(0, n))) {
          res.once('drain', pump);
          return;
        }
      }
      if (!res.destroyed) res.end();
    };
    pump();
  }

  async function devIdToken(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!devSigner) return;
    if (req.method !== 'POST') {
      send(res, 405, TEXT_TYPE, 'Method Not Allowed', { Allow: 'POST' });
      return;
    }
    const text = decodeUtf8(await readBody(req, bodyLimit));
    const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    let email: unknown;
    let name: unknown;
    if (type === 'application/json') {
      let doc: unknown;
      try {
        doc = JSON.parse(text);
      } catch {
        throw new HttpError(400, 'body is not JSON');
      }
      if (typeof doc === 'object' && doc !== null) ({ email, name } = doc as Record<string, unknown>);
    } else {
      const form = parseForm(text);
      email = form.get('email');
      name = form.get('name');
    }
    if (typeof email !== 'string' || email.length > 254 || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email)) {
      throw new HttpError(400, 'email must be an e-mail address');
    }
    const display =
      typeof name === 'string' && name.trim() !== '' ? name.trim().slice(0, 100) : email.split('@')[0];
    sendJson(res, 200, { id_token: devSigner.issue(email, display, Math.floor(now() / 1000)) });
  }

  /** /healthz: the process answers. /readyz: and its database does, within a short wait. */
  async function health(req: IncomingMessage, res: ServerResponse, ready: boolean): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      send(res, 405, TEXT_TYPE, 'Method Not Allowed', { Allow: 'GET, HEAD' });
      return;
    }
    const noStore = { 'Cache-Control': 'no-store' };
    if (!ready) {
      send(res, 200, TEXT_TYPE, 'ok', noStore);
      return;
    }
    if (closing) {
      send(res, 503, TEXT_TYPE, 'shutting down', { ...noStore, 'Retry-After': '1' });
      return;
    }
    let timer: NodeJS.Timeout | undefined;
    const answered = await Promise.race([
      store.ping().then(
        () => true,
        () => false,
      ),
      new Promise<false>((r) => (timer = setTimeout(() => r(false), 2000))),
    ]);
    clearTimeout(timer);
    if (answered) send(res, 200, TEXT_TYPE, 'ready', noStore);
    else send(res, 503, TEXT_TYPE, 'database unavailable', { ...noStore, 'Retry-After': '1' });
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://service.invalid');
    } catch {
      throw new HttpError(400, 'malformed request target');
    }
    const path = url.pathname;
    if (path === '/vpn/api/main.php') return api(req, res, url);
    if (path === '/healthz' || path === '/readyz') return health(req, res, path === '/readyz');
    if (path.startsWith('/dev/') && !dev) {
      send(res, 404, TEXT_TYPE, 'Not Found');
      return;
    }
    if (path.startsWith('/dev/') && req.method === 'OPTIONS') {
      res.writeHead(204, {
        ...DEV_CORS,
        'Access-Control-Allow-Methods': 'GET, HEAD',
        'Access-Control-Max-Age': '600',
      });
      res.end();
      return;
    }
    if (path === '/dev/google/id-token' && devSigner) return devIdToken(req, res);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      send(res, 405, TEXT_TYPE, 'Method Not Allowed', { Allow: 'GET, HEAD' });
      return;
    }
    if (path === '/vpn/privacy.html') {
      send(res, 200, 'text/html; charset=utf-8', PRIVACY_HTML, { 'Cache-Control': 'public, max-age=3600' });
      return;
    }
    const flag = /^\/vpn\/flags\/([a-z]{2,10})\.svg$/.exec(path);
    if (flag) {
      const svg = flagSvg(flag[1]);
      if (svg) {
        send(res, 200, 'image/svg+xml', svg, {
          'Cache-Control': 'public, max-age=86400',
          'Access-Control-Allow-Origin': '*',
          'X-Content-Type-Options': 'nosniff',
        });
        return;
      }
    } else if (path === '/dev/ip') {
      send(res, 200, TEXT_TYPE, clientAddress(req, trustProxy), { 'Cache-Control': 'no-store', ...DEV_CORS });
      return;
    } else if (path === '/dev/speedtest') {
      speedtest(res, url);
      return;
    } else if (site && !path.startsWith('/vpn/') && !path.startsWith('/dev/')) {
      if (await site.serve(req, res, path)) return;
    }
    send(res, 404, TEXT_TYPE, 'Not Found');
  }

  const handler = (req: IncomingMessage, res: ServerResponse): void => {
    const started = process.hrtime.bigint();
    if (closing) res.shouldKeepAlive = false;
    answering.add(req.socket);
    res.on('close', () => answering.delete(req.socket));
    res.on('finish', () => {
      // A keep-alive connection that goes idle during shutdown is closed at once.
      if (closing) setImmediate(() => server.closeIdleConnections());
      const ms = Number((process.hrtime.bigint() - started) / 1000n) / 1000;
      metrics?.observe(routeOf(req.url ?? ''), actions.get(req), res.statusCode, ms);
      log.info('request', {
        method: req.method,
        path: (req.url ?? '').split('?')[0].slice(0, 200),
        status: res.statusCode,
        ms,
        ip: clientAddress(req, trustProxy),
        action: actions.get(req),
      });
    });
    route(req, res).catch((err: unknown) => {
      const path = (req.url ?? '').split('?')[0].slice(0, 200);
      if (req.socket.destroyed || res.destroyed) {
        // The client went away (mid-body, or before the reply): nothing to answer, not our fault.
        log.info('client closed the connection', {
          method: req.method,
          path,
          ip: clientAddress(req, trustProxy),
        });
        return;
      }
      if (res.headersSent) {
        log.error('reply failed after it began', { path, error: errorText(err) });
        res.destroy();
        return;
      }
      if (err instanceof HttpError) {
        const isApi = (req.url ?? '').startsWith('/vpn/api/');
        if (err.status === 413) res.shouldKeepAlive = false;
        if (isApi) sendJson(res, err.status, { status: 'error', message: err.message });
        else send(res, err.status, TEXT_TYPE, err.message);
        return;
      }
      if (err instanceof PasswordsBusy) {
        log.warn('password checks queued to the limit', { path, ip: clientAddress(req, trustProxy) });
        sendJson(res, 503, { status: 'error', message: 'Busy, try again' }, { 'Retry-After': '1' });
        return;
      }
      if (isUnavailable(err) || isBusy(err)) {
        // The database cannot take the request now (a lock held by another process, a database
        // that is unreachable or restarting); the client may try again shortly.
        log.warn('database unavailable', { path, error: errorText(err) });
        sendJson(res, 503, { status: 'error', message: 'Busy, try again' }, { 'Retry-After': '1' });
        return;
      }
      log.error('request failed', { path, error: errorText(err) });
      send(res, 500, JSON_TYPE, JSON.stringify({ status: 'error', message: 'Internal error' }));
    });
  };

  const server: Server = opts.tls
    ? createHttpsServer({ cert: opts.tls.cert, key: opts.tls.key }, handler)
    : createHttpServer(handler);
  server.headersTimeout = 15_000;
  server.requestTimeout = 30_000;
  // Node destroys a socket whose idle timer fires (no 'timeout' listener): a reply the client stops
  // reading makes no progress, so it is cut off after this long.
  server.timeout = opts.sendTimeoutMs ?? DEFAULT_SEND_TIMEOUT_MS;
  const sockets = new Set<Socket>();
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('clientError', (err: NodeJS.ErrnoException, socket: Socket) => {
    // A malformed or timed-out request: answer it when no reply is under way on this connection,
    // then destroy the socket. Ending it only would leave it open for as long as the client keeps
    // its side open.
    const code = err.code ?? '';
    if (socket.writable && !answering.has(socket) && code !== 'ECONNRESET') {
      const status =
        code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? '408 Request Timeout'
          : code === 'HPE_HEADER_OVERFLOW'
            ? '431 Request Header Fields Too Large'
            : '400 Bad Request';
      socket.write(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    }
    socket.destroy();
    log.info('client error', { error: code || errorText(err), ip: socket.remoteAddress });
  });

  store.startServing();
  const host = opts.host ?? '127.0.0.1';
  try {
    await new Promise<void>((resolveListen, reject) => {
      server.once('error', reject);
      server.listen(opts.port ?? 0, host, () => {
        server.off('error', reject);
        resolveListen();
      });
    });
  } catch (err) {
    await passwords.close();
    await store.close();
    throw err;
  }
  let metricsUrl: string | undefined;
  if (metrics) {
    try {
      metricsUrl = await metrics.listen(opts.metricsPort ?? 0, opts.metricsHost ?? '127.0.0.1');
    } catch (err) {
      server.close();
      await passwords.close();
      await store.close();
      throw err;
    }
    log.info('request figures', { url: metricsUrl });
  }
  const port = (server.address() as AddressInfo).port;
  const urlHost = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host;
  ownAuthority = `${urlHost}:${port}`;
  allowedHosts.add(ownAuthority);
  if (['127.0.0.1', '::1', 'localhost'].includes(host)) {
    for (const name of ['localhost', '127.0.0.1', '[::1]']) allowedHosts.add(`${name}:${port}`);
  }
  for (const entry of opts.allowedHosts ?? []) {
    const name = entry.toLowerCase();
    allowedHosts.add(name);
    // a host without a port may also be reached on the listening port
    if (!/:\d+$/.test(name)) allowedHosts.add(`${name}:${port}`);
  }
  const url = `${scheme}://${ownAuthority}`;
  log.info('listening', { url });

  let closed: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closed ??= new Promise<void>((resolveClose) => {
      closing = true;
      const force = setTimeout(() => {
        log.warn('shutdown grace period over; closing open connections');
        for (const s of sockets) s.destroy();
      }, opts.shutdownGraceMs ?? 10_000);
      force.unref();
      server.close(() => {
        clearTimeout(force);
        void Promise.allSettled([passwords.close(), metrics?.close()])
          .then(() => store.close())
          .catch((err: unknown) => log.warn('closing the database failed', { error: errorText(err) }))
          .finally(() => {
            log.info('stopped');
            resolveClose();
          });
      });
      server.closeIdleConnections();
    });
    return closed;
  };

  return { url, port, metricsUrl, close };
}
