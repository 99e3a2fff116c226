// The credentials feed: each VPN server reads its own server id's tunnel credentials as a change
// stream, so its sync agent can keep charon's EAP secrets in step with the service.
//
// - Every change to a server's credentials (one made, one withdrawn) is recorded in the same
//   transaction as the change itself, under that server's next sequence number (feed_heads holds the
//   newest one). Taking the number locks the server's head row until the transaction ends, so the
//   numbers of one server are dense (1, 2, 3, ...) and commit in order: a reader that has seen N has
//   seen every change up to N, on SQLite and on PostgreSQL alike.
// - A reader asks for the changes since the sequence it has applied, or for a full read (every live
//   credential, in pages by user name). A full read is answered instead of changes when the reader's
//   sequence is newer than the head (a database restored from a backup), when the changes it needs
//   were pruned, or when there are more of them than live credentials.
// - Replays are harmless: a full read's pages may hold credentials newer than its sequence, and
//   changes after it are given again; loading a secret twice or unloading one that is gone changes
//   nothing. So a reader never needs a consistent snapshot, only the head read before the rows.
// - A reader with nothing new waits (long poll) until a change is committed: at this instance, told
//   in-process, or at another instance sharing the database, told by NOTIFY. While that notification
//   channel is lost, waiting readers look again every second.
// - Keys: each VPN server has its own 256-bit key, handed out once by the `feed-key` command and
//   kept only as its SHA-256 hash, compared in constant time.

import { hashToken, sameHash } from './secrets.ts';
import { notifyStatement, type Engine, type Sql, type Store } from './store.ts';
import type { Sealer } from './secrets.ts';
import { randomBytes } from 'node:crypto';

export const FEED_CHANNEL = 'tavrik_feed';
/** Credentials (or changes) in one reply at most. */
export const FEED_PAGE = 5000;
/** The longest wait a reader may ask for, in seconds (below the listener's idle timeout). */
export const FEED_MAX_WAIT_S = 20;
/** Changes are kept this long; a reader further behind gets a full read. */
export const FEED_RETENTION_MS = 7 * 86_400_000;

export interface FeedCredential {
  user: string;
  password: string;
}

export interface FeedPage {
  /** The sequence the reader has after applying this page. */
  seq: number;
  /** The server's newest sequence when the page was read. */
  head: number;
  /** A full read: every live credential (over one or more pages); the reader drops what it holds
   * that no page of the read names. */
  full: boolean;
  /** More pages follow: for a full read, ask again with `after`; else ask again with `since`. */
  more: boolean;
  /** The full read's cursor for its next page. */
  after?: string;
  /** When the newest change of this page was made (milliseconds since the epoch), if it has one. */
  at?: number;
  put: FeedCredential[];
  del: string[];
}

/**
 * Records one change of a server's credentials inside the caller's transaction. The head row stays
 * locked until that transaction ends (see the header); on PostgreSQL the other instances are told at
 * commit.
 */
export async function recordCredentialChange(
  tx: Sql,
  engine: Engine,
  change: { serverId: number; username: string; removed: boolean; at: number },
): Promise<number> {
  const head = await tx.get<{ seq: number }>(
    `INSERT INTO feed_heads (server_id, seq) VALUES (?, 1)
     ON CONFLICT (server_id) DO UPDATE SET seq = feed_heads.seq + 1 RETURNING seq`,
    [change.serverId],
  );
  const seq = Number(head?.seq);
  await tx.run(
    'INSERT INTO credential_changes (server_id, seq, username, removed, at) VALUES (?, ?, ?, ?, ?)',
    [change.serverId, seq, change.username, change.removed ? 1 : 0, change.at],
  );
  const notify = notifyStatement(engine);
  if (notify) await tx.get(notify, [FEED_CHANNEL, String(change.serverId)]);
  return seq;
}

export type FeedAccess = 'ok' | 'unknown server' | 'refused';

export function newFeedKey(): string {
  return randomBytes(32).toString('base64url');
}

/** Sets (or replaces) a server's feed key; only its hash is stored. */
export async function setFeedKey(store: Store, serverId: number, key: string, now: number): Promise<void> {
  await store.run(
    `INSERT INTO feed_keys (server_id, key_hash, created_at) VALUES (?, ?, ?)
     ON CONFLICT (server_id) DO UPDATE SET key_hash = excluded.key_hash, created_at = excluded.created_at`,
    [serverId, hashToken(key), now],
  );
}

