// The Backend API service: opens the store, loads the catalogue and the keys, and serves on one
// origin the route modules of server/src/routes (the protocol at POST /vpn/api/main.php, /healthz and
// /readyz, in a development start only the /dev/ endpoints, the privacy page, flag pictures and the
// built web app at '/') through a Listener (server/src/listener.ts: connection rules, log lines,
// figures, error answers). A new set of endpoints is a new route module added to the router below,
// or, on a port of its own, another Listener with its own Router. node:http only.
// Shutdown stops accepting, lets requests in flight finish (within a grace period), then closes the
// database.

import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Accounts } from './accounts.ts';
import {
  Catalogue,
  catalogueVersion,
  loadCatalogueRows,
  readCatalogueFile,
  storeCatalogue,
} from './catalogue.ts';
import { CredentialsFeed } from './feed.ts';
import { ConfigError } from './configError.ts';
import { DEV_CLIENT_ID, DevSigner, KeySet, StaticKeys, type KeyLookup } from './google.ts';
import { canonicalAddress, clientAddress, TrustedProxies, urlHostOf } from './http.ts';
import { DEFAULT_SEND_TIMEOUT_MS, Listener } from './listener.ts';
import { createLogger, errorText, type LogLevel } from './log.ts';
import { Metrics } from './metrics.ts';
import { Passwords } from './passwords.ts';
import type { ApiContext } from './protocol.ts';
import { RateLimiter, SharedRateLimiter, type Limiter, type RateRule } from './ratelimit.ts';
import { Router } from './router.ts';
import { apiRoutes } from './routes/api.ts';
import { devRoutes, SPEEDTEST_MAX } from './routes/dev.ts';
import { feedRoutes } from './routes/feed.ts';
import { figuresRoutes } from './routes/figures.ts';
import { operationsRoutes } from './routes/operations.ts';
import { siteRoutes } from './routes/site.ts';
import type { Store } from './store.ts';
import { PostgresStore } from './store.postgres.ts';
import { SqliteStore } from './store.sqlite.ts';
import { createKeyFile, parseKey, readKeyFile, Sealer } from './secrets.ts';
import { StaticSite } from './static.ts';

export { DEFAULT_SEND_TIMEOUT_MS };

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
  /** Host values (host or host:port) besides IP addresses and localhost that name the figures port. */
  metricsAllowedHosts?: string[];
  /** Connections one client address (an IPv6 /64) may hold on the public port; 0: no limit. The
   * trusted proxies are not limited. */
  maxConnectionsPerAddress?: number;
  /** Serve the credentials feed the VPN servers' sync agents read on this port (0 = a free one),
   * apart from the public port (HTTPS when `tls` is given). */
  feedPort?: number;
  /** Where the feed listens; loopback unless the operator says otherwise. */
  feedHost?: string;
  /** How often the catalogue's version is looked at (an import at any instance), ms. */
  catalogueCheckMs?: number;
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
  rateLimits?: { login?: RateRule; register?: RateRule; guest?: RateRule; google?: RateRule };
  /** An access token stops working after this many days without use. */
  tokenIdleDays?: number;
  /** Live tokens kept per account; a sign-in beyond it drops the least recently used. */
  tokensPerAccount?: number;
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
  /** The reverse proxies (addresses, or networks as address/prefix) whose X-Forwarded-For names the
   * client; requests from any other peer are counted against the peer's own address. */
  trustProxy?: readonly string[];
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
  /** The credentials feed's address, when it is served. */
  feedUrl?: string;
  close(): Promise<void>;
}

export const DEFAULT_RATE_LIMITS = {
  login: { burst: 20, perMinute: 20 },
  register: { burst: 10, perMinute: 10 },
  guest: { burst: 30, perMinute: 30 },
  google: { burst: 20, perMinute: 20 },
} as const satisfies Record<string, RateRule>;

