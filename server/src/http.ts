// Small HTTP helpers over node:http: bounded body reading, a strict form decoder and reply writers.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { BlockList, isIP, isIPv4, isIPv6 } from 'node:net';

export class HttpError extends Error {
  readonly status: number;
  /** Headers of the answer (Retry-After, ...). */
  readonly headers?: Record<string, string>;
  constructor(status: number, message: string, headers?: Record<string, string>) {
    super(message);
    this.status = status;
    this.headers = headers;
  }
}

/** Out of file descriptors (EMFILE, ENFILE): the client may try again in a moment. */
export function isOutOfDescriptors(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  return code === 'EMFILE' || code === 'ENFILE';
}

export const BUSY_HEADERS = { 'Retry-After': '1' };

/** Reads the whole body, refusing (413) more than `limit` bytes. */
export function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length'] ?? '0');
    if (declared > limit) {
      reject(new HttpError(413, 'body too large'));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        done = true;
        reject(new HttpError(413, 'body too large'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!done) {
        done = true;
        resolve(Buffer.concat(chunks));
      }
    });
    req.on('error', (err) => {
      if (!done) {
        done = true;
        reject(err);
      }
    });
    // The client went away before the body was complete.
    req.on('close', () => {
      if (!done) {
        done = true;
        reject(new HttpError(400, 'body incomplete'));
      }
    });
  });
}

/** A Host header value: a DNS name or a bracketed IPv6 address, with an optional port. */
export const HOST_HEADER =
  /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]{2,45}\])(?::\d{1,5})?$/;

export const MAX_FORM_FIELDS = 32;

/**
 * Decodes application/x-www-form-urlencoded text. Unlike URLSearchParams it refuses what a
 * well-formed client never sends: bad percent escapes, bytes that are not UTF-8, U+0000, a field
 * named twice, too many fields. Throws HttpError(400).
 */
export function parseForm(body: string): Map<string, string> {
  const form = new Map<string, string>();
  if (body.length === 0) return form;
  const pairs = body.split('&');
  if (pairs.length > MAX_FORM_FIELDS) throw new HttpError(400, 'too many fields');
  for (const pair of pairs) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const rawName = eq < 0 ? pair : pair.slice(0, eq);
    const rawValue = eq < 0 ? '' : pair.slice(eq + 1);
    let name: string;
    let value: string;
    try {
      name = decodeURIComponent(rawName.replace(/\+/g, ' '));
      value = decodeURIComponent(rawValue.replace(/\+/g, ' '));
    } catch {
      throw new HttpError(400, 'malformed form encoding');
    }
    // U+0000 is in no field a client sends, and PostgreSQL's text cannot hold it
    if (name.includes('\0') || value.includes('\0')) throw new HttpError(400, 'a field holds U+0000');
    if (form.has(name)) throw new HttpError(400, 'a field is given twice');
    form.set(name, value);
  }
  return form;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

export function decodeUtf8(buf: Buffer): string {
  if (buf.length === 0) return '';
  try {
    return utf8.decode(buf);
  } catch {
    throw new HttpError(400, 'body is not UTF-8');
  }
}

export const JSON_TYPE = 'application/json; charset=utf-8';
export const TEXT_TYPE = 'text/plain; charset=utf-8';

export function send(
  res: ServerResponse,
  status: number,
  contentType: string,
  body: string | Buffer,
  headers: Record<string, string> = {},
): void {
  const buf = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  res.writeHead(status, { 'Content-Type': contentType, 'Content-Length': String(buf.length), ...headers });
  res.end(res.req.method === 'HEAD' ? undefined : buf);
}

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers?: Record<string, string>,
): void {
  send(res, status, JSON_TYPE, typeof value === 'string' ? value : JSON.stringify(value), {
    'Cache-Control': 'no-store',
    ...headers,
  });
}

export function sendUnauthorized(res: ServerResponse): void {
  send(res, 401, TEXT_TYPE, 'Unauthorized', { 'Cache-Control': 'no-store' });
}

