// `node --import tsx sync-agent/src/main.ts --feed <url> --server-id <id> --key-file <file>
//   [--vici /var/run/charon.vici] [--status 127.0.0.1:9110] [--ca <pem file>] [--connections 4]`
// runs the sync agent beside charon on a VPN server: it loads this server's tunnel credentials from
// the service's feed into charon as EAP secrets and keeps them in step (see sync.ts). The key may
// come from TAVRIK_SYNC_KEY instead of a file (never as an argument: other users can read those).
// The status address serves GET /status (JSON) and GET /metrics (Prometheus text): the lag.
// Log lines are JSON on stdout; none carries a secret. SIGINT / SIGTERM stop it (charon keeps what
// is loaded).
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { ViciSecrets } from './charon';
import { HttpFeed } from './feedClient';
import { startStatusServer } from './status';
import { SyncAgent } from './sync';

const USAGE =
  'usage: main.ts --feed <https://service:port> --server-id <id> --key-file <file> ' +
  '[--vici /var/run/charon.vici] [--status 127.0.0.1:9110] [--ca <pem file>] [--connections 4]';

class UsageError extends Error {}

function readText(path: string, what: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch (err) {
    throw new UsageError(
      `${what}: cannot read ${path}: ${(err as NodeJS.ErrnoException).code ?? String(err)}`,
    );
  }
}

function hostPort(text: string): { host: string; port: number } {
  const m = /^(\[[0-9a-fA-F:]+\]|[A-Za-z0-9.-]+):(\d{1,5})$/.exec(text);
  if (!m || Number(m[2]) > 65535) throw new UsageError(`--status must be host:port: ${text}`);
  return { host: m[1].replace(/^\[|\]$/g, ''), port: Number(m[2]) };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      feed: { type: 'string' },
      'server-id': { type: 'string' },
      'key-file': { type: 'string' },
      vici: { type: 'string', default: '/var/run/charon.vici' },
      status: { type: 'string', default: '127.0.0.1:9110' },
      ca: { type: 'string' },
      connections: { type: 'string', default: '4' },
      // for measurements: a line per applied page and per loaded secret, with the time
      'trace-applied': { type: 'boolean', default: false },
    },
  });
  if (!values.feed || !values['server-id']) throw new UsageError(USAGE);
  if (!/^\d{1,15}$/.test(values['server-id'])) throw new UsageError('--server-id must be a whole number');
  const connections = Number(values.connections);
  if (!Number.isInteger(connections) || connections < 1 || connections > 32)
    throw new UsageError('--connections must be from 1 to 32');
  const key = (
    values['key-file'] ? readText(values['key-file'], '--key-file') : (process.env.TAVRIK_SYNC_KEY ?? '')
  ).trim();
  if (!/^[A-Za-z0-9._~+/=-]{16,512}$/.test(key))
    throw new UsageError('the feed key (--key-file or TAVRIK_SYNC_KEY) is missing or malformed');
  const status = hostPort(values.status);
  const feed = new HttpFeed({
    url: values.feed,
    serverId: Number(values['server-id']),
    key,
    ca: values.ca ? readText(values.ca, '--ca') : undefined,
  });
  const log = (msg: string, fields: Record<string, string | number | boolean> = {}): void => {
    process.stdout.write(`${JSON.stringify({ time: new Date().toISOString(), msg, ...fields })}\n`);
  };
  const trace = values['trace-applied'];
  const socket = values.vici;
  const stamp = (): number => performance.timeOrigin + performance.now();
  const agent = new SyncAgent({
    feed,
    connect: async () => {
      const secrets = await ViciSecrets.open(socket, connections);
      if (!trace) return secrets;
      // for measurements: when charon answered each load (user names only, never a password)
      const load = secrets.load.bind(secrets);
      secrets.load = async (id, user, password) => {
        await load(id, user, password);
        process.stdout.write(`${JSON.stringify({ msg: 'loaded', user, at: stamp() })}\n`);
      };
      return secrets;
    },
    log,
    onApplied: trace
      ? (loaded, unloaded, receivedAt) =>
          process.stdout.write(
            `${JSON.stringify({ msg: 'applied', at: stamp(), receivedAt, loaded, unloaded })}\n`,
          )
      : undefined,
  }).start();
  const server = await startStatusServer(agent, status.host, status.port);
  log('sync agent started', {
    status: server.url,
    feed: new URL(values.feed).origin,
    serverId: values['server-id'],
  });
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    void Promise.allSettled([agent.stop(), server.close()]).finally(() => {
      feed.close();
      process.exit(0);
    });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  process.stderr.write(`sync agent: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(err instanceof UsageError ? 2 : 1);
});
