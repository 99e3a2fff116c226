// Accounts, access tokens and tunnel credentials. Every guest token request makes a new guest
// account (a device identifier is not a secret, so it never unlocks an existing account). Signing in
// with e-mail or Google while presenting a guest token leaves that guest account behind: its tokens
// are revoked, its tunnel credentials deleted (no VPN server is given them again) and the account
// records which account it was left for; the new token and the leaving are one transaction. Tokens
// are stored as SHA-256 hashes and expire after a period without use.

import { isBusy, type Db } from './db.ts';
import { hashToken, newAccessToken, randomText, sameHash, type Sealer } from './secrets.ts';

export type AccountKind = 'guest' | 'email' | 'google';

export interface Account {
  id: number;
  kind: AccountKind;
  username: string;
  timezone: string;
  app_version: string;
  pkg: string;
}

export interface TokenOwner {
  tokenId: number;
  account: Account;
}

export interface TunnelCredentials {
  username: string;
  password: string;
}

const LAST_USED_GRANULARITY_MS = 3600_000;

/**
 * The app treats every user name that starts with "guest" (any letter case) as a guest's, so an
 * e-mail or Google account whose address or name starts that way gets a "user:" in front.
 */
export function memberName(name: string): string {
  return /^guest/i.test(name) ? `user:${name}` : name;
}
/** Bookkeeping writes (last use, client details) are skipped while another process holds the lock. */
function bestEffort(write: () => unknown): void {
  try {
    write();
  } catch (err) {
    if (!isBusy(err)) throw err;
  }
}