/** The eight 16-bit groups of an IPv6 address (a dotted IPv4 tail included); undefined if not IPv6. */
export function ipv6Groups(address: string): number[] | undefined {
  if (!isIPv6(address)) return undefined;
  let text = address;
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number);
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, tail] = text.split('::');
  const first = head === '' ? [] : head.split(':');
  const last = tail === undefined || tail === '' ? [] : tail.split(':');
  const fill = tail === undefined ? 0 : 8 - first.length - last.length;
  return [...first, ...Array<string>(fill).fill('0'), ...last].map((g) => parseInt(g, 16));
}

/**
 * One spelling per address: an IPv4-mapped IPv6 address (::ffff:127.0.0.9, 0:0:0:0:0:ffff:7f00:9)
 * becomes its IPv4 address, other IPv6 addresses their compressed lower-case form, a zone is dropped.
 * Anything else is returned as it is.
 */
export function canonicalAddress(address: string): string {
  const plain = address.replace(/%.*$/, '');
  if (isIPv4(plain)) return plain;
  const g = ipv6Groups(plain);
  if (!g) return address;
  if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff) {
    return [g[6] >> 8, g[6] & 255, g[7] >> 8, g[7] & 255].join('.');
  }
  return new URL(`http://[${plain}]/`).hostname.slice(1, -1);
}

/**
 * How a URL names a listening address: IPv6 in brackets; a wildcard (0.0.0.0, ::) names no host, so
 * this machine's loopback of the same family stands in for it.
 */
export function urlHostOf(address: string): string {
  if (address === '0.0.0.0') return '127.0.0.1';
  const g = ipv6Groups(address);
  if (!g) return address;
  return g.every((x) => x === 0) ? '[::1]' : `[${address}]`;
}

/**
 * The proxies whose X-Forwarded-For is believed: addresses and networks (`10.0.0.0/8`, `fd00::/8`).
 * An entry that is neither throws an Error naming it.
 */
export class TrustedProxies {
  private readonly list = new BlockList();
  readonly size: number;

  constructor(entries: readonly string[]) {
    for (const entry of entries) {
      const m = /^([^/]+)(?:\/(\d{1,3}))?$/.exec(entry.trim());
      const address = m ? canonicalAddress(m[1]) : '';
      const family = isIP(address);
      const bits = m?.[2] === undefined ? undefined : Number(m[2]);
      if (family === 0 || (bits !== undefined && bits > (family === 4 ? 32 : 128))) {
        throw new Error(`"${entry}" is not an address or a network (address/prefix)`);
      }
      const type = family === 4 ? 'ipv4' : 'ipv6';
      if (bits === undefined) this.list.addAddress(address, type);
      else this.list.addSubnet(address, bits, type);
    }
    this.size = entries.length;
  }

  /** `address` in canonical form. */
  has(address: string): boolean {
    const family = isIP(address);
    return family !== 0 && this.list.check(address, family === 4 ? 'ipv4' : 'ipv6');
  }
}

/**
 * The client's address (canonical). A request from a trusted proxy is taken to come from the nearest
 * hop of its X-Forwarded-For that is not itself a trusted proxy (read from the right). A hop that is
 * not an address ends the walk: the request is then counted against the last trusted hop, never
 * against a value a client made up.
 */
export function clientAddress(req: IncomingMessage, proxies?: TrustedProxies): string {
  let addr = canonicalAddress(req.socket.remoteAddress ?? '');
  if (!proxies || !proxies.has(addr)) return addr;
  const fwd = req.headers['x-forwarded-for'];
  const hops = (Array.isArray(fwd) ? fwd.join(',') : (fwd ?? '')).split(',').map((s) => s.trim());
  for (let i = hops.length - 1; i >= 0; i--) {
    if (hops[i] === '') continue;
    const hop = canonicalAddress(hops[i]);
    if (isIP(hop) === 0) return addr;
    addr = hop;
    if (!proxies.has(addr)) return addr;
  }
  return addr;
}
