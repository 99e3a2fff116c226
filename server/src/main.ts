// The service's command line: `node --import tsx server/src/main.ts` starts it with settings from
// the environment and stops it cleanly on SIGINT / SIGTERM (requests in flight are finished first).
// `node --import tsx server/src/main.ts export-credentials <server id>` prints, as JSON, every account's
// tunnel credentials on one server, for provisioning that VPN server by hand.
// `... feed-key <server id> [--file <path>] [--revoke]` makes (or replaces, or with --revoke removes)
// the key that server's sync agent reads the credentials feed with; the key is printed (or written to
// the file, mode 0600) once, and only its hash is stored.
// `... catalogue import <file>` checks a catalogue file and replaces the catalogue with it in one
// transaction; every running instance serves it within a second. A file that does not check is
// refused with the fault named, and the catalogue stays as it was.

import { chmodSync, writeFileSync } from 'node:fs';
import { ConfigError, optionsFromEnv } from './config.ts';
import { Accounts } from './accounts.ts';
import { CatalogueError, importCatalogue, readCatalogueFile } from './catalogue.ts';
import { newFeedKey, removeFeedKey, setFeedKey } from './feed.ts';
import { credentialsSealer, openStore, startServer } from './server.ts';

// Log lines are gathered and written together once per turn of the event loop: under load one
// write per request would cost as much as the request itself.
let pending: string[] = [];
let flushQueued = false;
const flush = (): void => {
  flushQueued = false;
  if (pending.length === 0) return;
  const text = pending.join('\n') + '\n';
  pending = [];
  process.stdout.write(text);
};
const writeLine = (line: string): void => {
  pending.push(line);
  if (pending.length >= 512) flush();
  else if (!flushQueued) {
    flushQueued = true;
    setImmediate(flush);
  }
};

async function serve(): Promise<void> {
  const opts = optionsFromEnv(process.env, process.cwd(), writeLine);
  const running = await startServer(opts).catch((err: unknown) => {
    // a port another program holds: say which setting picks another one
    const e = err as NodeJS.ErrnoException & { port?: number };
    if (e instanceof Error && e.code === 'EADDRINUSE') {
      const setting =
        opts.metricsPort !== undefined && e.port === opts.metricsPort ? 'TAVRIK_METRICS_PORT' : 'TAVRIK_PORT';
      e.message += `; another program listens there: set ${setting} to another port (0 picks a free one)`;
    }
    throw err;
  });
  flush();
  process.stdout.write(
    `Open ${running.url}/  (service ${running.url}/vpn/api/main.php${opts.appDir ? '' : '; no built app found'})\n` +
      (running.metricsUrl ? `Request figures at ${running.metricsUrl}\n` : '') +
      (running.feedUrl ? `Credentials feed at ${running.feedUrl}\n` : ''),
  );
  let stopping = false;
  const stop = (signal: string): void => {
    if (stopping) return;
    stopping = true;
    writeLine(
      JSON.stringify({ time: new Date().toISOString(), level: 'info', msg: 'shutting down', signal }),
    );
    running.close().then(
      () => {
        flush();
        process.exit(0);
      },
      () => {
        flush();
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

async function exportCredentials(serverIdText: string | undefined): Promise<void> {
  if (!serverIdText || !/^\d+$/.test(serverIdText))
    throw new ConfigError('usage: export-credentials <server id>');
  const opts = optionsFromEnv(process.env, process.cwd());
  if (!opts.databaseUrl && opts.dbPath === ':memory:')
    throw new ConfigError('export-credentials needs a database file');
  const store = await openStore(opts);
  try {
    const sealer = await credentialsSealer(opts, store);
    const accounts = new Accounts(store, sealer, { tokenIdleMs: 0 });
    const rows = await accounts.credentialsForServer(Number(serverIdText));
    process.stdout.write(JSON.stringify(rows, null, 2) + '\n');
  } finally {
    await store.close();
  }
}

function databaseOptions(command: string): ReturnType<typeof optionsFromEnv> {
  const opts = optionsFromEnv(process.env, process.cwd());
  if (!opts.databaseUrl && opts.dbPath === ':memory:')
    throw new ConfigError(`${command} needs a database file`);
  return opts;
}

async function feedKey(args: string[]): Promise<void> {
  const usage = 'usage: feed-key <server id> [--file <path>] [--revoke]';
  const id = args.find((a) => /^\d{1,15}$/.test(a));
  const fileAt = args.indexOf('--file');
  const file = fileAt >= 0 ? args[fileAt + 1] : undefined;
  const revoke = args.includes('--revoke');
  const known = new Set([id, '--file', file, '--revoke']);
  if (!id || (fileAt >= 0 && !file) || args.some((a) => !known.has(a))) throw new ConfigError(usage);
  const store = await openStore(databaseOptions('feed-key'));
  try {
    const serverId = Number(id);
    const entry = await store.get('SELECT id FROM catalogue_entries WHERE id = ?', [serverId]);
    if (!entry) throw new ConfigError(`feed-key: the catalogue has no server ${serverId}`);
    if (revoke) {
      const had = await removeFeedKey(store, serverId);
      process.stderr.write(
        had ? `the feed key of server ${serverId} is revoked\n` : `server ${serverId} had no feed key\n`,
      );
      return;
    }
    const key = newFeedKey();
    if (file) {
      writeFileSync(file, `${key}\n`, { mode: 0o600 });
      chmodSync(file, 0o600);
    }
    await setFeedKey(store, serverId, key, Date.now());
    if (file)
      process.stderr.write(
        `the feed key of server ${serverId} is in ${file} (any older key no longer opens the feed)\n`,
      );
    else process.stdout.write(`${key}\n`);
  } finally {
    await store.close();
  }
}

async function catalogueCommand(args: string[]): Promise<void> {
  if (args[0] !== 'import' || !args[1] || args.length > 2)
    throw new ConfigError('usage: catalogue import <file>');
  let rows;
  try {
    rows = readCatalogueFile(args[1]);
  } catch (err) {
    if (err instanceof CatalogueError)
      throw new ConfigError(`refused, the catalogue is unchanged: ${err.message}`);
    throw err;
  }
  const store = await openStore(databaseOptions('catalogue import'));
  try {
    const version = await importCatalogue(store, rows);
    const servers = rows.filter((r) => r.section !== 'group').length;
    process.stderr.write(
      `catalogue ${version} imported: ${servers} servers in ${rows.length - servers} groups; every instance serves it within a second\n`,
    );
  } finally {
    await store.close();
  }
}

async function main(): Promise<void> {
  const [command, ...rest] = process.argv.slice(2);
  if (command === undefined || command === 'serve') await serve();
  else if (command === 'export-credentials') await exportCredentials(rest[0]);
  else if (command === 'feed-key') await feedKey(rest);
  else if (command === 'catalogue') await catalogueCommand(rest);
  else
    throw new ConfigError(
      `unknown command "${command}" (serve, export-credentials <server id>, feed-key <server id>, catalogue import <file>)`,
    );
}

main().catch((err: unknown) => {
  process.stderr.write(
    `${err instanceof ConfigError ? '' : 'start failed: '}${err instanceof Error ? err.message : String(err)}\n`,
  );
  process.exit(1);
});
