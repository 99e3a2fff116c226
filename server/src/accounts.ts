// Accounts, access tokens and tunnel credentials. Every guest token request makes a new guest
// account (a device identifier is not a secret, so it never unlocks an existing account). Signing in
// with e-mail or Google while presenting a guest token leaves that guest account behind: its tokens
// are revoked, its tunnel credentials deleted (no VPN server is given them again) and the account
// records which account it was left for; the new token and the leaving are one transaction. Tokens
// are stored as SHA-256 hashes and expire after a period without use; the last use is written at
// most once an hour per token. Races between instances (the same address registered twice, the same
// Google subject signing in twice) are decided by unique indexes, never by a read before the write.
// An account keeps a bounded number of live tokens: a sign-in beyond it drops the least recently
// used.

import { recordCredentialChange } from './feed.ts';
import { isUnavailable, UniqueViolation, type Sql, type Store } from './store.ts';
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
/** Bookkeeping writes (last use, client details) are skipped while the database cannot take them. */
async function bestEffort(write: () => Promise<unknown>): Promise<void> {
  try {
    await write();
  } catch (err) {
    if (!isUnavailable(err)) throw err;
  }
}

const ALNUM = 'abcdefghijkmnopqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

const SELECT_ACCOUNT = 'SELECT id, kind, username, timezone, app_version, pkg FROM accounts';

export class Accounts {
  private readonly store: Store;
  private readonly sealer: Sealer;
  private readonly tokenIdleMs: number;
  private readonly tokensPerAccount: number;
  private readonly now: () => number;
  private readonly onCredentialsChanged: (serverIds: number[]) => void;

  constructor(
    store: Store,
    sealer: Sealer,
    opts: {
      tokenIdleMs: number;
      tokensPerAccount?: number;
      now?: () => number;
      /** Told after a commit that made or withdrew credentials on these servers (the feed's readers). */
      onCredentialsChanged?: (serverIds: number[]) => void;
    },
  ) {
    this.store = store;
    this.sealer = sealer;
    this.tokenIdleMs = opts.tokenIdleMs;
    this.tokensPerAccount = opts.tokensPerAccount ?? Infinity;
    this.now = opts.now ?? Date.now;
    this.onCredentialsChanged = opts.onCredentialsChanged ?? (() => undefined);
  }

  private async insertAccount(
    sql: Sql,
    f: {
      kind: AccountKind;
      username: string;
      email_norm?: string;
      password_hash?: string;
      google_sub?: string;
      pkg: string;
      device_code: string;
    },
    onConflict = '',
  ): Promise<number | undefined> {
    const row = await sql.get<{ id: number }>(
      `INSERT INTO accounts (kind, username, email_norm, password_hash, google_sub, pkg, device_code, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?) ${onConflict} RETURNING id`,
      [
        f.kind,
        f.username,
        f.email_norm ?? null,
        f.password_hash ?? null,
        f.google_sub ?? null,
        f.pkg,
        f.device_code,
        this.now(),
      ],
    );
    return row?.id;
  }

  private async issueToken(sql: Sql, accountId: number): Promise<string> {
    const token = newAccessToken();
    const now = this.now();
    await sql.run(
      'INSERT INTO access_tokens (account_id, token_hash, created_at, last_used_at) VALUES (?, ?, ?, ?)',
      [accountId, hashToken(token), now, now],
    );
    return token;
  }

  createGuest(pkg: string, deviceCode: string): Promise<{ account: Account; token: string }> {
    return this.store.transaction(async (tx) => {
      const id = (await this.insertAccount(tx, {
        kind: 'guest',
        username: 'guest',
        pkg,
        device_code: deviceCode,
      })) as number;
      const username = `guest${id}${randomText(4, '0123456789')}`;
      await tx.run('UPDATE accounts SET username = ? WHERE id = ?', [username, id]);
      const token = await this.issueToken(tx, id);
      return { account: { id, kind: 'guest' as const, username, timezone: '', app_version: '', pkg }, token };
    });
  }

