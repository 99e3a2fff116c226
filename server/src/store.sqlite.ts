// The embedded store: one SQLite file owned by one service process (see db.ts for the schema, the
// file modes and the lock waits). The driver is synchronous, so every statement has finished when
// its promise is made. A transaction holds the connection: statements from other requests wait
// until it ends, so they can never run inside it (and be rolled back with it). A statement or
// transaction that finds the file locked by another process is tried again after short timer waits
// (the event loop carries on meanwhile); when the lock outlasts them it fails as StoreUnavailable.

import Database from 'better-sqlite3';
import { BUSY_RETRY_MS, isBusy, openDatabase, startServing, type Db } from './db.ts';
import { StoreUnavailable, UniqueViolation, type Param, type Sql, type Store } from './store.ts';

type Statement = Database.Statement<unknown[]>;

function translate(err: unknown): unknown {
  if (isBusy(err)) return new StoreUnavailable('the database is locked by another process', { cause: err });
  const code = (err as { code?: unknown } | null)?.code;
  if (code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY') {
    return new UniqueViolation({ cause: err });
  }
  return err;
}

/** Runs `attempt` again after each wait while it fails because the file is locked. */
async function whenFree<T>(attempt: () => T | Promise<T>): Promise<T> {
  for (const ms of BUSY_RETRY_MS) {
    try {
      return await attempt();
    } catch (err) {
      if (!(err instanceof StoreUnavailable)) throw err;
    }
    await new Promise((resolve) => setTimeout(resolve, ms));
  }
  return attempt();
}

export class SqliteStore implements Store {
  readonly engine = 'sqlite' as const;
  readonly db: Db;
  private readonly statements = new Map<string, Statement>();
  /** The open transaction's end, while one is open. */
  private open: Promise<void> | undefined;

  private readonly path: string;
  private reader: { db: Db; statements: Map<string, Statement>; sql: Sql } | undefined;

  constructor(db: Db, path = ':memory:') {
    this.db = db;
    this.path = path;
  }

  static open(path: string): SqliteStore {
    return new SqliteStore(openDatabase(path), path);
  }

  /** A read-only connection of its own (WAL: it sees every commit, and no open transaction of the
   * main connection holds it up). A database in memory has only the one connection. */
  committed(): Sql {
    if (this.path === ':memory:') return this;
    if (!this.reader) {
      const db = new Database(this.path, { readonly: true, fileMustExist: true });
      db.pragma('busy_timeout = 0');
      const statements = new Map<string, Statement>();
      const prepared = (text: string): Statement => {
        let st = statements.get(text);
        if (!st) {
          st = db.prepare(text);
          if (statements.size > 200) statements.clear();
          statements.set(text, st);
        }
        return st;
      };
      const sql: Sql = {
        all: <T>(text: string, params: readonly Param[] = []) =>
          whenFree(() => this.exec(() => prepared(text).all(...params) as T[])),
        get: <T>(text: string, params: readonly Param[] = []) =>
          whenFree(() => this.exec(() => prepared(text).get(...params) as T | undefined)),
        run: () => Promise.reject(new Error('the read-only connection does not write')),
      };
      this.reader = { db, statements, sql };
    }
    return this.reader.sql;
  }

  private statement(text: string): Statement {
    let s = this.statements.get(text);
    if (!s) {
      s = this.db.prepare(text);
      if (this.statements.size > 500) this.statements.clear();
      this.statements.set(text, s);
    }
    return s;
  }

  private exec<R>(fn: () => R): R {
    try {
      return fn();
    } catch (err) {
      throw translate(err);
    }
  }

  private readonly direct: Sql = {
    all: async <T>(text: string, params: readonly Param[] = []) =>
      this.exec(() => this.statement(text).all(...params) as T[]),
    get: async <T>(text: string, params: readonly Param[] = []) =>
      this.exec(() => this.statement(text).get(...params) as T | undefined),
    run: async (text: string, params: readonly Param[] = []) =>
      this.exec(() => {
        const s = this.statement(text);
        if (s.reader) return s.all(...params).length;
        return s.run(...params).changes;
      }),
  };

  private async idle(): Promise<void> {
    while (this.open) await this.open;
  }

  all<T>(text: string, params?: readonly Param[]): Promise<T[]> {
    return whenFree(async () => {
      await this.idle();
      return this.direct.all<T>(text, params);
    });
  }

  get<T>(text: string, params?: readonly Param[]): Promise<T | undefined> {
    return whenFree(async () => {
      await this.idle();
      return this.direct.get<T>(text, params);
    });
  }

  run(text: string, params?: readonly Param[]): Promise<number> {
    return whenFree(async () => {
      await this.idle();
      return this.direct.run(text, params);
    });
  }

  /** `fn` may run more than once (after a rolled-back attempt that found the file locked). */
  transaction<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    return whenFree(() => this.once(fn));
  }

  private async once<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    await this.idle();
    let end!: () => void;
    this.open = new Promise<void>((resolve) => (end = resolve));
    try {
      this.exec(() => this.db.exec('BEGIN IMMEDIATE'));
      try {
        const result = await fn(this.direct);
        this.exec(() => this.db.exec('COMMIT'));
        return result;
      } catch (err) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw err;
      }
    } finally {
      this.open = undefined;
      end();
    }
  }

  /** One process owns the file, and BEGIN IMMEDIATE already keeps other writers out. */
  exclusive<T>(fn: (tx: Sql) => Promise<T>): Promise<T> {
    return this.transaction(fn);
  }

  /** One process owns the file: no other instance can notify. */
  subscribe(_channel: string, _fn: (payload: string) => void, onReady: (ready: boolean) => void): () => void {
    queueMicrotask(() => onReady(true));
    return () => undefined;
  }

  async ping(): Promise<void> {
    await this.get('SELECT 1 AS ok');
  }

  startServing(): void {
    startServing(this.db);
  }

  async close(): Promise<void> {
    await this.idle();
    this.reader?.db.close();
    this.reader = undefined;
    this.db.close();
  }
}
