// A throw-away PostgreSQL cluster for tests and benchmarks: initdb into a temporary folder as an
// unprivileged user (the "postgres" account when run as root, since the server refuses to run as
// root), a free loopback port, a socket folder of its own; stopped and removed afterwards. It can be
// stopped and started again in place, to test what the service does while its database is down.

import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

export interface Cluster {
  /** postgres://tavrik@127.0.0.1:<port>/<database> for a database of the cluster. */
  url(database?: string): string;
  port: number;
  /** Makes a new, empty database and answers its URL. */
  createDatabase(name: string): Promise<string>;
  /** Stops the server (fast shutdown: clients are disconnected); the data stays. */
  pause(): void;
  /** Starts it again on the same port. */
  resume(): void;
  stop(): void;
}

/** The folder with initdb, pg_ctl and postgres, or undefined when PostgreSQL is not installed. */
export function findPostgresBin(): string | undefined {
  const fromEnv = process.env.TAVRIK_PG_BIN;
  if (fromEnv && existsSync(join(fromEnv, 'initdb'))) return fromEnv;
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => existsSync(join(root, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return join(root, versions[0], 'bin');
  }
  const which = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  const found = which.stdout.trim();
  if (which.status === 0 && found) return join(found, '..');
  return undefined;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => resolve(port));
    });
  });
}

export async function startCluster(opts: { settings?: Record<string, string> } = {}): Promise<Cluster> {
  const bin = findPostgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (no initdb found; apt-get install postgresql)');
  const asRoot = process.getuid?.() === 0;
  const runAs = asRoot ? 'postgres' : userInfo().username;
  const dir = mkdtempSync(join(tmpdir(), 'tavrik-pg-'));
  const data = join(dir, 'data');
  if (asRoot) {
    const pw = execFileSync('id', ['-u', runAs], { encoding: 'utf8' }).trim();
    const gr = execFileSync('id', ['-g', runAs], { encoding: 'utf8' }).trim();
    chownSync(dir, Number(pw), Number(gr));
  }
  const pgRun = (tool: string, args: string[]): void => {
    const cmd = join(bin, tool);
    const res = asRoot
      ? spawnSync('runuser', ['-u', runAs, '--', cmd, ...args], { encoding: 'utf8' })
      : spawnSync(cmd, args, { encoding: 'utf8' });
    if (res.status !== 0) {
      throw new Error(
        `${tool} failed (${res.status}): ${(res.stderr || res.stdout || '').trim().slice(-2000)}`,
      );
    }
  };
  // The port is free when asked for, but another process (any loopback connection's ephemeral
  // port) can take it before the server binds it: the first start then picks another.
  let port = 0;
  let serverArgs = '';
  const takeFreePort = async (): Promise<void> => {
    port = await freePort();
    const settings: Record<string, string> = {
      listen_addresses: "'127.0.0.1'",
      port: String(port),
      unix_socket_directories: `'${dir}'`,
      max_connections: '200',
      fsync: 'off',
      full_page_writes: 'off',
      ...opts.settings,
    };
    serverArgs = Object.entries(settings)
      .map(([k, v]) => `-c ${k}=${v}`)
      .join(' ');
  };
  try {
    pgRun('initdb', ['-D', data, '-U', 'tavrik', '--auth=trust', '--encoding=UTF8', '--locale=C', '-N']);
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  const log = join(dir, 'server.log');
  /** The server's log from `from` characters on. */
  const logFrom = (from = 0): string => {
    try {
      return readFileSync(log, 'utf8').slice(from);
    } catch {
      return '';
    }
  };
  const logTail = (): string => logFrom().trim().split('\n').slice(-15).join('\n') || '(no server log)';
  /** Starts the server; a failure says what the server logged. */
  const start = (): void => {
    try {
      pgRun('pg_ctl', ['-D', data, '-l', log, '-o', serverArgs, '-w', '-t', '60', 'start']);
    } catch (err) {
      throw new Error(`${err instanceof Error ? err.message : String(err)}\nserver log:\n${logTail()}`, {
        cause: err,
      });
    }
  };
  const halt = (): void => pgRun('pg_ctl', ['-D', data, '-m', 'fast', '-w', '-t', '60', 'stop']);
  try {
    for (let attempt = 1; ; attempt++) {
      await takeFreePort();
      const logged = logFrom().length;
      try {
        start();
        break;
      } catch (err) {
        if (!/Address already in use/.test(logFrom(logged)) || attempt >= 5) throw err;
      }
    }
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  let running = true;
  const url = (database = 'postgres'): string => `postgres://tavrik@127.0.0.1:${port}/${database}`;
  return {
    url,
    port,
    async createDatabase(name: string): Promise<string> {
      if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`not a plain database name: ${name}`);
      const client = new pg.Client({ connectionString: url() });
      await client.connect();
      try {
        await client.query(`CREATE DATABASE ${name}`);
      } finally {
        await client.end();
      }
      return url(name);
    },
    pause() {
      if (!running) return;
      halt();
      running = false;
    },
    resume() {
      if (running) return;
      start();
      running = true;
    },
    stop() {
      try {
        if (running) halt();
      } finally {
        running = false;
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
