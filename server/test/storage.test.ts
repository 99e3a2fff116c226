// Storage faults met from outside: a lost or wrong credentials key, a lock held by another process,
// file modes of the database, credentials of guest accounts that were left behind.

import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { existsSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer } from '../src/server.ts';
import {
  loginFields,
  NO_LIMITS,
  PKG,
  profileFields,
  registerFields,
  serverIdFields,
  spawnService,
  startHarness,
  tempDir,
} from './helpers.ts';

const guestFields = (): string => `access_token=&pkg=${PKG}&code=test-device`;

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()?.();
});

function scratch(): { dir: string; cleanup(): void } {
  const dir = tempDir();
  cleanups.push(dir.cleanup);
  return dir;
}

/** A service whose folder outlives it; returns a guest's token and credentials on server 101. */
async function serviceWithCredentials(dir: {
  dir: string;
}): Promise<{ token: string; creds: Record<string, unknown> }> {
  const h = await startHarness({}, { dir: dir.dir, cleanup: () => {} });
  try {
    const token = await h.guest();
    return { token, creds: await h.json(serverIdFields('101', token)) };
  } finally {
    await h.server.close();
  }
}

describe('credentials key', () => {
  it('a missing key file stops the start when sealed credentials exist; restored, they open again', async () => {
    const dir = scratch();
    const { token, creds } = await serviceWithCredentials(dir);
    const keyFile = join(dir.dir, 'tavrik-credentials.key');
    renameSync(keyFile, `${keyFile}.bak`);
    const start = startServer({ dbPath: join(dir.dir, 'tavrik.db'), port: 0, rateLimits: NO_LIMITS });
    await expect(start).rejects.toThrow(/missing.*TAVRIK_CREDENTIALS_KEY_FILE/s);
    // No new key was written in its place.
    expect(existsSync(keyFile)).toBe(false);

    renameSync(`${keyFile}.bak`, keyFile);
    const again = await startHarness({}, { dir: dir.dir, cleanup: () => {} });
    cleanups.push(() => again.server.close());
    expect(creds.password).toMatch(/^[A-Za-z0-9]{24}$/);
    expect(await again.json(serverIdFields('101', token))).toEqual(creds);
  });

  it.each([
    ['another key in TAVRIK_CREDENTIALS_KEY', 'TAVRIK_CREDENTIALS_KEY'],
    ['another key file', 'TAVRIK_CREDENTIALS_KEY_FILE'],
  ])('%s that does not open them stops the start naming the setting', async (_name, setting) => {
    const dir = scratch();
    await serviceWithCredentials(dir);
    const other = join(dir.dir, 'other.key');
    const env: Record<string, string> = { TAVRIK_DB: join(dir.dir, 'tavrik.db') };
    if (setting === 'TAVRIK_CREDENTIALS_KEY') env.TAVRIK_CREDENTIALS_KEY = randomBytes(32).toString('hex');
    else env.TAVRIK_CREDENTIALS_KEY_FILE = other;
    if (setting === 'TAVRIK_CREDENTIALS_KEY_FILE') {
      writeFileSync(other, randomBytes(32).toString('hex'), { mode: 0o600 });
    }
    const proc = await spawnService({ env, waitForUrl: false });
    cleanups.push(() => proc.stop());
    expect(await proc.exited).toBe(1);
    expect(proc.output()).toContain(setting);
    expect(proc.output()).toMatch(/does not open the sealed tunnel credentials/);
    expect(proc.output()).not.toMatch(/^Open /m);
  });

  it('a database without sealed credentials starts with a new key file', async () => {
    const dir = scratch();
    const h = await startHarness({}, { dir: dir.dir, cleanup: () => {} });
    cleanups.push(() => h.server.close());
    expect(existsSync(join(dir.dir, 'tavrik-credentials.key'))).toBe(true);
  });
});

