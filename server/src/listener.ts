// One listening HTTP(S) server in front of a Router: the request's log line and figures, the answers
// to errors a handler throws, and the connection rules. Every connection the service gives up on is
// destroyed, not merely ended, and a connection on which nothing moves for the send timeout (a client
// that stops reading a reply) is destroyed, so descriptors stay bounded whatever the clients do.
// close() stops accepting, lets requests in flight finish within a grace period, then destroys what
// is left. Another port of the service (its own route set) is another Listener with its own Router.

import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { isBusy } from './db.ts';
import {
  BUSY_HEADERS,
  canonicalAddress,
  HttpError,
  isOutOfDescriptors,
  JSON_TYPE,
  send,
  sendJson,
  TEXT_TYPE,
} from './http.ts';
import { errorText, type Logger } from './log.ts';
import { routeOf, type Metrics } from './metrics.ts';
import { PasswordsBusy } from './passwords.ts';
import { limitKey } from './ratelimit.ts';
import { Router, type Exchange } from './router.ts';
import { isUnavailable } from './store.ts';

export const DEFAULT_SEND_TIMEOUT_MS = 30_000;

export interface ListenerOptions {
  router: Router;
  log: Logger;
  /** PEM text; when given the listener speaks HTTPS. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** The client's address for the log line. */
  clientIp(req: IncomingMessage): string;
  /** Request figures, when they are kept. */
  metrics?: Metrics;
  /** A connection on which nothing moves for this long is destroyed. */
  sendTimeoutMs?: number;
  /** A request whose headers have not all arrived after this long is answered 408 and dropped. */
  headersTimeoutMs?: number;
  /** A request whose body has not all arrived after this long is answered 408 and dropped. */
  requestTimeoutMs?: number;
  /** Connections one client (an IPv4 address, an IPv6 /64) may hold at once; beyond, a new one is
   * closed at once. 0: no limit. */
  maxConnectionsPerAddress?: number;
  /** Peers the per-address limit does not apply to (the reverse proxies every client comes through). */
  unlimited?: (address: string) => boolean;
  /** Connections the listener holds at most (beyond, a new one is closed at once). */
  maxConnections?: number;
  /** Write a log line per request (default true). */
  logRequests?: boolean;
}

/** How often the request timeouts are checked: a client slow on purpose is dropped within a second
 * of its deadline, not only at Node's default 30 s sweep. */
const CONNECTIONS_CHECKING_INTERVAL_MS = 1000;

export class Listener {
  readonly server: Server;
  private closingNow = false;
  private closed: Promise<void> | undefined;
  private readonly sockets = new Set<Socket>();
  /** Connections with a reply under way: a client error there cannot be answered in-band. */
  private readonly answering = new WeakSet<Socket>();
  private readonly opts: ListenerOptions;
  /** Open connections per client (limitKey). */
  private readonly perClient = new Map<string, number>();
  private refusedSince = 0;
  private lastRefusalLog = 0;

