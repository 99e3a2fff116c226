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
// Nothing a client sends can end this process: a request target other than a plain path (an
// absolute address, `*`, a path with dot segments, a bad %-escape or a NUL) and a request with
// other than one Host line answer 400; a bad WebSocket frame closes that one socket. Files are
// served only from inside the app folder, symbolic links included. Refused bridge connections are
// counted; the log gets the 1st, 10th, 100th, … of them, not one line each.
//
// Wire format (JSON text frames):
//   page → agent  { id, command, args? }       command: prepare | connect | disconnect |
//                                                getCurrentState | forget | …
//   agent → page  { id, ok: true, value? } | { id, ok: false, error: { code, message } }
//                 { event: "tavrik_vpn_states", data: { state } }   to every page, per change
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream, realpathSync, statSync, type Stats } from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { pipeline } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { AgentError, type ConnectArgs, type Logger, type TunnelAgent } from './agent';

export const BRIDGE_PATH = '/tavrik-agent';
export const STATE_EVENT = 'tavrik_vpn_states';
/** Paths the app asks its service for; forwarded to the Backend API. */
const FORWARDED = ['/vpn/', '/dev/'];
/** The largest bridge message: a connect with a CA bundle of ~220 KB fits. */
export const MAX_FRAME = 256 * 1024;
/** Seconds a forwarded exchange may stay silent (no byte either way) before it is given up. */
export const SERVICE_TIMEOUT_S = 30;
/** Headers of one hop (RFC 9110 7.6.1), never passed on, whichever way the message goes. */
const HOP_BY_HOP = [
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
];
/** What a client says about who it is forwarding for: the page's word, not passed on. */
const PAGE_FORWARDING = [
  'forwarded',
  'x-forwarded-for',
  'x-forwarded-host',
  'x-forwarded-proto',
  'x-real-ip',
];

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
  /** seconds a forwarded exchange may stay silent; SERVICE_TIMEOUT_S by default */
  serviceTimeoutS?: number;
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

/** A request target this server answers: a path (with its query), decoded and checked. */
interface Target {
  /** the path as sent (still %-encoded), for forwarding */
  rawPath: string;
  /** the path decoded: starts with "/", no NUL, no "." or ".." segment */
  path: string;
  query: URLSearchParams;
}