  /** The live token's owner, or undefined for an unknown, revoked or expired token. */
  async authenticate(token: string): Promise<TokenOwner | undefined> {
    if (token.length === 0 || token.length > 512) return undefined;
    const hash = hashToken(token);
    const row = await this.store.get<
      Account & { tokenId: number; token_hash: Buffer; last_used_at: number; revoked_at: number | null }
    >(
      `SELECT t.id AS "tokenId", t.token_hash, t.last_used_at, t.revoked_at,
              a.id, a.kind, a.username, a.timezone, a.app_version, a.pkg
         FROM access_tokens t JOIN accounts a ON a.id = t.account_id
        WHERE t.token_hash = ?`,
      [hash],
    );
    if (!row || !sameHash(row.token_hash, hash) || row.revoked_at !== null) return undefined;
    const now = this.now();
    if (now - row.last_used_at > this.tokenIdleMs) return undefined;
    if (now - row.last_used_at > LAST_USED_GRANULARITY_MS) {
      await bestEffort(() =>
        this.store.run('UPDATE access_tokens SET last_used_at = ? WHERE id = ?', [now, row.tokenId]),
      );
    }
    const { id, kind, username, timezone, app_version, pkg } = row;
    return { tokenId: row.tokenId, account: { id, kind, username, timezone, app_version, pkg } };
  }

  /** Remembers what the app last reported; writes only when something changed. */
  async noteClient(account: Account, timezone: string, version: string, pkg: string): Promise<void> {
    if (account.timezone === timezone && account.app_version === version && account.pkg === pkg) return;
    await bestEffort(() =>
      this.store.run('UPDATE accounts SET timezone = ?, app_version = ?, pkg = ? WHERE id = ?', [
        timezone,
        version,
        pkg,
        account.id,
      ]),
    );
  }

  /**
   * A successful sign-in: a new token for the account; a presented guest token's account is left
   * for it (tokens revoked, tunnel credentials deleted). All of it or nothing.
   */
  async signIn(accountId: number, presented: string): Promise<string> {
    const owner = presented === '' ? undefined : await this.authenticate(presented);
    const guest =
      owner?.account.kind === 'guest' && owner.account.id !== accountId ? owner.account : undefined;
    let withdrawn: number[] = [];
    const token = await this.store.transaction(async (tx) => {
      withdrawn = [];
      const token = await this.issueToken(tx, accountId);
      if (Number.isFinite(this.tokensPerAccount)) {
        // The account keeps its newest tokens by last use (the new one among them); the rest, and
        // any it had revoked, are deleted: a replayed sign-in cannot grow the table without bound.
        await tx.run(
          `DELETE FROM access_tokens WHERE account_id = ? AND id NOT IN (
             SELECT id FROM access_tokens WHERE account_id = ? AND revoked_at IS NULL
              ORDER BY last_used_at DESC, id DESC LIMIT ?)`,
          [accountId, accountId, this.tokensPerAccount],
        );
      }
      if (guest) {
        await tx.run('UPDATE access_tokens SET revoked_at = ? WHERE account_id = ? AND revoked_at IS NULL', [
          this.now(),
          guest.id,
        ]);
        await tx.run("UPDATE accounts SET left_for = ? WHERE id = ? AND kind = 'guest'", [
          accountId,
          guest.id,
        ]);
        // the VPN servers unload them: each removal is a change in that server's feed
        const gone = await tx.all<{ server_id: number; username: string }>(
          'DELETE FROM tunnel_credentials WHERE account_id = ? RETURNING server_id, username',
          [guest.id],
        );
        // in server order: two sign-ins withdrawing on the same servers take their heads alike
        gone.sort((a, b) => a.server_id - b.server_id);
        for (const c of gone) {
          await recordCredentialChange(tx, this.store.engine, {
            serverId: c.server_id,
            username: c.username,
            removed: true,
            at: this.now(),
          });
          withdrawn.push(c.server_id);
        }
      }
      return token;
    });
    if (withdrawn.length > 0) this.onCredentialsChanged([...new Set(withdrawn)]);
    return token;
  }

