// The agent's loopback server: it serves the web build, forwards the app's service requests to the
// Backend API, and carries the bridge's commands and state events over a WebSocket.
//
// Who may drive the tunnel: only the web build this server served, opened through the address it
// printed. The WebSocket upgrade is refused (403) unless
//   - the request's Origin is exactly this server's own origin (no other page in any browser), and
//   - it carries the per-start secret (`key`), which exists only in the printed address's fragment
//     (never sent to a server, so never in the page files) and in the page's session storage:
//     another local user can open the page, but cannot drive the tunnel.
// The secret is compared in constant time and never logged.
// Every request, files and forwarded service calls included, must name this server in its Host
// header (421 otherwise): a page on some other name that resolves to loopback (DNS rebinding) can
// neither read what the agent serves nor reach the service through it.
//
// Wire format (JSON text frames):
//   page → agent  { id, command, args? }       command: prepare | connect | disconnect |
//                                                getCurrentState | forget | …
//   agent → page  { id, ok: true, value? } | { id, ok: false, error: { code, message } }
//                 { event: "tavrik_vpn_states", data: { state } }   to every page, per change
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { AgentError, type ConnectArgs, type Logger, type TunnelAgent } from './agent';

export const BRIDGE_PATH = '/tavrik-agent';
export const STATE_EVENT = 'tavrik_vpn_states';
/** Paths the app asks its service for; forwarded to the Backend API. */
const FORWARDED = ['/vpn/', '/dev/'];

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

export interface AgentServerOptions {
  agent: TunnelAgent;
  /** the built web app (index.html inside) */
  appDir: string;
  /** the Backend API's base address, e.g. http://192.0.2.1:8080 */
  serviceUrl: string;
  host?: string;
  port?: number;
  log?: Logger;
  /** a fixed secret (tests); by default 32 random bytes per start */
  secret?: string;
}

export interface RunningAgentServer {
  /** this server's origin, e.g. http://127.0.0.1:41234 */
  origin: string;
  /** the address to open: the origin with the secret in its fragment */
  openUrl: string;
  close(): Promise<void>;
}

function sameSecret(given: string, secret: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

function serveFile(appDir: string, urlPath: string, res: http.ServerResponse): void {
  let rel: string;
  try {
    rel = decodeURIComponent(urlPath);
  } catch {
    res.writeHead(400).end();
    return;
  }
  const root = path.resolve(appDir);
  let file = path.resolve(root, `.${path.posix.normalize(`/${rel}`)}`);
  if (file !== root && !file.startsWith(root + path.sep)) {
    res.writeHead(404).end();
    return;
  }
  let stat = statSync(file, { throwIfNoEntry: false });
  if (!stat?.isFile()) {
    // an app route without a file extension is the app itself
    if (path.extname(file) !== '' && stat === undefined) {
      res.writeHead(404).end();
      return;
    }
    file = path.join(root, 'index.html');
    stat = statSync(file, { throwIfNoEntry: false });
    if (!stat?.isFile()) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('no built app\n');
      return;
    }
  }
  res.writeHead(200, {
    'content-type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'content-length': stat.size,
    'cache-control': 'no-cache',
    'x-content-type-options': 'nosniff',
  });
  createReadStream(file).pipe(res);
}

function forward(serviceUrl: URL, req: http.IncomingMessage, res: http.ServerResponse, log: Logger): void {
  const headers = { ...req.headers };
  delete headers.connection;
  const upstream = http.request(
    {
      protocol: serviceUrl.protocol,
      hostname: serviceUrl.hostname,
      port: serviceUrl.port,
      method: req.method,
      path: req.url,
      headers,
    },
    (reply) => {
      res.writeHead(reply.statusCode ?? 502, reply.headers);
      reply.pipe(res);
    },
  );
  upstream.on('error', (err) => {
    log(`agent: the service did not answer: ${err.message}`);
    if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain' }).end('service unreachable\n');
    else res.destroy();
  });
  req.pipe(upstream);
}

