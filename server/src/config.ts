// Settings of the service, read from environment variables (all documented in server/README.md).
// A bad value stops the start with a message naming the variable.

import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { LogLevel } from './log.ts';
import type { RateRule } from './ratelimit.ts';
import { HOST_HEADER, TrustedProxies } from './http.ts';
import type { ServerOptions } from './server.ts';
import { ConfigError } from './configError.ts';

export { ConfigError };

type Env = Record<string, string | undefined>;

/**
 * Unset or blank gives the fallback, which is returned without a range check; min and max are both
 * allowed values. Anything else either parses in range or throws, so a typing error never turns
 * into the default.
 */
function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  // Number() alone would also take "-1", "1e3", "0x10" and "2.5"; digits only rules these out
  // before the conversion. Spaces around the digits pass, as Number() ignores them too.
  if (!/^\d+$/.test(raw.trim())) throw new ConfigError(`${name} must be a whole number`);
  const n = Number(raw);
  if (n < min || n > max) throw new ConfigError(`${name} must be from ${min} to ${max}`);
  return n;
}

/**
 * Unset and blank count as off, and letter case is ignored. A word in neither list, such as
 * "enabled", throws instead of being read as off.
 */
function bool(env: Env, name: string): boolean {
  const raw = (env[name] ?? '').trim().toLowerCase();
  if (['', '0', 'false', 'no', 'off'].includes(raw)) return false;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  throw new ConfigError(`${name} must be 1 or 0`);
}

/**
 * Unset or blank gives undefined, so callers can tell "not set" from a list. Empty items are
 * dropped: "a, ,b" gives ["a", "b"], and a lone "," gives an empty array, not undefined.
 */
