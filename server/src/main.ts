// The service's command line: `node --import tsx server/src/main.ts` starts it with settings from
// the environment and stops it cleanly on SIGINT / SIGTERM (requests in flight are finished first).
// `node --import tsx server/src/main.ts export-credentials <server id>` prints, as JSON, every account's
// tunnel credentials on one server, for provisioning that VPN server.

import { ConfigError, optionsFromEnv } from './config.ts';
import { Accounts } from './accounts.ts';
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
      (running.metricsUrl ? `Request figures at ${running.metricsUrl}\n` : ''),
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

async function main(): Promise<void> {
  const [command, ...rest] = process.argv.slice(2);
  if (command === undefined || command === 'serve') await serve();
  else if (command === 'export-credentials') await exportCredentials(rest[0]);
  else throw new ConfigError(`unknown command "${command}" (serve, export-credentials <server id>)`);
}

main().catch((err: unknown) => {
  process.stderr.write(
    `${err instanceof ConfigError ? '' : 'start failed: '}${err instanceof Error ? err.message : String(err)}\n`,
  );
  process.exit(1);
});
