// Clients that try to use up the service's descriptors from one loopback address, and a real client
// at another, for the exhaustion tests and the exhaustion benchmark. Linux routes all of 127/8 to
// loopback, so each role binds its own source address (127.0.0.2, 127.0.0.3, ...).

import { request } from 'node:http';
import { connect, type Socket } from 'node:net';

export interface Attack {
  /** Connections open now. */
  open(): number;
  /** Connections made so far. */
  made(): number;
  /** How long each connection the service closed had been open, ms. */
  lifetimes(): number[];
  /** Closes one open connection. */
  closeOne(): void;
  stop(): void;
}

interface AttackOptions {
  port: number;
  /** The source address the attacker binds. */
  from: string;
  /** Connections it keeps trying to hold. */
  count: number;
  /** Reopen a connection the service closed, after this long; undefined: do not reopen. */
  reconnectMs?: number;
  /** Sent once connected. */
  greeting?: string;
  /** Then one more byte this often (a request whose headers never end). */
  dripMs?: number;
}

function attack(o: AttackOptions): Attack {
  const sockets = new Set<Socket>();
  let stopped = false;
  let made = 0;
  const lifetimes: number[] = [];
  const timers = new Set<NodeJS.Timeout>();
  const later = (fn: () => void, ms: number): void => {
    const t = setTimeout(() => {
      timers.delete(t);
      fn();
    }, ms);
    timers.add(t);
  };
  const open = (): void => {
    if (stopped) return;
    made++;
    const s = connect({ port: o.port, host: '127.0.0.1', localAddress: o.from });
    const opened = performance.now();
    sockets.add(s);
    let drip: NodeJS.Timeout | undefined;
    s.on('connect', () => {
      if (o.greeting) s.write(o.greeting);
      if (o.dripMs) drip = setInterval(() => s.write('x'), o.dripMs);
    });
    s.on('data', () => undefined);
    s.on('error', () => undefined);
    s.on('close', () => {
      clearInterval(drip);
      sockets.delete(s);
      if (!stopped) lifetimes.push(performance.now() - opened);
      if (o.reconnectMs !== undefined) later(open, o.reconnectMs);
    });
  };
  for (let i = 0; i < o.count; i++) open();
  return {
    open: () => sockets.size,
    made: () => made,
    lifetimes: () => lifetimes,
    closeOne() {
      const [s] = sockets;
      s?.destroy();
    },
    stop() {
      stopped = true;
      for (const t of timers) clearTimeout(t);
      for (const s of sockets) s.destroy();
    },
  };
}

/** Connections that are opened and then say nothing. */
export function idleConnections(port: number, from: string, count: number): Attack {
  return attack({ port, from, count });
}

/** Requests whose headers arrive a byte a second and never end; each connection the service drops
 * is opened again. */
export function slowHeaders(port: number, from: string, count: number): Attack {
  return attack({
    port,
    from,
    count,
    reconnectMs: 250,
    greeting: 'GET /vpn/privacy.html HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ',
    dripMs: 1000,
  });
}

export interface Answer {
  /** The status, or the error's code when there was no answer. */
  status: number | string;
  ms: number;
  retryAfter?: string;
}

/** One GET on a new connection from `from`. */
export function fetchFrom(url: string, from: string, timeoutMs = 10_000): Promise<Answer> {
  const started = performance.now();
  const u = new URL(url);
  return new Promise((resolve) => {
    const done = (status: number | string, retryAfter?: string): void =>
      resolve({ status, ms: performance.now() - started, retryAfter });
    const req = request(
      { host: u.hostname, port: u.port, path: u.pathname + u.search, localAddress: from, agent: false },
      (res) => {
        res.resume();
        res.on('end', () => done(res.statusCode ?? 0, res.headers['retry-after']));
        res.on('error', (err: NodeJS.ErrnoException) => done(err.code ?? 'error'));
      },
    );
    req.setTimeout(timeoutMs, () => req.destroy(Object.assign(new Error('timeout'), { code: 'TIMEOUT' })));
    req.on('error', (err: NodeJS.ErrnoException) => done(err.code ?? 'error'));
    req.end();
  });
}

/** A real client asking for `urls` in turn, every `everyMs`, until `stop` is called. */
export function realClient(urls: string[], from: string, everyMs = 250): { stop(): Promise<Answer[]> } {
  const answers: Answer[] = [];
  let running = true;
  const loop = (async () => {
    for (let i = 0; running; i++) {
      answers.push(await fetchFrom(urls[i % urls.length], from));
      await new Promise((r) => setTimeout(r, everyMs));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      return answers;
    },
  };
}
