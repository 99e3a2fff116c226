// The sync agent's figures on a port of its own: GET /status (JSON) and GET /metrics (Prometheus
// text format). Nothing here is secret (sequences, counts, ages), but it belongs on loopback or a
// monitoring network.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { SyncAgent } from './sync';

export function metricsText(agent: SyncAgent): string {
  const s = agent.status();
  const lines: string[] = [];
  const gauge = (name: string, help: string, value: number): void => {
    lines.push(`# HELP ${name} ${help}`, `# TYPE ${name} gauge`, `${name} ${value}`);
  };
  gauge('tavrik_sync_feed_seq', "The feed's newest sequence, as last seen", s.feedSeq);
  gauge('tavrik_sync_applied_seq', 'Every change up to this sequence is loaded in charon', s.appliedSeq);
  gauge('tavrik_sync_lag_changes', 'Feed sequence minus applied sequence', s.feedSeqMinusApplied);
  if (s.lastChangeAgeSeconds !== null)
    gauge(
      'tavrik_sync_last_change_age_seconds',
      'Seconds since the newest change applied was made at the service',
      s.lastChangeAgeSeconds,
    );
  gauge('tavrik_sync_charon_connected', '1 while the control socket is connected', s.charonConnected ? 1 : 0);
  gauge('tavrik_sync_feed_connected', '1 while the feed answers', s.feedConnected ? 1 : 0);
  gauge('tavrik_sync_secrets_loaded', 'Secrets this agent holds loaded in charon', s.secretsLoaded);
  gauge('tavrik_sync_full_syncs', 'Full reads completed since the start', s.fullSyncs);
  gauge(
    'tavrik_sync_in_sync',
    '1 when connected to both and the newest sequence is applied',
    s.inSync ? 1 : 0,
  );
  return `${lines.join('\n')}\n`;
}

export async function startStatusServer(
  agent: SyncAgent,
  host: string,
  port: number,
): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    if (path === '/status') {
      res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : JSON.stringify(agent.status()));
    } else if (path === '/metrics') {
      res.writeHead(200, { 'Content-Type': 'text/plain; version=0.0.4', 'Cache-Control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : metricsText(agent));
    } else {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not Found');
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const addr = server.address() as AddressInfo;
  const h = addr.address.includes(':') ? `[${addr.address}]` : addr.address;
  return {
    url: `http://${h}:${addr.port}`,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