const ALNUM = 'abcdefghijkmnopqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export class Accounts {
  private readonly db: Db;
  private readonly sealer: Sealer;
  private readonly tokenIdleMs: number;
  private readonly now: () => number;
  private readonly q;

  constructor(db: Db, sealer: Sealer, opts: { tokenIdleMs: number; now?: () => number }) {
    this.db = db;
    this.sealer = sealer;
    this.tokenIdleMs = opts.tokenIdleMs;
    this.now = opts.now ?? Date.now;
    this.q = {
      insertAccount: db.prepare(
        `INSERT INTO accounts (kind, username, email_norm, password_hash, google_sub, pkg, device_code, created_at)
         VALUES (@kind, @username, @email_norm, @password_hash, @google_sub, @pkg, @device_code, @created_at)`,
      ),
      setUsername: db.prepare('UPDATE accounts SET username = ? WHERE id = ?'),
      insertToken: db.prepare(
        'INSERT INTO access_tokens (account_id, token_hash, created_at, last_used_at) VALUES (?, ?, ?, ?)',
      ),
      tokenByHash: db.prepare(
        `SELECT t.id AS tokenId, t.token_hash, t.last_used_at, t.revoked_at,
                a.id, a.kind, a.username, a.timezone, a.app_version, a.pkg
           FROM access_tokens t JOIN accounts a ON a.id = t.account_id
          WHERE t.token_hash = ?`,
      ),
      touchToken: db.prepare('UPDATE access_tokens SET last_used_at = ? WHERE id = ?'),
      revokeTokens: db.prepare(
        'UPDATE access_tokens SET revoked_at = ? WHERE account_id = ? AND revoked_at IS NULL',
      ),
      dropCredentials: db.prepare('DELETE FROM tunnel_credentials WHERE account_id = ?'),
      leaveGuest: db.prepare("UPDATE accounts SET left_for = ? WHERE id = ? AND kind = 'guest'"),
      setClientInfo: db.prepare('UPDATE accounts SET timezone = ?, app_version = ?, pkg = ? WHERE id = ?'),
      byEmail: db.prepare(
        "SELECT id, kind, username, timezone, app_version, pkg, password_hash FROM accounts WHERE kind = 'email' AND email_norm = ?",
      ),
      byGoogle: db.prepare(
        "SELECT id, kind, username, timezone, app_version, pkg FROM accounts WHERE kind = 'google' AND google_sub = ?",
      ),
      credentials: db.prepare(
        'SELECT username, secret FROM tunnel_credentials WHERE account_id = ? AND server_id = ?',
      ),
      insertCredentials: db.prepare(
        `INSERT INTO tunnel_credentials (account_id, server_id, username, secret, created_at)
         VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
      ),
      credentialsOfServer: db.prepare(
        `SELECT c.account_id, c.username, c.secret
           FROM tunnel_credentials c JOIN accounts a ON a.id = c.account_id
          WHERE c.server_id = ? AND a.left_for IS NULL
          ORDER BY c.account_id`,
      ),
    };
  }

  private insertAccount(fields: {
    kind: AccountKind;
    username: string;
    email_norm?: string;
    password_hash?: string;
    google_sub?: string;
    pkg: string;
    device_code: string;
  }): number {
    const info = this.q.insertAccount.run({
      email_norm: null,
      password_hash: null,
      google_sub: null,
      ...fields,
      created_at: this.now(),
    });
    return Number(info.lastInsertRowid);
  }

  issueToken(accountId: number): string {
    const token = newAccessToken();
    const now = this.now();
    this.q.insertToken.run(accountId, hashToken(token), now, now);
    return token;
  }

  createGuest(pkg: string, deviceCode: string): { account: Account; token: string } {
    return this.db.transaction(() => {
      const id = this.insertAccount({ kind: 'guest', username: 'guest', pkg, device_code: deviceCode });
      const username = `guest${id}${randomText(4, '0123456789')}`;
      this.q.setUsername.run(username, id);
      const token = this.issueToken(id);
      return { account: { id, kind: 'guest' as const, username, timezone: '', app_version: '', pkg }, token };
    })();
  }

  /** The live token's owner, or undefined for an unknown, revoked or expired token. */
  authenticate(token: string): TokenOwner | undefined {
    if (token.length === 0 || token.length > 512) return undefined;
    const hash = hashToken(token);
    const row = this.q.tokenByHash.get(hash) as
      | (Account & { tokenId: number; token_hash: Buffer; last_used_at: number; revoked_at: number | null })
      | undefined;
    if (!row || !sameHash(row.token_hash, hash) || row.revoked_at !== null) return undefined;
    const now = this.now();
    if (now - row.last_used_at > this.tokenIdleMs) return undefined;
    if (now - row.last_used_at > LAST_USED_GRANULARITY_MS) {
      bestEffort(() => this.q.touchToken.run(now, row.tokenId));
    }
    const { id, kind, username, timezone, app_version, pkg } = row;
    return { tokenId: row.tokenId, account: { id, kind, username, timezone, app_version, pkg } };
  }

  /** Remembers what the app last reported; writes only when something changed. */
  noteClient(account: Account, timezone: string, version: string, pkg: string): void {
    if (account.timezone === timezone && account.app_version === version && account.pkg === pkg) return;
    bestEffort(() => this.q.setClientInfo.run(timezone, version, pkg, account.id));
  }

  /**
   * A successful sign-in: a new token for the account; a presented guest token's account is left
   * for it (tokens revoked, tunnel credentials deleted). All of it or nothing.
   */
  signIn(accountId: number, presented: string): string {
    const owner = presented === '' ? undefined : this.authenticate(presented);
    const guest =
      owner?.account.kind === 'guest' && owner.account.id !== accountId ? owner.account : undefined;
    return this.db.transaction(() => {
      const token = this.issueToken(accountId);
      if (guest) {
        this.q.revokeTokens.run(this.now(), guest.id);
        this.q.leaveGuest.run(accountId, guest.id);
        this.q.dropCredentials.run(guest.id);
      }
      return token;
    })();
  }

  emailAccount(emailNorm: string): (Account & { password_hash: string }) | undefined {
    return this.q.byEmail.get(emailNorm) as (Account & { password_hash: string }) | undefined;
  }

  /** Creates an e-mail account; false when the address is already taken. */
  createEmailAccount(emailNorm: string, passwordHash: string, pkg: string, deviceCode: string): boolean {
    try {
      this.insertAccount({
        kind: 'email',
        username: memberName(emailNorm),
        email_norm: emailNorm,
        password_hash: passwordHash,
        pkg,
        device_code: deviceCode,
      });
      return true;
    } catch (err) {
      if (err instanceof Error && (err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE')
        return false;
      throw err;
    }
  }

  /** Finds or creates the account of a Google subject. */
  googleAccount(sub: string, username: string, pkg: string): Account {
    return this.db.transaction(() => {
      const found = this.q.byGoogle.get(sub) as Account | undefined;
      if (found) return found;
      const name = memberName(username);
      const id = this.insertAccount({
        kind: 'google',
        username: name,
        google_sub: sub,
        pkg,
        device_code: '',
      });
      return { id, kind: 'google' as const, username: name, timezone: '', app_version: '', pkg };
    })();
  }

  /** The account's credentials on a server: made on first request, the same ever after. */
  tunnelCredentials(accountId: number, serverId: number): TunnelCredentials {
    const context = (user: string): string => `${serverId}:${user}`;
    const read = (): TunnelCredentials | undefined => {
      const row = this.q.credentials.get(accountId, serverId) as
        { username: string; secret: Buffer } | undefined;
      return row && { username: row.username, password: this.sealer.open(row.secret, context(row.username)) };
    };
    const existing = read();
    if (existing) return existing;
    for (let attempt = 0; attempt < 5; attempt++) {
      const username = `u${randomText(11, ALNUM).toLowerCase()}`;
      const password = randomText(24, ALNUM);
      // ON CONFLICT DO NOTHING also covers a user name another account already holds: draw again.
      this.q.insertCredentials.run(
        accountId,
        serverId,
        username,
        this.sealer.seal(password, context(username)),
        this.now(),
      );
      const stored = read();
      if (stored) return stored;
    }
    throw new Error('could not allocate tunnel credentials');
  }

  /** Every live account's credentials on one server, for provisioning that VPN server (accounts
   * that were left behind are not given out). */
  credentialsForServer(serverId: number): { accountId: number; username: string; password: string }[] {
    const rows = this.q.credentialsOfServer.all(serverId) as {
      account_id: number;
      username: string;
      secret: Buffer;
    }[];
    return rows.map((r) => ({
      accountId: r.account_id,
      username: r.username,
      password: this.sealer.open(r.secret, `${serverId}:${r.username}`),
    }));
  }
}
