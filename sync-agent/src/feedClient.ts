// The sync agent's side of the service's credentials feed: one GET per page over a kept-alive
// connection, the server's own key as a bearer token. A reply is checked as a whole before anything
// of it is used; anything unexpected (a status, a type, a shape) is a FeedError whose message never
// carries the body (it may hold secrets).
import http from 'node:http';
import https from 'node:https';

export interface FeedCredential {
  user: string;
  password: string;
}

export interface FeedPage {
  seq: number;
  head: number;
  full: boolean;
  more: boolean;
  after?: string;
  at?: number;
  put: FeedCredential[];
  del: string[];
}

export class FeedError extends Error {
  override name = 'FeedError';
  constructor(
    message: string,
    /** the HTTP status, when the service answered */
    readonly status?: number,
  ) {
    super(message);
  }
}

/** What the agent needs of the feed; tests hand in their own. */
export interface FeedSource {
  /** The changes after `since`, waiting up to `waitS` seconds when there is none. */
  since(since: number, waitS: number, signal?: AbortSignal): Promise<FeedPage>;
  /** One page of a full read, from the start or after a user name. */
  full(after: string, signal?: AbortSignal): Promise<FeedPage>;
}

const USER = /^[A-Za-z0-9._@:+-]{1,200}$/;

function isSeq(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;
}

/** Checks a decoded reply; throws FeedError naming the first fault (never a value). */
export function checkPage(doc: unknown): FeedPage {
  const bad = (what: string): never => {
    throw new FeedError(`the feed's reply is malformed: ${what}`);
  };
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) bad('not an object');
  const d = doc as Record<string, unknown>;
  if (!isSeq(d.seq) || !isSeq(d.head)) bad('seq and head must be whole numbers');
  if (typeof d.full !== 'boolean' || typeof d.more !== 'boolean') bad('full and more must be true or false');
  if (d.after !== undefined && (typeof d.after !== 'string' || !USER.test(d.after))) bad('after');
  if (d.at !== undefined && !isSeq(d.at)) bad('at');
  if (d.full === true && d.more === true && d.after === undefined)
    bad('a full read with more pages needs after');
  if (!Array.isArray(d.put) || !Array.isArray(d.del)) bad('put and del must be lists');
  const put = (d.put as unknown[]).map((c) => {
    const o = c as Record<string, unknown> | null;
    if (typeof o !== 'object' || o === null || typeof o.user !== 'string' || typeof o.password !== 'string')
      return bad('a credential needs user and password');
    if (!USER.test(o.user)) return bad('a user name has characters charon ids do not take');
    if (o.password.length === 0 || o.password.length > 1024) return bad('a password is empty or too long');
    return { user: o.user, password: o.password };
  });
  const del = (d.del as unknown[]).map((u) =>
    typeof u === 'string' && USER.test(u) ? u : bad('a removed user name'),
  );
  return {
    seq: d.seq as number,
    head: d.head as number,
    full: d.full as boolean,
    more: d.more as boolean,
    after: d.after as string | undefined,
    at: d.at as number | undefined,
    put,
    del,
  };
}

export interface HttpFeedOptions {
  /** The feed's base address, e.g. https://vpn.example.org:8443 */
  url: string;
  serverId: number;
  key: string;
  /** Extra CA certificates (PEM) for an https feed signed by a private CA. */
  ca?: string;
  /** Time for a reply beyond the wait asked for. */
  replyTimeoutMs?: number;
}

const LOOPBACK = new Set(['127.0.0.1', '[::1]', 'localhost']);

/** Refuses a plain http feed anywhere but loopback: the replies carry the tunnel passwords. */
export function checkFeedUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new FeedError(`not a URL: ${text}`);
  }
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && LOOPBACK.has(url.hostname)) return url;
  throw new FeedError(
    `the feed must be https:// (plain http:// only to 127.0.0.1, [::1] or localhost): ${url.origin}`,
  );
}

export class HttpFeed implements FeedSource {
  private readonly base: URL;
  private readonly agent: http.Agent;
  private readonly opts: HttpFeedOptions;

  constructor(opts: HttpFeedOptions) {
    this.opts = opts;
    this.base = checkFeedUrl(opts.url);
    this.agent =
      this.base.protocol === 'https:'
        ? new https.Agent({ keepAlive: true, maxSockets: 2, ca: opts.ca })
        : new http.Agent({ keepAlive: true, maxSockets: 2 });
  }

  since(since: number, waitS: number, signal?: AbortSignal): Promise<FeedPage> {
    return this.get(new URLSearchParams({ since: String(since), wait: String(waitS) }), waitS, signal);
  }

  full(after: string, signal?: AbortSignal): Promise<FeedPage> {
    return this.get(new URLSearchParams(after ? { after } : {}), 0, signal);
  }

  private get(query: URLSearchParams, waitS: number, signal?: AbortSignal): Promise<FeedPage> {
    const url = new URL(`/feed/v1/servers/${this.opts.serverId}/credentials`, this.base);
    url.search = query.toString();
    const lib = url.protocol === 'https:' ? https : http;
    const timeoutMs = waitS * 1000 + (this.opts.replyTimeoutMs ?? 15_000);
    return new Promise<FeedPage>((resolve, reject) => {
      const req = lib.get(
        url,
        {
          agent: this.agent,
          headers: { Authorization: `Bearer ${this.opts.key}`, Accept: 'application/json' },
          signal,
        },
        (res) => {
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('data', (c: Buffer) => {
            size += c.length;
            if (size > 64 * 1024 * 1024) req.destroy(new FeedError('the feed sent a reply over 64 MiB'));
            else chunks.push(c);
          });
          res.on('error', (err) => reject(err));
          res.on('end', () => {
            const status = res.statusCode ?? 0;
            if (status === 401) return reject(new FeedError('the feed refused the key (401)', 401));
            if (status === 404) return reject(new FeedError('the feed knows no such server id (404)', 404));
            if (status !== 200) return reject(new FeedError(`the feed answered ${status}`, status));
            if (!/^application\/json\b/.test(res.headers['content-type'] ?? ''))
              return reject(new FeedError('the feed did not answer JSON', status));
            let doc: unknown;
            try {
              doc = JSON.parse(Buffer.concat(chunks).toString('utf8'));
            } catch {
              return reject(new FeedError('the feed answered JSON that does not parse', status));
            }
            try {
              resolve(checkPage(doc));
            } catch (err) {
              reject(err as Error);
            }
          });
        },
      );
      req.setTimeout(timeoutMs, () =>
        req.destroy(new FeedError(`no reply from the feed in ${timeoutMs} ms`)),
      );
      req.on('error', (err) =>
        reject(err instanceof FeedError ? err : new FeedError(`the feed cannot be reached: ${err.message}`)),
      );
    });
  }

  close(): void {
    this.agent.destroy();
  }
}