export async function removeFeedKey(store: Store, serverId: number): Promise<boolean> {
  return (await store.run('DELETE FROM feed_keys WHERE server_id = ?', [serverId])) > 0;
}

interface ChangeRow {
  seq: number;
  username: string;
  removed: number;
  at: number;
  secret: Buffer | null;
}

export interface FeedOptions {
  now?: () => number;
  warn?: (msg: string, fields?: Record<string, string | number>) => void;
  /** Readers that may wait at once on this instance; beyond it a reader is answered at once. */
  maxWaiting?: number;
}

export class CredentialsFeed {
  private readonly store: Store;
  private readonly sealer: Sealer;
  private readonly now: () => number;
  private readonly waiters = new Map<number, Set<() => void>>();
  private waiting = 0;
  private readonly maxWaiting: number;
  private unsubscribe: (() => void) | undefined;
  /** While the notification channel is lost: wakes every waiting reader once a second. */
  private sweep: NodeJS.Timeout | undefined;
  private lastPrune = 0;
  private readonly reading = new Map<string, Promise<FeedPage>>();
  /** Counts the changes told (and the wake-ups of every reader). */
  private generation = 0;
  private closed = false;

  constructor(store: Store, sealer: Sealer, opts: FeedOptions = {}) {
    this.store = store;
    this.sealer = sealer;
    this.now = opts.now ?? Date.now;
    this.maxWaiting = opts.maxWaiting ?? 10_000;
    this.unsubscribe = store.subscribe(
      FEED_CHANNEL,
      (payload) => {
        if (/^\d{1,15}$/.test(payload)) this.changed([Number(payload)]);
      },
      (ready) => {
        if (ready) {
          if (this.sweep) clearInterval(this.sweep);
          this.sweep = undefined;
          // what was sent while the channel was lost: every reader looks again
          this.wakeAll();
        } else if (!this.sweep) {
          opts.warn?.('feed notifications lost; waiting readers look again every second');
          this.sweep = setInterval(() => this.wakeAll(), 1000);
          this.sweep.unref();
        }
      },
    );
  }

  /** Credentials of these servers changed (committed): their waiting readers look again. */
  changed(serverIds: Iterable<number>): void {
    this.generation++;
    for (const id of serverIds) {
      const set = this.waiters.get(id);
      if (!set) continue;
      this.waiters.delete(id);
      for (const wake of set) wake();
    }
  }

  private wakeAll(): void {
    this.generation++;
    const all = [...this.waiters.values()];
    this.waiters.clear();
    for (const set of all) for (const wake of set) wake();
  }

  /** Whether `key` opens the feed of `serverId` (one query: the server and its key hash). */
  async access(serverId: number, key: string): Promise<FeedAccess> {
    const row = await this.store.committed().get<{ id: number; key_hash: Buffer | null }>(
      `SELECT e.id, k.key_hash FROM catalogue_entries e LEFT JOIN feed_keys k ON k.server_id = e.id
        WHERE e.id = ?`,
      [serverId],
    );
    if (!row) return 'unknown server';
    if (key === '' || key.length > 512 || !row.key_hash) return 'refused';
    return sameHash(row.key_hash, hashToken(key)) ? 'ok' : 'refused';
  }

  async head(serverId: number): Promise<number> {
    const row = await this.store
      .committed()
      .get<{ seq: number }>('SELECT seq FROM feed_heads WHERE server_id = ?', [serverId]);
    return row?.seq ?? 0;
  }

  private open(serverId: number, username: string, secret: Buffer): string {
    return this.sealer.open(secret, `${serverId}:${username}`);
  }

  /** One page of a full read: live credentials with user names after `after`, in name order. */
  async full(serverId: number, after = ''): Promise<FeedPage> {
    const head = await this.head(serverId);
    const rows = await this.store.committed().all<{ username: string; secret: Buffer }>(
      `SELECT c.username, c.secret FROM tunnel_credentials c JOIN accounts a ON a.id = c.account_id
        WHERE c.server_id = ? AND c.username > ? AND a.left_for IS NULL
        ORDER BY c.username LIMIT ?`,
      [serverId, after, FEED_PAGE],
    );
    const more = rows.length === FEED_PAGE;
    return {
      seq: head,
      head,
      full: true,
      more,
      after: more ? rows[rows.length - 1].username : undefined,
      put: rows.map((r) => ({ user: r.username, password: this.open(serverId, r.username, r.secret) })),
      del: [],
    };
  }

