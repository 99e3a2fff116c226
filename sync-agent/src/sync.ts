// The sync agent: keeps charon's EAP secrets equal to this VPN server's credentials in the service's
// feed.
//
// - On every (re)connection to charon it does a full read: every page's secrets are loaded (but for
//   those charon already holds under their id), then the secrets of ours that charon holds and no
//   page named are unloaded (a restarted charon holds none, an agent restarted beside a running
//   charon finds what it loaded before). Then it follows the
//   changes from the full read's sequence: a made credential is loaded, a withdrawn one unloaded.
// - A sequence is applied only once everything before it is in charon. A lost feed is asked again
//   from that sequence after a backoff (0.5 s doubling to 30 s): charon keeps what it has. A lost
//   control socket (charon restarted or gone) is connected again with the same backoff and followed
//   by a full read, so nothing is lost either way.
// - Secrets go to charon and nowhere else: the log names counts and sequences, never a password.
// - Its figures: the feed's newest sequence, the one applied, the age of the newest change applied.
import type { FeedPage, FeedSource } from './feedClient';

/** What the agent needs of charon; the real one speaks VICI, tests hand in a fake. */
export interface SecretStore {
  /** Loads (or replaces) the EAP secret of `user` under `id`. */
  load(id: string, user: string, password: string): Promise<void>;
  /** Unloads the secret `id`; resolves also when charon holds none under it. */
  unload(id: string): Promise<void>;
  /** The ids of the secrets loaded over VICI. */
  ids(): Promise<string[]>;
  /** Resolves when the control connection is lost. */
  readonly lost: Promise<void>;
  close(): void;
}

export interface SyncStatus {
  /** the feed's newest sequence, as last seen */
  feedSeq: number;
  /** every change up to this one is in charon */
  appliedSeq: number;
  feedSeqMinusApplied: number;
  /** seconds since the newest change applied was made (at the service), if one was */
  lastChangeAgeSeconds: number | null;
  charonConnected: boolean;
  feedConnected: boolean;
  secretsLoaded: number;
  /** full reads completed since start */
  fullSyncs: number;
  /** the agent is connected to both and has applied the feed's newest sequence */
  inSync: boolean;
}

/**
 * A secret's id in charon: the user name, then this mark (which tells the agent's secrets from
 * others). The name comes first because charon keeps its secrets in a list that each load compares
 * against by id, and names differ from their second character on.
 */
export const SECRET_MARK = '@tavrik-feed';
export const secretId = (user: string): string => user + SECRET_MARK;
const userOf = (id: string): string | undefined =>
  id.endsWith(SECRET_MARK) ? id.slice(0, -SECRET_MARK.length) : undefined;

export interface SyncOptions {
  feed: FeedSource;
  /** Connects to charon (again). */
  connect(): Promise<SecretStore>;
  log: (msg: string, fields?: Record<string, string | number | boolean>) => void;
  /** Long-poll wait per feed request, seconds. */
  waitS?: number;
  /** First and largest backoff, ms. */
  backoffMs?: [number, number];
  /** Called after each applied page with the user names it loaded (for measurements). */
  onApplied?: (loaded: string[], unloaded: string[], receivedAt: number) => void;
  now?: () => number;
}

class Lost extends Error {}

