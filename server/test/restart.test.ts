/*
 * Runs the real service against a temporary database to check what outlives a stop and what a stop
 * must wait for. The restart tests start the service twice on one folder, or start it on input it
 * has to refuse. The shutdown tests begin a request, call close without awaiting it, let the
 * request finish and only then await the close. Temporary folders and harnesses are queued for
 * removal after each test.
 */
import Database from 'better-sqlite3';
import { writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer } from '../src/server.ts';
import {
  googleClaims,
  loginFields,
  PKG,
  profileFields,
  registerFields,
  serverIdFields,
  startHarness,
  tempDir,
  type Harness,
} from './helpers.ts';

const cleanups: (() => Promise<void> | void)[] = [];
// Popping runs the newest cleanup first and leaves the list empty for the next test, even when a
// test failed halfway.
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()?.();
});

/** Starts, lets `run` work, stops; the folder (database, key file) stays for the next start. */
async function withService<T>(
  dir: { dir: string; cleanup(): void },
  run: (h: Harness) => Promise<T>,
): Promise<T> {
  // The no-op cleanup keeps the harness from removing a folder that the next start still needs;
  // the test itself queues the real removal.
  const h = await startHarness({}, { dir: dir.dir, cleanup: () => {} });
  try {
    // The await matters: without it the finally block would close the server while `run` was still
    // sending requests.
    return await run(h);
  } finally {
    await h.server.close();
  }
}

describe('restart', () => {
  it('accounts, tokens and tunnel credentials survive a restart', async () => {
    const dir = tempDir();
    cleanups.push(dir.cleanup);
    const first = await withService(dir, async (h) => {
      const guest = await h.guest();
      await h.post(registerFields('stays@example.com', 'password1'));
      const login = await h.json(loginFields('stays@example.com', 'password1'));
      const google = await h.json({
        google_token: h.key.sign(googleClaims({ sub: 'stay-sub' })),
        access_token: '',
        pkg: PKG,
      });
      // A token is kept from each way of signing in (guest, password, Google), so the second start
      // is checked against all three.
      const token = login.access_token as string;
      return {
        guest,
        token,
        googleToken: google.access_token as string,
        guestCreds: await h.json(serverIdFields('101', guest)),
        creds: await h.json(serverIdFields('102', token)),
      };
    });

    await withService(dir, async (h) => {
      for (const t of [first.guest, first.token, first.googleToken])
        expect((await h.post(profileFields(t))).status).toBe(200);
      expect(await h.json(serverIdFields('101', first.guest))).toEqual(first.guestCreds);
      expect(await h.json(serverIdFields('102', first.token))).toEqual(first.creds);
      expect((await h.json(loginFields('stays@example.com', 'password1'))).status).toBe('ok');
      expect((await h.json(registerFields('stays@example.com', 'password1'))).code).toBe(100);
      const migrations = h.query<{ version: number }>('SELECT version FROM schema_migrations');
      // The exact list shows that the second start did not apply a migration again. A new
      // migration has to be added here.
      expect(migrations).toEqual([{ version: 1 }, { version: 2 }]);
      expect(h.query<{ journal_mode: string }>('PRAGMA journal_mode')[0].journal_mode).toBe('wal');
    });
  });

  it('refuses a database written by a newer schema', async () => {
    const dir = tempDir();
    cleanups.push(dir.cleanup);
    const dbPath = join(dir.dir, 'tavrik.db');
    // This empty run creates the tables. The file name must match the harness's own, or the insert
    // below would find no schema_migrations table.
    await withService(dir, async () => undefined);
    const db = new Database(dbPath);
    // Version 999 lies above the highest known one, 2, so the next start sees a schema it does not
    // know.
    db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (999, ?, 0)').run('future');
    db.close();
    await expect(startServer({ dbPath, port: 0 })).rejects.toThrow(/newer/);
  });

  it('a bad catalogue stops the start with a message naming the fault', async () => {
    const dir = tempDir();
    cleanups.push(dir.cleanup);
    const path = join(dir.dir, 'cat.json');
    writeFileSync(path, JSON.stringify({ free: [{ id: 1, name: 'x', flag: 'nowhere' }] }));
    await expect(startServer({ dbPath: ':memory:', port: 0, cataloguePath: path })).rejects.toThrow(
      /free\[0\].*ip|flag/,
    );
  });
});

describe('shutdown', () => {
  it('finishes a request in flight, then refuses new connections', async () => {
    const h = await startHarness({ dev: true });
    cleanups.push(() => h.stop());
    const size = 40 * 1024 * 1024;
    const res = await fetch(`${h.server.url}/dev/speedtest?bytes=${size}`);
    expect(res.status).toBe(200);
    // Not awaited yet: 40 MiB is more than socket buffers normally hold, so the server cannot
    // finish sending until the body is read below.
    const closed = h.server.close();
    const body = await res.arrayBuffer();
    expect(body.byteLength).toBe(size);
    await closed;
    await expect(fetch(`${h.server.url}/dev/ip`)).rejects.toThrow();
  });

  it('a sign-in in flight still reaches the database and is answered', async () => {
    const h = await startHarness();
    cleanups.push(() => h.stop());
    await h.post(registerFields('late@example.com', 'password1'));
    const body = new URLSearchParams(loginFields('late@example.com', 'password1')).toString();
    // A raw socket lets the test split one request in two, which fetch would send whole.
    const socket = connect(h.server.port, '127.0.0.1');
    const reply = new Promise<string>((resolve, reject) => {
      let text = '';
      socket.on('data', (c: Buffer) => (text += c.toString('utf8')));
      // The reply resolves only when the server ends the connection, so a connection kept alive
      // after the answer would hang the test.
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    // Headers and half the body: the request has begun when the service is told to stop.
    socket.write(
      'POST /vpn/api/main.php HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n` +
        body.slice(0, 10),
    );
    // Gives the server time to read the headers before close is called.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const closed = h.server.close();
    socket.write(body.slice(10));
    const text = await reply;
    await closed;
    expect(text).toMatch(/^HTTP\/1\.1 200 /);
    // The 4 skips the blank line, \r\n\r\n, between headers and body.
    const json = JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4)) as {
      status: string;
      access_token: string;
    };
    expect(json.status).toBe('ok');
    const tokens = h.query<{ n: number }>('SELECT COUNT(*) AS n FROM access_tokens');
    expect(tokens[0].n).toBe(1);
  });
});