  /** The changes after `since`, or the first page of a full read when that is what the reader needs
   * (see the header). Empty when nothing is new. Readers woken together by one change ask alike:
   * asks for the same page while one is being read share its answer, but only when no change was
   * told in between (a read begun before a change might not see it). */
  since(serverId: number, since: number): Promise<FeedPage> {
    const key = `${serverId}:${since}:${this.generation}`;
    let p = this.reading.get(key);
    if (!p) {
      p = this.readSince(serverId, since).finally(() => this.reading.delete(key));
      this.reading.set(key, p);
    }
    return p;
  }

  private async readSince(serverId: number, since: number): Promise<FeedPage> {
    const head = await this.head(serverId);
    if (since === head) return { seq: since, head, full: false, more: false, put: [], del: [] };
    if (since > head) return this.full(serverId);
    if (head - since > FEED_PAGE) {
      const live = await this.store
        .committed()
        .get<{ n: number }>('SELECT COUNT(*) AS n FROM tunnel_credentials WHERE server_id = ?', [serverId]);
      if (head - since > Number(live?.n ?? 0)) return this.full(serverId);
    }
    const rows = await this.store.committed().all<ChangeRow>(
      `SELECT ch.seq, ch.username, ch.removed, ch.at, c.secret
         FROM credential_changes ch
         LEFT JOIN tunnel_credentials c ON c.server_id = ch.server_id AND c.username = ch.username
        WHERE ch.server_id = ? AND ch.seq > ? AND ch.seq <= ?
        ORDER BY ch.seq LIMIT ?`,
      [serverId, since, head, FEED_PAGE],
    );
    // the numbers are dense: a missing first one was pruned
    if (rows.length === 0 || Number(rows[0].seq) !== since + 1) return this.full(serverId);
    const put = new Map<string, string>();
    const del = new Set<string>();
    for (const r of rows) {
      if (r.removed || r.secret === null) {
        // withdrawn (or withdrawn since: its removal follows in the log)
        put.delete(r.username);
        if (r.removed) del.add(r.username);
      } else {
        del.delete(r.username);
        put.set(r.username, this.open(serverId, r.username, r.secret));
      }
    }
    const last = rows[rows.length - 1];
    const seq = Number(last.seq);
    return {
      seq,
      head,
      full: false,
      more: seq < head,
      at: Number(last.at),
      put: [...put].map(([user, password]) => ({ user, password })),
      del: [...del],
    };
  }

  /**
   * Resolves once the server's head may have moved past `since` (a change was committed, or the
   * notification channel came back), after `ms` at most, or when `signal` aborts. False when this
   * instance has as many waiting readers as it takes, or is shutting down.
   */
  wait(serverId: number, ms: number, signal?: AbortSignal): Promise<boolean> {
    if (this.closed || this.waiting >= this.maxWaiting) return Promise.resolve(false);
    return new Promise((resolve) => {
      let set = this.waiters.get(serverId);
      if (!set) this.waiters.set(serverId, (set = new Set()));
      this.waiting++;
      const done = (): void => {
        clearTimeout(timer);
        signal?.removeEventListener('abort', done);
        this.waiters.get(serverId)?.delete(done);
        if (this.waiters.get(serverId)?.size === 0) this.waiters.delete(serverId);
        this.waiting--;
        resolve(true);
      };
      const timer = setTimeout(done, ms);
      signal?.addEventListener('abort', done, { once: true });
      set.add(done);
    });
  }

  /** Deletes changes older than the retention, at most once an hour; readers that needed them get a
   * full read. */
  async prune(): Promise<void> {
    const now = this.now();
    if (now - this.lastPrune < 3_600_000) return;
    this.lastPrune = now;
    await this.store.run('DELETE FROM credential_changes WHERE at < ?', [now - FEED_RETENTION_MS]);
  }

  close(): void {
    this.closed = true;
    this.unsubscribe?.();
    this.unsubscribe = undefined;
    if (this.sweep) clearInterval(this.sweep);
    this.sweep = undefined;
    this.wakeAll();
  }
}
