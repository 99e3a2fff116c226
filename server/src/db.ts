// Storage: one SQLite database. Schema changes are numbered migrations applied in order at start,
// each in its own transaction and recorded in schema_migrations, so a database is always at a known
// version. Foreign keys are on; file databases run in WAL mode. All SQL in this service uses bound
// parameters only.
//
// The database belongs to one service process. The driver is synchronous, so a wait for a lock held
// by another process would stop the whole event loop: while serving, SQLite does not wait at all
// (busy_timeout 0); a statement that finds the lock taken is tried again by the store (see
// store.sqlite.ts) after short timer waits (the event loop carries on meanwhile), and when the lock
// stays taken the request is answered 503 with Retry-After.
// The file holds password hashes and client addresses: a folder made here is 0700, the database and
// its -wal / -shm files are 0600.

import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

export type Db = Database.Database;

export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'accounts, tokens, catalogue, tunnel credentials',
    sql: `
      CREATE TABLE accounts (
        id            INTEGER PRIMARY KEY,
        kind          TEXT    NOT NULL CHECK (kind IN ('guest', 'email', 'google')),
        username      TEXT    NOT NULL,
        email_norm    TEXT,
        password_hash TEXT,
        google_sub    TEXT,
        pkg           TEXT    NOT NULL DEFAULT '',
        device_code   TEXT    NOT NULL DEFAULT '',
        timezone      TEXT    NOT NULL DEFAULT '',
        app_version   TEXT    NOT NULL DEFAULT '',
        created_at    INTEGER NOT NULL,
        left_for      INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
        CHECK (kind <> 'email' OR (email_norm IS NOT NULL AND password_hash IS NOT NULL)),
        CHECK (kind <> 'google' OR google_sub IS NOT NULL)
      );
      CREATE UNIQUE INDEX accounts_email ON accounts(email_norm) WHERE kind = 'email';
      CREATE UNIQUE INDEX accounts_google ON accounts(google_sub) WHERE kind = 'google';

      CREATE TABLE access_tokens (
        id           INTEGER PRIMARY KEY,
        account_id   INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        token_hash   BLOB    NOT NULL UNIQUE,
        created_at   INTEGER NOT NULL,
        last_used_at INTEGER NOT NULL,
        revoked_at   INTEGER
      );
      CREATE INDEX access_tokens_account ON access_tokens(account_id);

      CREATE TABLE catalogue_entries (
        id           INTEGER PRIMARY KEY,
        section      TEXT    NOT NULL CHECK (section IN ('free', 'data', 'normal', 'group')),
        group_key    TEXT    NOT NULL DEFAULT '',
        position     INTEGER NOT NULL,
        ip           TEXT    NOT NULL DEFAULT '',
        protocol     TEXT    NOT NULL DEFAULT '',
        name         TEXT    NOT NULL,
        flag         TEXT    NOT NULL DEFAULT '',
        country      TEXT    NOT NULL DEFAULT '',
        country_code TEXT    NOT NULL DEFAULT '',
        is_premium   INTEGER NOT NULL DEFAULT 0,
        is_new       INTEGER NOT NULL DEFAULT 0,
        location     INTEGER NOT NULL DEFAULT 0,
        description  TEXT    NOT NULL DEFAULT '',
        ca_pem       TEXT    NOT NULL DEFAULT '',
        active       INTEGER NOT NULL DEFAULT 1
      );
      CREATE INDEX catalogue_entries_group ON catalogue_entries(group_key, section, position);

      CREATE TABLE tunnel_credentials (
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        server_id  INTEGER NOT NULL REFERENCES catalogue_entries(id),
        username   TEXT    NOT NULL,
        secret     BLOB    NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (account_id, server_id)
      );
      CREATE UNIQUE INDEX tunnel_credentials_user ON tunnel_credentials(server_id, username);
    `,
  },
  {
    version: 2,
    name: 'credentials feed, feed keys, catalogue version',
    sql: `
      CREATE TABLE feed_heads (
        server_id INTEGER PRIMARY KEY,
        seq       INTEGER NOT NULL
      );
      CREATE TABLE credential_changes (
        server_id INTEGER NOT NULL,
        seq       INTEGER NOT NULL,
        username  TEXT    NOT NULL,
        removed   INTEGER NOT NULL,
        at        INTEGER NOT NULL,
        PRIMARY KEY (server_id, seq)
      );
      CREATE INDEX credential_changes_at ON credential_changes(at);
      CREATE TABLE feed_keys (
        server_id  INTEGER PRIMARY KEY,
        key_hash   BLOB    NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE catalogue_state (
        id         INTEGER PRIMARY KEY CHECK (id = 1),
        version    INTEGER NOT NULL,
        start_hash TEXT    NOT NULL DEFAULT ''
      );
      INSERT INTO catalogue_state (id, version) VALUES (1, 0);
    `,
  },
];

/** Timer waits between the tries of a write that finds the database locked (about 0.3 s in all). */
export const BUSY_RETRY_MS: readonly number[] = [5, 10, 20, 40, 80, 160];
/** At start (migrations, catalogue) nothing is being served yet, so a lock may be waited for longer. */
const STARTING_BUSY_MS = 5000;

/** True for the driver's "database is busy / locked" failures. */
export function isBusy(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'));
}

/** Makes the database file (and its folder) private before SQLite opens it; SQLite gives its -wal
 * and -shm files the database file's mode. Files from older versions are tightened too. */
function preparePrivateFile(dbPath: string): void {
  const full = resolve(dbPath);
  mkdirSync(dirname(full), { recursive: true, mode: 0o700 });
  if (!existsSync(full)) closeSync(openSync(full, 'a', 0o600));
  for (const file of [full, `${full}-wal`, `${full}-shm`]) {
    try {
      chmodSync(file, 0o600);
    } catch {
      // absent, or not ours to change: SQLite reports what matters when it opens the file
    }
  }
}

export function openDatabase(dbPath: string, migrations: readonly Migration[] = MIGRATIONS): Db {
  if (dbPath !== ':memory:') preparePrivateFile(dbPath);
  const db = new Database(dbPath);
  try {
    db.pragma(`busy_timeout = ${STARTING_BUSY_MS}`);
    if (dbPath !== ':memory:') db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('synchronous = NORMAL');
    migrate(db, migrations);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

/** From now on a lock held elsewhere is never waited for inside the driver (see the header). */
export function startServing(db: Db): void {
  db.pragma('busy_timeout = 0');
}

export function migrate(db: Db, migrations: readonly Migration[]): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)`);
  const applied = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map(
      (r) => r.version,
    ),
  );
  const newest = Math.max(0, ...applied);
  const known = Math.max(0, ...migrations.map((m) => m.version));
  if (newest > known) {
    throw new Error(`database schema version ${newest} is newer than this service (${known})`);
  }
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
    if (applied.has(m.version)) continue;
    db.transaction(() => {
      db.exec(m.sql);
      record.run(m.version, m.name, Date.now());
    })();
  }
}

export function schemaVersion(db: Db): number {
  const row = db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as { v: number | null };
  return row.v ?? 0;
}
