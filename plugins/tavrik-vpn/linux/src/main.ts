// `npx tsx plugins/tavrik-vpn/linux/src/main.ts --vici <socket> --app <dir> --service <url>`
// starts the bridge's Linux half: it connects to charon's VICI socket, serves the web build on
// loopback and prints one line `TAVRIK_AGENT_URL=<address>`: the address to open, holding the
// per-start secret (whoever reads this output can drive the tunnel; keep it private).
// Other options: --host (127.0.0.1), --port (0 = a free one), --dpd <seconds> (2),
// --service-timeout <seconds> (30: a forwarded service call silent that long answers 504).
// SIGINT / SIGTERM: the tunnel is left as it is, the server and the control connection close.
import { parseArgs } from 'node:util';
import { TunnelAgent } from './agent';
import { ReopeningCharon } from './charon';
import { SERVICE_TIMEOUT_S, startAgentServer } from './server';

const USAGE =
  'usage: main.ts --vici <socket path> --app <built app dir> --service <http://host:port> [--host 127.0.0.1] [--port 0] [--dpd 2] [--service-timeout 30]';

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      vici: { type: 'string' },
      app: { type: 'string' },
      service: { type: 'string' },
      host: { type: 'string', default: '127.0.0.1' },
      port: { type: 'string', default: '0' },
      dpd: { type: 'string', default: '2' },
      'service-timeout': { type: 'string', default: String(SERVICE_TIMEOUT_S) },
    },
  });
  if (!values.vici || !values.app || !values.service) throw new Error(USAGE);
  const port = Number(values.port);
  const dpd = Number(values.dpd);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`--port: not a port: ${values.port}`);
  if (!Number.isInteger(dpd) || dpd < 1) throw new Error(`--dpd: whole seconds, at least 1: ${values.dpd}`);
  const serviceTimeoutS = Number(values['service-timeout']);
  if (!Number.isInteger(serviceTimeoutS) || serviceTimeoutS < 1)
    throw new Error(`--service-timeout: whole seconds, at least 1: ${values['service-timeout']}`);
  if (!['127.0.0.1', '::1', 'localhost'].includes(values.host))
    throw new Error('--host must be a loopback address');
  const log = (line: string): void => void process.stderr.write(`${new Date().toISOString()} ${line}\n`);
  const charon = await new ReopeningCharon({ socketPath: values.vici, dpdDelaySeconds: dpd }).start();
  const agent = new TunnelAgent(charon, log);
  agent.onState((s) => log(`agent: state ${s}`));
  const server = await startAgentServer({
    agent,
    appDir: values.app,
    serviceUrl: values.service,
    host: values.host,
    port,
    log,
    serviceTimeoutS,
  });
  process.stdout.write(`TAVRIK_AGENT_URL=${server.openUrl}\n`);
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    void server.close().finally(() => {
      charon.close();
      process.exit(0);
    });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  process.stderr.write(`agent: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
