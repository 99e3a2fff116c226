// The storage port. Everything the service keeps (accounts, tokens, tunnel credentials, the
// catalogue's rows, and with a shared database the rate-limit buckets) goes through a Store, so the
// same service runs on its embedded SQLite file (one process) or on PostgreSQL (several instances
// sharing one database). The service's SQL is written once: `?` placeholders, and only what both
// engines take alike (INSERT ... ON CONFLICT, RETURNING, partial unique indexes). Integers come back
// as numbers, blobs as Buffers. Unique constraints, not reads before writes, decide races.

export type Param = string | number | Buffer | null;

export interface Sql {
  all<T>(text: string, params?: readonly Param[]): Promise<T[]>;
  get<T>(text: string, params?: readonly Param[]): Promise<T | undefined>;
  /** Runs a statement; resolves with the number of rows it changed. */
  run(text: string, params?: readonly Param[]): Promise<number>;
}

export type Engine = 'sqlite' | 'postgres';

export interface Store extends Sql {
  readonly engine: Engine;
  /** Runs `fn` as one transaction: all of its statements or none. */
  transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T>;
  /** A transaction that one service instance at a time runs: start-up work such as the catalogue's
   * sync, which instances starting together must not interleave. */
  exclusive<T>(fn: (tx: Sql) => Promise<T>): Promise<T>;
  /**
   * Follows the notifications other instances sharing the database send on `channel` (PostgreSQL's
   * LISTEN / NOTIFY; `tx.run(notifyStatement(engine), [channel, payload])` sends one when its
   * transaction commits). `onReady(false)` says the subscription was lost and notifications may be
   * missed meanwhile; `onReady(true)` that it follows again. A SQLite file has one service process:
   * nothing arrives, and it is ready at once. Returns the unsubscribe.
   */
  subscribe(channel: string, fn: (payload: string) => void, onReady: (ready: boolean) => void): () => void;
  /**
   * Reads that need only committed data and must not queue behind this instance's open
   * transactions (the credentials feed's readers while a burst of sign-ups commits): a second,
   * read-only connection on a SQLite file; the pool itself on PostgreSQL.
   */
  committed(): Sql;
  /** Resolves when the database answers a trivial query (readiness). */
  ping(): Promise<void>;
  /** From now on requests are being served: waits for locks are kept short. */
  startServing(): void;
  close(): Promise<void>;
}

/** A failure that says the database could not take the request now (locked by another process,
 * unreachable, shutting down, out of connections): the client is answered 503 and may try again. */
export class StoreUnavailable extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StoreUnavailable';
  }
}

/** A unique constraint refused a row. */
export class UniqueViolation extends Error {
  constructor(options?: { cause?: unknown }) {
    super('unique constraint', options);
    this.name = 'UniqueViolation';
  }
}

export function isUnavailable(err: unknown): err is StoreUnavailable {
  return err instanceof StoreUnavailable;
}

/** Rewrites `?` placeholders as `$1`, `$2`, ... (the service's SQL has no `?` inside literals). */
export function numberedPlaceholders(text: string): string {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
}

/** The statement that notifies the other instances (params: channel, payload), or undefined when the
 * engine has no other instances to tell. */
export function notifyStatement(engine: Engine): string | undefined {
  return engine === 'postgres' ? 'SELECT pg_notify(?, ?) AS sent' : undefined;
}