const sleep = (ms: number, signal: AbortSignal): Promise<void> =>
  new Promise((resolve) => {
    const t = setTimeout(done, ms);
    function done(): void {
      clearTimeout(t);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });

export class SyncAgent {
  private readonly opts: SyncOptions;
  private readonly now: () => number;
  private readonly stopping = new AbortController();
  private applied = 0;
  private feedSeq = 0;
  private lastChangeAt: number | null = null;
  private charonConnected = false;
  private feedConnected = false;
  private loaded = new Set<string>();
  private fullSyncs = 0;
  private running: Promise<void> | undefined;
  private store: SecretStore | undefined;
  /** Aborts when the current control connection is lost. */
  private charonGone = new AbortController();

  constructor(opts: SyncOptions) {
    this.opts = opts;
    this.now = opts.now ?? Date.now;
  }

  status(): SyncStatus {
    return {
      feedSeq: this.feedSeq,
      appliedSeq: this.applied,
      feedSeqMinusApplied: Math.max(0, this.feedSeq - this.applied),
      lastChangeAgeSeconds:
        this.lastChangeAt === null ? null : Math.max(0, (this.now() - this.lastChangeAt) / 1000),
      charonConnected: this.charonConnected,
      feedConnected: this.feedConnected,
      secretsLoaded: this.loaded.size,
      fullSyncs: this.fullSyncs,
      inSync:
        this.charonConnected && this.feedConnected && this.fullSyncs > 0 && this.applied >= this.feedSeq,
    };
  }

  start(): this {
    this.running ??= this.run();
    return this;
  }

  async stop(): Promise<void> {
    this.stopping.abort();
    this.store?.close();
    await this.running;
  }

  private backoff(failures: number): number {
    const [first, most] = this.opts.backoffMs ?? [500, 30_000];
    return Math.min(most, first * 2 ** Math.min(failures, 16));
  }

  private async run(): Promise<void> {
    let failures = 0;
    while (!this.stopping.signal.aborted) {
      let store: SecretStore;
      try {
        store = await this.opts.connect();
      } catch (err) {
        // charon is local and restarts in seconds: tried again soon, at most every 5 s
        const wait = Math.min(5000, this.backoff(failures++));
        if (failures === 1 || failures % 10 === 0)
          this.opts.log('charon cannot be reached; trying again', {
            error: err instanceof Error ? err.message : String(err),
            retryMs: wait,
          });
        await sleep(wait, this.stopping.signal);
        continue;
      }
      failures = 0;
      this.store = store;
      this.charonConnected = true;
      this.charonGone = new AbortController();
      const gone = this.charonGone;
      void store.lost.then(() => gone.abort());
      this.opts.log('connected to charon');
      try {
        await this.follow(store);
      } catch (err) {
        if (!(err instanceof Lost) && !this.stopping.signal.aborted)
          this.opts.log('charon refused a command; connecting again', {
            error: err instanceof Error ? err.message : String(err),
          });
      } finally {
        this.charonConnected = false;
        store.close();
        this.store = undefined;
      }
      if (!this.stopping.signal.aborted) {
        this.opts.log('the control connection to charon was lost; a full read follows once it is back');
        await sleep(Math.min(250, this.backoff(0)), this.stopping.signal);
      }
    }
  }

  /** Runs `fn` against the feed until it answers; a lost charon ends it with Lost. */
  private async fromFeed<T>(fn: (signal: AbortSignal) => Promise<T>): Promise<T> {
    let failures = 0;
    const signal = AbortSignal.any([this.stopping.signal, this.charonGone.signal]);
    for (;;) {
      if (signal.aborted) throw new Lost();
      try {
        const v = await fn(signal);
        if (!this.feedConnected) this.opts.log('the feed answers', { head: this.feedSeq });
        this.feedConnected = true;
        return v;
      } catch (err) {
        if (signal.aborted) throw new Lost();
        this.feedConnected = false;
        const wait = this.backoff(failures++);
        this.opts.log('the feed failed; asking again', {
          error: err instanceof Error ? err.message : String(err),
          retryMs: wait,
          since: this.applied,
        });
        await sleep(wait, signal);
      }
    }
  }

  /** Runs a charon command; a lost connection becomes Lost. */
  private async charon<T>(fn: () => Promise<T>): Promise<T> {
    try {
      return await fn();
    } catch (err) {
      // the failure may come before the close is noticed: give the close its turn
      await new Promise((r) => setImmediate(r));
      if (this.charonGone.signal.aborted || this.stopping.signal.aborted) throw new Lost();
      throw err;
    }
  }

  /** Loads a page's secrets, but for those charon already holds under their id (`skip`). */
  private async loadAll(store: SecretStore, page: FeedPage, skip?: Set<string>): Promise<void> {
    const todo = skip ? page.put.filter((c) => !skip.has(secretId(c.user))) : page.put;
    await this.charon(() => Promise.all(todo.map((c) => store.load(secretId(c.user), c.user, c.password))));
    for (const c of page.put) this.loaded.add(c.user);
  }

  private async fullSync(store: SecretStore, first?: FeedPage): Promise<void> {
    const t0 = this.now();
    // A credential's password never changes (user names are never reused), so a secret charon
    // already holds under its id is the right one: an agent restarted beside a running charon loads
    // only what is missing; a restarted charon holds nothing and gets everything.
    const held = await this.charon(() => store.ids());
    const holding = new Set(held);
    let page = first ?? (await this.fromFeed((signal) => this.opts.feed.full('', signal)));
    const seq = page.seq;
    const named = new Set<string>();
    for (;;) {
      this.feedSeq = Math.max(this.feedSeq, page.head);
      await this.loadAll(store, page, holding);
      for (const c of page.put) named.add(c.user);
      if (!page.more || page.after === undefined) break;
      const after = page.after;
      page = await this.fromFeed((signal) => this.opts.feed.full(after, signal));
    }
    const stale = held.filter((id) => userOf(id) !== undefined && !named.has(userOf(id) as string));
    await this.charon(() => Promise.all(stale.map((id) => store.unload(id))));
    this.loaded = named;
    this.applied = seq;
    this.fullSyncs++;
    this.opts.log('full read loaded', {
      secrets: named.size,
      unloaded: stale.length,
      seq,
      ms: this.now() - t0,
    });
    this.opts.onApplied?.(
      [...named],
      stale.map((id) => userOf(id) as string),
      t0,
    );
  }

  private async follow(store: SecretStore): Promise<void> {
    await this.fullSync(store);
    const waitS = this.opts.waitS ?? 20;
    while (!this.stopping.signal.aborted) {
      const since = this.applied;
      const page = await this.fromFeed((signal) => this.opts.feed.since(since, waitS, signal));
      const receivedAt = performance.timeOrigin + performance.now();
      this.feedSeq = Math.max(page.head, page.seq);
      if (page.full) {
        // the service found a full read cheaper, or could not give the changes
        await this.fullSync(store, page);
        continue;
      }
      if (page.seq === since) continue;
      await this.loadAll(store, page);
      await this.charon(() => Promise.all(page.del.map((u) => store.unload(secretId(u)))));
      for (const u of page.del) this.loaded.delete(u);
      this.applied = page.seq;
      if (page.at !== undefined) this.lastChangeAt = page.at;
      this.opts.log('changes applied', { loaded: page.put.length, unloaded: page.del.length, seq: page.seq });
      this.opts.onApplied?.(
        page.put.map((c) => c.user),
        page.del,
        receivedAt,
      );
    }
  }
}