export const DEFAULT_TOKEN_IDLE_DAYS = 180;
export const DEFAULT_TOKENS_PER_ACCOUNT = 20;
export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 64;
const FIGURES_MAX_CONNECTIONS = 16;
const FIGURES_MAX_CONNECTIONS_PER_ADDRESS = 4;
export const DEFAULT_GOOGLE_ISSUERS = ['https://accounts.google.com', 'accounts.google.com'];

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
  const proxies = opts.trustProxy?.length ? new TrustedProxies(opts.trustProxy) : undefined;
  const store = await openStore(opts, log.warn.bind(log));
  let catalogue: Catalogue;
  let catalogueAt: number;
  let accounts: Accounts;
  let opened: CredentialsFeed | undefined;
  let site: StaticSite | undefined;
  let keys: KeyLookup;
  let devSigner: DevSigner | undefined;
  const audiences = [...(opts.google?.clientIds ?? [])];
  try {
    const cataloguePath = opts.cataloguePath ?? SAMPLE_CATALOGUE;
    await storeCatalogue(store, readCatalogueFile(cataloguePath));
    catalogueAt = await catalogueVersion(store);
    catalogue = new Catalogue(await loadCatalogueRows(store));
    const sealer = await credentialsSealer(opts, store);
    const made = new CredentialsFeed(store, sealer, { now, warn: (msg) => log.warn(msg) });
    opened = made;
    accounts = new Accounts(store, sealer, {
      tokenIdleMs: (opts.tokenIdleDays ?? DEFAULT_TOKEN_IDLE_DAYS) * 86_400_000,
      tokensPerAccount: opts.tokensPerAccount ?? DEFAULT_TOKENS_PER_ACCOUNT,
      now,
      onCredentialsChanged: (ids) => made.changed(ids),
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
    opened?.close();
    await store.close();
    throw err;
  }
  const feed = opened;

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
      google: limiter('google'),
    },
    log,
    now,
  };

  const scheme = opts.tls ? 'https' : 'http';
  const bodyLimit = opts.bodyLimitBytes ?? 16 * 1024;
  const clientIp = (req: IncomingMessage): string => clientAddress(req, proxies);
  const publicUrl = opts.publicUrl?.replace(/\/+$/, '');
  let ownAuthority = '';

  // The origins a reply's URLs may name: a fixed, small set, so the catalogue keeps one reply each.
  const allowedHosts = new Set<string>();
  const baseOf = (req: IncomingMessage): string => {
    if (publicUrl) return publicUrl;
    const host = req.headers.host?.toLowerCase();
    return `${scheme}://${host !== undefined && allowedHosts.has(host) ? host : ownAuthority}`;
  };

  // The public port's routes, by concern; earlier modules take precedence.
  const router = new Router().add(
    apiRoutes({ ctx, bodyLimit, clientIp, baseOf }),
    operationsRoutes({ store, closing: () => listener.closing }),
    devRoutes({
      signer: devSigner,
      bodyLimit,
      speedtestMaxBytes: opts.speedtestMaxBytes ?? SPEEDTEST_MAX,
      clientIp,
      now,
    }),
    siteRoutes({ site }),
  );
  const listener = new Listener({
    router,
    log,
    tls: opts.tls,
    clientIp,
    metrics,
    sendTimeoutMs: opts.sendTimeoutMs ?? DEFAULT_SEND_TIMEOUT_MS,
    maxConnectionsPerAddress: opts.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
    unlimited: (address) => proxies?.has(address) ?? false,
  });
  // The figures port shares the process's descriptors: a scraper needs a connection or two, so a
  // few are all it may hold, and each is given short deadlines.
  let figuresPort = 0;
  const figures = metrics
    ? new Listener({
        router: new Router().add(
          figuresRoutes({ metrics, port: () => figuresPort, allowedHosts: opts.metricsAllowedHosts }),
        ),
        log,
        clientIp: (req) => canonicalAddress(req.socket.remoteAddress ?? ''),
        sendTimeoutMs: 10_000,
        headersTimeoutMs: 5_000,
        requestTimeoutMs: 10_000,
        maxConnections: FIGURES_MAX_CONNECTIONS,
        maxConnectionsPerAddress: FIGURES_MAX_CONNECTIONS_PER_ADDRESS,
        logRequests: false,
      })
    : undefined;

  // The credentials feed on a port of its own: the VPN servers' sync agents, never the app.
  const feedListener: Listener | undefined =
    opts.feedPort === undefined
      ? undefined
      : new Listener({
          router: new Router().add(
            feedRoutes({ feed, sendTimeoutMs: opts.sendTimeoutMs ?? DEFAULT_SEND_TIMEOUT_MS }),
            operationsRoutes({ store, closing: (): boolean => feedListener?.closing ?? false }),
          ),
          log,
          tls: opts.tls,
          clientIp: (req) => clientAddress(req),
          metrics,
          sendTimeoutMs: opts.sendTimeoutMs ?? DEFAULT_SEND_TIMEOUT_MS,
        });

  // A catalogue imported at any instance: every instance swaps in the whole new one at once (each
  // reply reads one snapshot, so none mixes the two).
  let checking = false;
  let checkFailed = false;
  const catalogueCheck = setInterval(() => {
    if (checking) return;
    checking = true;
    void (async () => {
      const v = await catalogueVersion(store);
      if (v === catalogueAt) return;
      const rows = await loadCatalogueRows(store);
      catalogueAt = v;
      ctx.catalogue = new Catalogue(rows);
      log.info('catalogue replaced', { version: v, entries: rows.length });
    })()
      .then(
        () => (checkFailed = false),
        (err: unknown) => {
          if (!checkFailed) log.warn('the catalogue version cannot be read', { error: errorText(err) });
          checkFailed = true;
        },
      )
      .finally(() => (checking = false));
  }, opts.catalogueCheckMs ?? 250);
  catalogueCheck.unref();
  const feedPrune = setInterval(() => void feed.prune().catch(() => undefined), 600_000);
  feedPrune.unref();
  const stopTimers = (): void => {
    clearInterval(catalogueCheck);
    clearInterval(feedPrune);
    feed.close();
  };

  store.startServing();
  const host = opts.host ?? '127.0.0.1';
  let port: number;
  try {
    port = await listener.listen(opts.port ?? 0, host);
  } catch (err) {
    stopTimers();
    await passwords.close();
    await store.close();
    throw err;
  }
  let metricsUrl: string | undefined;
  let feedUrl: string | undefined;
  try {
    if (figures) {
      figuresPort = await figures.listen(opts.metricsPort ?? 0, opts.metricsHost ?? '127.0.0.1');
      const bound = (figures.server.address() as AddressInfo).address;
      metricsUrl = `http://${urlHostOf(bound)}:${figuresPort}/metrics`;
      log.info('request figures', { url: metricsUrl });
    }
    if (feedListener) {
      const feedHost = opts.feedHost ?? '127.0.0.1';
      const feedPort = await feedListener.listen(opts.feedPort ?? 0, feedHost);
      feedUrl = `${scheme}://${urlHostOf(feedHost)}:${feedPort}`;
      log.info('credentials feed', { url: feedUrl });
    }
  } catch (err) {
    stopTimers();
    listener.server.close();
    feedListener?.server.close();
    figures?.server.close();
    await passwords.close();
    await store.close();
    throw err;
  }
  const urlHost = urlHostOf(host);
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
    stopTimers();
    closed ??= Promise.all([
      listener.close(opts.shutdownGraceMs ?? 10_000),
      feedListener?.close(opts.shutdownGraceMs ?? 10_000),
    ])
      .then(() => Promise.allSettled([passwords.close(), figures?.close(0)]))
      .then(() => store.close())
      .catch((err: unknown) => log.warn('closing the database failed', { error: errorText(err) }))
      .finally(() => log.info('stopped'));
    return closed;
  };

  return { url, port, metricsUrl, feedUrl, close };
}