  constructor(opts: ListenerOptions) {
    this.opts = opts;
    const handler = (req: IncomingMessage, res: ServerResponse): void => this.handle(req, res);
    const serverOpts = {
      connectionsCheckingInterval: CONNECTIONS_CHECKING_INTERVAL_MS,
      headersTimeout: opts.headersTimeoutMs ?? 15_000,
      requestTimeout: opts.requestTimeoutMs ?? 30_000,
    };
    this.server = opts.tls
      ? createHttpsServer({ ...serverOpts, cert: opts.tls.cert, key: opts.tls.key }, handler)
      : createHttpServer(serverOpts, handler);
    const server = this.server;
    if (opts.maxConnections) server.maxConnections = opts.maxConnections;
    // Node destroys a socket whose idle timer fires (no 'timeout' listener): a reply the client stops
    // reading makes no progress, so it is cut off after this long.
    server.timeout = opts.sendTimeoutMs ?? DEFAULT_SEND_TIMEOUT_MS;
    const perAddress = opts.maxConnectionsPerAddress ?? 0;
    server.on('connection', (s: Socket) => {
      if (perAddress > 0) {
        const address = canonicalAddress(s.remoteAddress ?? '');
        if (!opts.unlimited?.(address)) {
          const key = limitKey(address);
          const held = this.perClient.get(key) ?? 0;
          if (held >= perAddress) {
            this.refused(address);
            s.destroy();
            return;
          }
          this.perClient.set(key, held + 1);
          s.once('close', () => {
            const left = (this.perClient.get(key) ?? 1) - 1;
            if (left > 0) this.perClient.set(key, left);
            else this.perClient.delete(key);
          });
        }
      }
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
    server.on('clientError', (err: NodeJS.ErrnoException, socket: Socket) => {
      // A malformed or timed-out request: answer it when no reply is under way on this connection,
      // then destroy the socket. Ending it only would leave it open for as long as the client keeps
      // its side open.
      const code = err.code ?? '';
      if (socket.writable && !this.answering.has(socket) && code !== 'ECONNRESET') {
        const status =
          code === 'ERR_HTTP_REQUEST_TIMEOUT'
            ? '408 Request Timeout'
            : code === 'HPE_HEADER_OVERFLOW'
              ? '431 Request Header Fields Too Large'
              : '400 Bad Request';
        socket.write(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      }
      socket.destroy();
      opts.log.info('client error', { error: code || errorText(err), ip: socket.remoteAddress });
    });
  }

  /** A connection over its client's limit was closed: logged at most once a minute, with a count. */
  private refused(address: string): void {
    this.refusedSince++;
    const now = Date.now();
    if (now - this.lastRefusalLog < 60_000) return;
    this.opts.log.warn('connections over the per-address limit closed', {
      ip: address,
      count: this.refusedSince,
    });
    this.lastRefusalLog = now;
    this.refusedSince = 0;
  }

  /** True once close() was called. */
  get closing(): boolean {
    return this.closingNow;
  }

  /** Listens; resolves with the port. */
  listen(port: number, host: string): Promise<number> {
    return new Promise<number>((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(port, host, () => {
        this.server.off('error', reject);
        resolve((this.server.address() as AddressInfo).port);
      });
    });
  }

  /** Stops accepting; resolves once every connection is gone (the rest destroyed after `graceMs`). */
  close(graceMs: number): Promise<void> {
    this.closed ??= new Promise<void>((resolve) => {
      this.closingNow = true;
      const force = setTimeout(() => {
        this.opts.log.warn('shutdown grace period over; closing open connections');
        for (const s of this.sockets) s.destroy();
      }, graceMs);
      force.unref();
      this.server.close(() => {
        clearTimeout(force);
        resolve();
      });
      this.server.closeIdleConnections();
    });
    return this.closed;
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const { log, metrics, clientIp, router } = this.opts;
    const started = process.hrtime.bigint();
    if (this.closingNow) res.shouldKeepAlive = false;
    this.answering.add(req.socket);
    res.on('close', () => this.answering.delete(req.socket));
    let ex: Exchange | undefined;
    res.on('finish', () => {
      // A keep-alive connection that goes idle during shutdown is closed at once.
      if (this.closingNow) setImmediate(() => this.server.closeIdleConnections());
      const ms = Number((process.hrtime.bigint() - started) / 1000n) / 1000;
      metrics?.observe(ex?.route?.label ?? routeOf(req.url ?? ''), ex?.action, res.statusCode, ms);
      if (this.opts.logRequests === false) return;
      log.info('request', {
        method: req.method,
        path: (req.url ?? '').split('?')[0].slice(0, 200),
        status: res.statusCode,
        ms,
        ip: clientIp(req),
        action: ex?.action,
      });
    });
    const run = async (): Promise<void> => {
      ex = Router.exchange(req, res);
      await router.dispatch(ex);
    };
    run().catch((err: unknown) => this.failed(req, res, ex, err));
  }

  /** The answer to an error a handler threw, when one can still be given. */
  private failed(req: IncomingMessage, res: ServerResponse, ex: Exchange | undefined, err: unknown): void {
    const { log, clientIp } = this.opts;
    const path = (req.url ?? '').split('?')[0].slice(0, 200);
    if (req.socket.destroyed || res.destroyed) {
      // The client went away (mid-body, or before the reply): nothing to answer, not our fault.
      log.info('client closed the connection', { method: req.method, path, ip: clientIp(req) });
      return;
    }
    if (res.headersSent) {
      log.error('reply failed after it began', { path, error: errorText(err) });
      res.destroy();
      return;
    }
    if (err instanceof HttpError) {
      if (err.status === 413) res.shouldKeepAlive = false;
      if (ex?.route?.jsonErrors) {
        sendJson(res, err.status, { status: 'error', message: err.message }, err.headers);
      } else send(res, err.status, TEXT_TYPE, err.message, err.headers);
      return;
    }
    if (err instanceof PasswordsBusy) {
      log.warn('password checks queued to the limit', { path, ip: clientIp(req) });
      sendJson(res, 503, { status: 'error', message: 'Busy, try again' }, { 'Retry-After': '1' });
      return;
    }
    if (isUnavailable(err) || isBusy(err)) {
      // The database cannot take the request now (a lock held by another process, a database
      // that is unreachable or restarting); the client may try again shortly.
      log.warn('database unavailable', { path, error: errorText(err) });
      sendJson(res, 503, { status: 'error', message: 'Busy, try again' }, { 'Retry-After': '1' });
      return;
    }
    if (isOutOfDescriptors(err)) {
      log.warn('out of file descriptors', { path });
      sendJson(res, 503, { status: 'error', message: 'Busy, try again' }, BUSY_HEADERS);
      return;
    }
    log.error('request failed', { path, error: errorText(err) });
    send(res, 500, JSON_TYPE, JSON.stringify({ status: 'error', message: 'Internal error' }));
  }
}