  emailAccount(emailNorm: string): Promise<(Account & { password_hash: string }) | undefined> {
    return this.store.get<Account & { password_hash: string }>(
      "SELECT id, kind, username, timezone, app_version, pkg, password_hash FROM accounts WHERE kind = 'email' AND email_norm = ?",
      [emailNorm],
    );
  }

  /** Creates an e-mail account; false when the address is already taken. */
  async createEmailAccount(
    emailNorm: string,
    passwordHash: string,
    pkg: string,
    deviceCode: string,
  ): Promise<boolean> {
    try {
      await this.insertAccount(this.store, {
        kind: 'email',
        username: memberName(emailNorm),
        email_norm: emailNorm,
        password_hash: passwordHash,
        pkg,
        device_code: deviceCode,
      });
      return true;
    } catch (err) {
      if (err instanceof UniqueViolation) return false;
      throw err;
    }
  }

  /** Finds or creates the account of a Google subject. */
  async googleAccount(sub: string, username: string, pkg: string): Promise<Account> {
    const find = (): Promise<Account | undefined> =>
      this.store.get<Account>(`${SELECT_ACCOUNT} WHERE kind = 'google' AND google_sub = ?`, [sub]);
    const found = await find();
    if (found) return found;
    const name = memberName(username);
    // Another request may create the same subject's account meanwhile: the unique index keeps one.
    const id = await this.insertAccount(
      this.store,
      { kind: 'google', username: name, google_sub: sub, pkg, device_code: '' },
      'ON CONFLICT DO NOTHING',
    );
    if (id !== undefined) return { id, kind: 'google', username: name, timezone: '', app_version: '', pkg };
    const winner = await find();
    if (!winner) throw new Error('the Google account was neither created nor found');
    return winner;
  }

  /** The account's credentials on a server: made on first request, the same ever after. */
  async tunnelCredentials(accountId: number, serverId: number): Promise<TunnelCredentials> {
    const context = (user: string): string => `${serverId}:${user}`;
    const read = async (): Promise<TunnelCredentials | undefined> => {
      const row = await this.store.get<{ username: string; secret: Buffer }>(
        'SELECT username, secret FROM tunnel_credentials WHERE account_id = ? AND server_id = ?',
        [accountId, serverId],
      );
      return row && { username: row.username, password: this.sealer.open(row.secret, context(row.username)) };
    };
    const existing = await read();
    if (existing) return existing;
    for (let attempt = 0; attempt < 5; attempt++) {
      const username = `u${randomText(11, ALNUM).toLowerCase()}`;
      const password = randomText(24, ALNUM);
      // ON CONFLICT DO NOTHING also covers a user name another account already holds: draw again.
      // The new credential and its change in the server's feed are one transaction.
      const made = await this.store.transaction(async (tx) => {
        const n = await tx.run(
          `INSERT INTO tunnel_credentials (account_id, server_id, username, secret, created_at)
           VALUES (?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
          [accountId, serverId, username, this.sealer.seal(password, context(username)), this.now()],
        );
        if (n === 0) return false;
        await recordCredentialChange(tx, this.store.engine, {
          serverId,
          username,
          removed: false,
          at: this.now(),
        });
        return true;
      });
      if (made) this.onCredentialsChanged([serverId]);
      const stored = await read();
      if (stored) return stored;
    }
    throw new Error('could not allocate tunnel credentials');
  }

  /** Every live account's credentials on one server, for provisioning that VPN server (accounts
   * that were left behind are not given out). */
  async credentialsForServer(
    serverId: number,
  ): Promise<{ accountId: number; username: string; password: string }[]> {
    const rows = await this.store.all<{ account_id: number; username: string; secret: Buffer }>(
      `SELECT c.account_id, c.username, c.secret
         FROM tunnel_credentials c JOIN accounts a ON a.id = c.account_id
        WHERE c.server_id = ? AND a.left_for IS NULL
        ORDER BY c.account_id`,
      [serverId],
    );
    return rows.map((r) => ({
      accountId: r.account_id,
      username: r.username,
      password: this.sealer.open(r.secret, `${serverId}:${r.username}`),
    }));
  }
}