describe('a lock held by another process', () => {
  it('requests that need to write answer 503 with Retry-After when the lock stays; reads go on; then all works', async () => {
    const h = await startHarness();
    cleanups.push(() => h.stop());
    await h.post(registerFields('locked@example.com', 'password1'));
    const guest = await h.guest();
    const other = new Database(h.dbPath);
    cleanups.push(() => {
      if (other.open) other.close();
    });
    other.exec('BEGIN IMMEDIATE');
    try {
      const [newGuest, signIn, profile, catalogue] = await Promise.all([
        h.post('', `?${guestFields()}`),
        h.post(loginFields('locked@example.com', 'password1', guest)),
        h.post(profileFields(guest)),
        h.post({ get_server_v2: '', server: '1', page: '1', group: '' }),
      ]);
      for (const res of [newGuest, signIn]) {
        expect(res.status).toBe(503);
        expect(res.headers.get('retry-after')).toMatch(/^\d+$/);
        expect(((await res.json()) as { status: string }).status).toBe('error');
      }
      expect(profile.status).toBe(200);
      expect(catalogue.status).toBe(200);
    } finally {
      other.exec('COMMIT');
      other.close();
    }
    // The refused sign-in left nothing half-done: the guest is still live and no token was added.
    expect((await h.post(profileFields(guest))).status).toBe(200);
    expect(h.query<{ n: number }>('SELECT COUNT(*) AS n FROM access_tokens')[0].n).toBe(1);
    expect((await h.post('', `?${guestFields()}`)).status).toBe(200);
    const signed = await h.json(loginFields('locked@example.com', 'password1', guest));
    expect(signed.status).toBe('ok');
    expect(h.logs.some((l) => JSON.parse(l).level === 'error')).toBe(false);
  });

  it('a lock released within a moment: the write waits on timers, not in the driver, and succeeds', async () => {
    const h = await startHarness();
    cleanups.push(() => h.stop());
    const other = new Database(h.dbPath);
    cleanups.push(() => {
      if (other.open) other.close();
    });
    other.exec('BEGIN IMMEDIATE');
    // The other side lets go from this same event loop: only a wait that leaves the loop free lets
    // it run before the request gives up.
    setTimeout(() => other.exec('COMMIT'), 40);
    const res = await h.post('', `?${guestFields()}`);
    expect(res.status).toBe(200);
    expect(((await res.json()) as { access_token?: unknown }).access_token).toEqual(expect.any(String));
  });
});

describe('file modes', () => {
  it('a data folder made by the service is 0700; the database, -wal, -shm and key are 0600', async () => {
    const dir = scratch();
    const dataDir = join(dir.dir, 'made', 'here');
    const proc = await spawnService({ env: { TAVRIK_DB: join(dataDir, 'tavrik.db') }, shell: 'umask 022;' });
    cleanups.push(() => proc.stop());
    const res = await fetch(`${proc.url}/vpn/api/main.php?${guestFields()}`, { method: 'POST' });
    expect(res.status).toBe(200);
    const mode = (p: string): string => (statSync(p).mode & 0o777).toString(8);
    expect([mode(join(dir.dir, 'made')), mode(dataDir)]).toEqual(['700', '700']);
    for (const f of ['tavrik.db', 'tavrik.db-wal', 'tavrik.db-shm', 'tavrik-credentials.key']) {
      expect([f, mode(join(dataDir, f))]).toEqual([f, '600']);
    }
  });
});

describe('guest accounts left behind', () => {
  it('lose their tunnel credentials; export-credentials gives out only live accounts', async () => {
    const dir = scratch();
    const h = await startHarness({}, { dir: dir.dir, cleanup: () => {} });
    let member: Record<string, unknown>;
    let left: Record<string, unknown>;
    let kept: Record<string, unknown>;
    try {
      await h.post(registerFields('member@example.com', 'password1'));
      const leaving = await h.guest();
      left = await h.json(serverIdFields('101', leaving));
      const staying = await h.guest();
      kept = await h.json(serverIdFields('101', staying));
      const signed = await h.json(loginFields('member@example.com', 'password1', leaving));
      expect(signed.status).toBe('ok');
      member = await h.json(serverIdFields('101', signed.access_token as string));
      expect((await h.post(serverIdFields('101', leaving))).status).toBe(401);
    } finally {
      await h.server.close();
    }
    const proc = await spawnService({
      env: { TAVRIK_DB: h.dbPath },
      args: ['export-credentials', '101'],
      waitForUrl: false,
    });
    cleanups.push(() => proc.stop());
    expect(await proc.exited).toBe(0);
    const exported = (JSON.parse(proc.output()) as { username: string }[]).map((c) => c.username);
    expect(exported.sort()).toEqual([member.username, kept.username].sort());
    expect(exported).not.toContain(left.username);
  });
});