function list(env: Env, name: string): string[] | undefined {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return undefined;
  return raw
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/** "burst/perMinute" (e.g. "20/20"), or "0" for no limit. */
function rate(env: Env, name: string): RateRule | undefined {
  // Three results must stay distinct: undefined when the variable is not set, a rule of two zeros
  // when limiting is turned off, and otherwise a rule whose two numbers are both at least 1.
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return undefined;
  if (raw === '0' || raw === 'off') return { burst: 0, perMinute: 0 };
  const m = /^(\d{1,6})\/(\d{1,6})$/.exec(raw);
  // "0/20" fits the pattern but is refused here, so a zero in a rule comes only from "0" or "off".
  if (!m || Number(m[1]) < 1 || Number(m[2]) < 1)
    throw new ConfigError(`${name} must look like 20/20 (burst/per minute) or 0`);
  return { burst: Number(m[1]), perMinute: Number(m[2]) };
}

function readFile(env: Env, name: string): string {
  // The cast relies on the caller having seen that the variable is set; the TLS options below do
  // so before calling.
  const path = env[name] as string;
  try {
    return readFileSync(path, 'utf8');
  } catch {
    throw new ConfigError(`${name}: cannot read ${path}`);
  }
}

/** TAVRIK_TRUST_PROXY: the proxies' addresses or networks, comma-separated; empty or 0 for none. */
function proxies(env: Env): string[] | undefined {
  const raw = (env.TAVRIK_TRUST_PROXY ?? '').trim();
  if (['', '0', 'false', 'no', 'off'].includes(raw.toLowerCase())) return undefined;
  if (['1', 'true', 'yes', 'on'].includes(raw.toLowerCase())) {
    throw new ConfigError(
      'TAVRIK_TRUST_PROXY takes the addresses of the proxies in front of the service, comma-separated ' +
        '(e.g. 127.0.0.1 or 10.0.0.0/8), no longer 1: trusting every peer lets any client name its own address',
    );
  }
  const entries = list(env, 'TAVRIK_TRUST_PROXY') ?? [];
  // Built only for its constructor's checks and then dropped: a malformed entry stops the start
  // under the variable's name, while the caller gets the plain strings.
  try {
    new TrustedProxies(entries);
  } catch (err) {
    throw new ConfigError(`TAVRIK_TRUST_PROXY: ${(err as Error).message}`);
  }
  return entries;
}

/**
 * Checks run from top to bottom and the first bad value throws, so one start reports one fault.
 * Besides reading env it touches the disk: it looks for the app's index.html and reads the TLS
 * files.
 */
export function optionsFromEnv(env: Env, cwd: string, log?: (line: string) => void): ServerOptions {
  const level = (env.TAVRIK_LOG_LEVEL ?? 'info').trim() as LogLevel | 'off';
  if (!['debug', 'info', 'warn', 'error', 'off'].includes(level)) {
    throw new ConfigError('TAVRIK_LOG_LEVEL must be debug, info, warn, error or off');
  }
  const appDir = resolve(cwd, env.TAVRIK_APP_DIR ?? 'app/dist');
  // ":memory:" must skip resolve(), which would turn it into a file path under cwd.
  const dbPath =
    env.TAVRIK_DB === ':memory:' ? ':memory:' : resolve(cwd, env.TAVRIK_DB ?? join('data', 'tavrik.db'));
  if ((env.TAVRIK_TLS_CERT === undefined) !== (env.TAVRIK_TLS_KEY === undefined)) {
    throw new ConfigError('TAVRIK_TLS_CERT and TAVRIK_TLS_KEY go together');
  }
  const publicUrl = env.TAVRIK_PUBLIC_URL?.trim();
  if (publicUrl && !/^https?:\/\/[^/\s]+\/?$/.test(publicUrl)) {
    throw new ConfigError('TAVRIK_PUBLIC_URL must be a scheme and host, e.g. https://vpn.example.org');
  }
  const hosts = (name: string): string[] | undefined => {
    const entries = list(env, name);
    for (const h of entries ?? []) {
      if (!HOST_HEADER.test(h)) throw new ConfigError(`${name}: "${h}" is not a host or host:port`);
    }
    return entries;
  };
  const allowedHosts = hosts('TAVRIK_ALLOWED_HOSTS');
  const metricsAllowedHosts = hosts('TAVRIK_METRICS_ALLOWED_HOSTS');
  const jwks = env.TAVRIK_GOOGLE_JWKS?.trim();
  const login = rate(env, 'TAVRIK_RATE_LOGIN');
  const register = rate(env, 'TAVRIK_RATE_REGISTER');
  const guest = rate(env, 'TAVRIK_RATE_GUEST');
  const google = rate(env, 'TAVRIK_RATE_GOOGLE');
  const databaseUrl = env.TAVRIK_DATABASE_URL?.trim() || undefined;
  if (databaseUrl && !/^postgres(?:ql)?:\/\//i.test(databaseUrl)) {
    throw new ConfigError('TAVRIK_DATABASE_URL must be a postgres:// (or postgresql://) connection URL');
  }
  // Port 0 is a valid setting, so unset has to be undefined rather than 0. The blank check comes
  // first, which means the fallback given to int() is never used; the feed port works the same
  // way.
  const metricsPort = env.TAVRIK_METRICS_PORT?.trim()
    ? int(env, 'TAVRIK_METRICS_PORT', 0, 0, 65535)
    : undefined;
  const feedPort = env.TAVRIK_FEED_PORT?.trim() ? int(env, 'TAVRIK_FEED_PORT', 0, 0, 65535) : undefined;
  return {
    host: env.TAVRIK_HOST?.trim() || '127.0.0.1',
    feedPort,
    feedHost: env.TAVRIK_FEED_HOST?.trim() || undefined,
    databaseUrl,
    databasePoolSize: int(env, 'TAVRIK_DATABASE_POOL', 10, 1, 1000),
    metricsPort,
    metricsHost: env.TAVRIK_METRICS_HOST?.trim() || undefined,
    metricsAllowedHosts,
    maxConnectionsPerAddress: int(env, 'TAVRIK_MAX_CONNECTIONS_PER_ADDRESS', 64, 0, 1_000_000),
    port: int(env, 'TAVRIK_PORT', 8080, 0, 65535),
    dbPath,
    appDir: existsSync(join(appDir, 'index.html')) ? appDir : undefined,
    cataloguePath: env.TAVRIK_CATALOGUE ? resolve(cwd, env.TAVRIK_CATALOGUE) : undefined,
    dev: bool(env, 'TAVRIK_DEV') || bool(env, 'TAVRIK_DEV_GOOGLE'),
    log,
    logLevel: level,
    google: {
      jwks: jwks ? (/^https?:\/\//i.test(jwks) ? jwks : resolve(cwd, jwks)) : undefined,
      issuers: list(env, 'TAVRIK_GOOGLE_ISSUERS'),
      clientIds: list(env, 'TAVRIK_GOOGLE_CLIENT_IDS'),
    },
    tls: env.TAVRIK_TLS_CERT
      ? { cert: readFile(env, 'TAVRIK_TLS_CERT'), key: readFile(env, 'TAVRIK_TLS_KEY') }
      : undefined,
    rateLimits: { login, register, guest, google },
    tokenIdleDays: int(env, 'TAVRIK_TOKEN_IDLE_DAYS', 180, 1, 36500),
    tokensPerAccount: int(env, 'TAVRIK_TOKENS_PER_ACCOUNT', 20, 1, 100_000),
    credentialsKey: env.TAVRIK_CREDENTIALS_KEY?.trim() || undefined,
    credentialsKeyPath: env.TAVRIK_CREDENTIALS_KEY_FILE
      ? resolve(cwd, env.TAVRIK_CREDENTIALS_KEY_FILE)
      : undefined,
    publicUrl: publicUrl || undefined,
    allowedHosts,
    trustProxy: proxies(env),
    bodyLimitBytes: int(env, 'TAVRIK_BODY_LIMIT', 16 * 1024, 1024, 1024 * 1024),
    shutdownGraceMs: int(env, 'TAVRIK_SHUTDOWN_GRACE_MS', 10_000, 0, 600_000),
    passwordWorkers: env.TAVRIK_PASSWORD_WORKERS?.trim()
      ? int(env, 'TAVRIK_PASSWORD_WORKERS', 1, 1, 256)
      : undefined,
    passwordQueue: env.TAVRIK_PASSWORD_QUEUE?.trim()
      ? int(env, 'TAVRIK_PASSWORD_QUEUE', 0, 0, 100_000)
      : undefined,
    sendTimeoutMs: int(env, 'TAVRIK_SEND_TIMEOUT_MS', 30_000, 100, 3_600_000),
    speedtestMaxBytes: int(env, 'TAVRIK_SPEEDTEST_MAX_BYTES', 200 * 1024 * 1024, 1, 1024 * 1024 * 1024),
  };
}