type Reply =
  | { id: unknown; ok: true; value?: unknown }
  | { id: unknown; ok: false; error: { code: string; message: string } };

async function runCommand(agent: TunnelAgent, command: unknown, args: unknown): Promise<unknown> {
  switch (command) {
    case 'prepare':
      return agent.prepare();
    case 'connect':
      return agent.connect(args as ConnectArgs | undefined);
    case 'disconnect':
      return agent.disconnect();
    case 'getCurrentState':
      return agent.getCurrentState();
    case 'forget':
      return agent.forget();
    case 'getAlwaysOnStatus':
      return { supported: false };
    case 'openVpnSettings':
      throw new AgentError('E_UNSUPPORTED', 'there is no VPN settings screen on this platform');
    default:
      throw new AgentError('E_UNSUPPORTED', `unknown command "${String(command).slice(0, 40)}"`);
  }
}

export async function startAgentServer(opts: AgentServerOptions): Promise<RunningAgentServer> {
  const log = opts.log ?? (() => {});
  const secret = opts.secret ?? randomBytes(32).toString('base64url');
  const serviceUrl = new URL(opts.serviceUrl);
  if (serviceUrl.protocol !== 'http:') throw new Error('the service address must be an http:// address');
  let origin = '';
  /** The request names this server (host and port of its origin). */
  const ownHost = (req: http.IncomingMessage): boolean =>
    origin !== '' && (req.headers.host ?? '').toLowerCase() === origin.slice('http://'.length);

  const server = http.createServer((req, res) => {
    if (!ownHost(req)) {
      res.writeHead(421, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' });
      res.end('Misdirected Request');
      return;
    }
    const url = new URL(req.url ?? '/', 'http://agent.invalid');
    if (FORWARDED.some((p) => url.pathname.startsWith(p))) {
      forward(serviceUrl, req, res, log);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    serveFile(opts.appDir, url.pathname, res);
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: 256 * 1024 });
  const pages = new Set<WebSocket>();
  const unsubscribe = opts.agent.onState((state) => {
    const frame = JSON.stringify({ event: STATE_EVENT, data: { state } });
    for (const ws of pages) ws.send(frame);
  });

  server.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://agent.invalid');
    const key = url.searchParams.get('key') ?? '';
    if (
      !ownHost(req) ||
      url.pathname !== BRIDGE_PATH ||
      req.headers.origin !== origin ||
      !sameSecret(key, secret)
    ) {
      log(`agent: refused a bridge connection (origin ${String(req.headers.origin ?? 'none').slice(0, 80)})`);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      pages.add(ws);
      ws.on('close', () => pages.delete(ws));
      ws.on('message', (data, isBinary) => {
        let msg: { id?: unknown; command?: unknown; args?: unknown };
        try {
          if (isBinary) throw new Error('binary');
          const parsed: unknown = JSON.parse(String(data));
          if (typeof parsed !== 'object' || parsed === null) throw new Error('not an object');
          msg = parsed as typeof msg;
        } catch {
          ws.send(
            JSON.stringify({
              id: null,
              ok: false,
              error: { code: 'E_BAD_ARGS', message: 'not a JSON command' },
            }),
          );
          return;
        }
        void runCommand(opts.agent, msg.command, msg.args).then(
          (value) => send(ws, { id: msg.id, ok: true, value }),
          (err: unknown) => {
            const e =
              err instanceof AgentError
                ? { code: err.code, message: err.message }
                : { code: 'E_PLATFORM', message: 'the agent failed the command' };
            send(ws, { id: msg.id, ok: false, error: e });
          },
        );
      });
    });
  });

  function send(ws: WebSocket, reply: Reply): void {
    if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(reply));
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', () => resolve());
  });
  const addr = server.address() as AddressInfo;
  const host = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
  origin = `http://${host}:${addr.port}`;
  return {
    origin,
    openUrl: `${origin}/#agent=${secret}`,
    close: async () => {
      unsubscribe();
      for (const ws of pages) ws.terminate();
      wss.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}