/** one path segment of RFC 3986: pchars and %-escapes */
const SEGMENT = /^(?:[A-Za-z0-9\-._~!$&'()*+,;=:@]|%[0-9A-Fa-f]{2})+$/;

/**
 * The origin-form target of a request ("/path?query"), or null for anything else: an absolute
 * address or "*", a character a path cannot hold ("[", a space, …), an empty segment ("//…", which
 * names no file and no route of the app), a control character once decoded, or a "." / ".."
 * segment (a browser removes those before it sends; the service behind must not see a path that
 * climbs). A last empty segment (a path ending in "/") is fine.
 */
export function targetOf(raw: string | undefined): Target | null {
  if (raw === undefined || !raw.startsWith('/')) return null;
  const q = raw.indexOf('?');
  const rawPath = q < 0 ? raw : raw.slice(0, q);
  const segments = rawPath.slice(1).split('/');
  if (segments.some((seg, i) => !SEGMENT.test(seg) && !(seg === '' && i === segments.length - 1)))
    return null;
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  for (const ch of decoded) {
    const c = ch.codePointAt(0) ?? 0;
    if (c < 0x20 || c === 0x7f) return null;
  }
  if (decoded.split('/').some((seg) => seg === '.' || seg === '..')) return null;
  return { rawPath, path: decoded, query: new URLSearchParams(q < 0 ? '' : raw.slice(q + 1)) };
}

/** exactly one Host line (RFC 9112 3.2: more than one is a 400) */
function oneHostLine(req: http.IncomingMessage): boolean {
  let n = 0;
  for (let i = 0; i < req.rawHeaders.length; i += 2) if (req.rawHeaders[i].toLowerCase() === 'host') n++;
  return n === 1;
}

/** The file's real path and its stat, when it is a regular file inside `root` (a real path). */
function fileInside(root: string, file: string): { real: string; stat: Stats } | null {
  let real: string;
  try {
    real = realpathSync(file);
  } catch {
    return null;
  }
  // a symbolic link is followed only as far as the app folder reaches
  if (real !== root && !real.startsWith(root + path.sep)) return null;
  const stat = statSync(real, { throwIfNoEntry: false });
  return stat?.isFile() ? { real, stat } : null;
}

function serveFile(appDir: string, urlPath: string, res: http.ServerResponse): void {
  let root: string;
  try {
    root = realpathSync(appDir);
  } catch {
    res.writeHead(404, { 'content-type': 'text/plain' }).end('no built app\n');
    return;
  }
  const file = path.join(root, urlPath);
  let found = fileInside(root, file);
  if (!found) {
    // an app route without a file extension is the app itself
    if (path.extname(file) !== '') {
      res.writeHead(404).end();
      return;
    }
    found = fileInside(root, path.join(root, 'index.html'));
    if (!found) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('no built app\n');
      return;
    }
  }
  res.writeHead(200, {
    'content-type': TYPES[path.extname(found.real).toLowerCase()] ?? 'application/octet-stream',
    'content-length': found.stat.size,
    'cache-control': 'no-cache',
    'x-content-type-options': 'nosniff',
  });
  if (res.req.method === 'HEAD') {
    res.end();
    return;
  }
  // a read that fails half-way ends this reply only
  pipeline(createReadStream(found.real), res, () => undefined);
}

/** The headers to pass on: without those of one hop (and those the Connection header names). */
function endToEnd(headers: http.IncomingHttpHeaders, drop: readonly string[] = []): http.OutgoingHttpHeaders {
  const out: http.OutgoingHttpHeaders = { ...headers };
  const named = String(headers.connection ?? '')
    .split(',')
    .map((t) => t.trim().toLowerCase());
  for (const name of [...HOP_BY_HOP, ...named, ...drop]) delete out[name];
  return out;
}

function forward(
  serviceUrl: URL,
  timeoutMs: number,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  log: Logger,
): void {
  const upstream = http.request({
    protocol: serviceUrl.protocol,
    hostname: serviceUrl.hostname,
    port: serviceUrl.port,
    method: req.method,
    path: req.url,
    headers: endToEnd(req.headers, PAGE_FORWARDING),
    timeout: timeoutMs,
  });
  upstream.on('timeout', () => upstream.destroy(new Error(`no answer within ${timeoutMs / 1000} s`)));
  upstream.on('response', (reply) => {
    res.writeHead(reply.statusCode ?? 502, endToEnd(reply.headers));
    pipeline(reply, res, () => undefined);
  });
  let pageLeft = false;
  upstream.on('error', (err) => {
    if (pageLeft) return; // nothing to answer, nothing the service did wrong
    log(`agent: the service did not answer: ${err.message}`);
    if (!res.headersSent) {
      const timedOut = err.message.startsWith('no answer within');
      res
        .writeHead(timedOut ? 504 : 502, { 'content-type': 'text/plain' })
        .end(timedOut ? 'service timed out\n' : 'service unreachable\n');
    } else res.destroy();
  });
  // the page went away: so does the exchange with the service
  res.on('close', () => {
    if (res.writableFinished) return;
    pageLeft = true;
    upstream.destroy();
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

  const timeoutMs = (opts.serviceTimeoutS ?? SERVICE_TIMEOUT_S) * 1000;

  const server = http.createServer((req, res) => {
    const target = targetOf(req.url);
    if (target === null || !oneHostLine(req)) {
      res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' });
      res.end('Bad Request');
      return;
    }
    if (!ownHost(req)) {
      res.writeHead(421, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' });
      res.end('Misdirected Request');
      return;
    }
    if (FORWARDED.some((p) => target.rawPath.startsWith(p))) {
      forward(serviceUrl, timeoutMs, req, res, log);
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    serveFile(opts.appDir, target.path, res);
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME });
  const pages = new Set<WebSocket>();
  const unsubscribe = opts.agent.onState((state) => {
    const frame = JSON.stringify({ event: STATE_EVENT, data: { state } });
    for (const ws of pages) ws.send(frame);
  });

  let refused = 0;
  const refuse = (socket: Socket, status: string, why: string): void => {
    refused++;
    // 1st, 10th, 100th, …: an attacker's flood stays a few lines
    if (/^10*$/.test(String(refused)))
      log(`agent: refused a bridge connection (${why}); ${refused} refused since the start`);
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  };

  server.on('upgrade', (req, socket: Socket, head) => {
    // a client that resets the connection mid-refusal is no one's failure
    socket.on('error', () => socket.destroy());
    const target = targetOf(req.url);
    if (target === null || !oneHostLine(req)) {
      refuse(socket, '400 Bad Request', 'a malformed request');
      return;
    }
    const key = target.query.get('key') ?? '';
    if (
      !ownHost(req) ||
      target.path !== BRIDGE_PATH ||
      req.headers.origin !== origin ||
      !sameSecret(key, secret)
    ) {
      refuse(
        socket,
        '403 Forbidden',
        `origin ${JSON.stringify(String(req.headers.origin ?? 'none').slice(0, 80))}`,
      );
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      pages.add(ws);
      ws.on('close', () => pages.delete(ws));
      // a frame that breaks the protocol (bad UTF-8, too large, unmasked, …): ws closes this
      // socket with the matching code; the other pages and the agent go on
      ws.on('error', (err) => log(`agent: closed a bridge socket: ${err.message}`));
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
