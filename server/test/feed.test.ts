// The credentials feed on its own port, against a real service (on SQLite, and on PostgreSQL in the
// "postgres" project): keys, the change stream (made, withdrawn), full reads when they are what the
// reader needs, the sequence across a restart, and readers that wait or go away.
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setFeedKey } from '../src/feed.ts';
import { credentialsSealer, openStore, startServer, type RunningServer } from '../src/server.ts';
import { loginFields, registerFields, serverIdFields, startHarness, type Harness } from './helpers.ts';

const KEY_101 = 'feed-key-of-server-101-aaaaaaaaaaaaaaaa';

interface Page {
  seq: number;
  head: number;
  full: boolean;
  more: boolean;
  put: { user: string; password: string }[];
  del: string[];
}

let h: Harness;

async function feed(
  base: string,
  query: string,
  opts: { server?: number | string; key?: string | null; signal?: AbortSignal } = {},
): Promise<Response> {
  const key = opts.key === undefined ? KEY_101 : opts.key;
  return fetch(`${base}/feed/v1/servers/${opts.server ?? 101}/credentials${query}`, {
    headers: key === null ? {} : { authorization: `Bearer ${key}` },
    signal: opts.signal,
  });
}

async function page(base: string, query: string): Promise<Page> {
  const res = await feed(base, query);
  expect(res.status).toBe(200);
  return (await res.json()) as Page;
}

/** A new guest's credentials on a server, as the app gets them. */
async function newGuest(server = '101'): Promise<{ token: string; user: string; password: string }> {
  const token = await h.guest();
  const d = (await h.json(serverIdFields(server, token))) as { username: string; password: string };
  return { token, user: d.username, password: d.password };
}

beforeAll(async () => {
  h = await startHarness({ feedPort: 0, logLevel: 'off', shutdownGraceMs: 60_000 });
  const store = await openStore(h.options);
  try {
    await setFeedKey(store, 101, KEY_101, Date.now());
  } finally {
    await store.close();
  }
});
afterAll(() => h?.stop());

describe('the credentials feed', () => {
  it('is not on the public port', async () => {
    expect((await feed(h.server.url, '')).status).toBe(404);
  });

  it.each([
    ['no key', 101, null, 401],
    ['a wrong key', 101, 'not-the-key-of-101-aaaaaaaaaaaaaaaaaa', 401],
    ['a server with no key set', 102, KEY_101, 401],
    ['an unknown server id', 999, KEY_101, 404],
  ])('%s: %d', async (_what, server, key, status) => {
    const res = await feed(h.server.feedUrl as string, '?since=0', { server, key });
    expect(res.status).toBe(status);
    if (status === 401) expect(await res.text()).toBe('');
  });

  it('streams what is made and withdrawn, and gives a server only its own credentials', async () => {
    const base = h.server.feedUrl as string;
    const start = await page(base, '');
    expect(start.full).toBe(true);
    // a reader waiting at the head is answered as soon as a guest picks the server
    const waiting = page(base, `?since=${start.seq}&wait=15`);
    const a = await newGuest();
    await newGuest('102'); // another server's: never in 101's feed
    const got = await waiting;
    expect(got).toMatchObject({ seq: start.seq + 1, full: false, more: false, del: [] });
    expect(got.put).toEqual([{ user: a.user, password: a.password }]);
    // asking again for the same credentials changes nothing
    await h.json(serverIdFields('101', a.token));
    expect(await page(base, `?since=${got.seq}`)).toMatchObject({ seq: got.seq, put: [], del: [] });

    // the guest signs in with e-mail: its credentials are withdrawn
    const mail = `left-${Date.now()}@example.com`;
    await h.json(registerFields(mail, 'password1'));
    expect((await h.json(loginFields(mail, 'password1', a.token))).status).toBe('ok');
    const left = await page(base, `?since=${got.seq}`);
    expect(left).toMatchObject({ seq: got.seq + 1, full: false, put: [], del: [a.user] });
    const all = await page(base, '');
    expect(all.full).toBe(true);
    expect(all.put.map((c) => c.user)).not.toContain(a.user);
  });

  it('answers a full read when the changes asked for are gone or the reader is ahead', async () => {
    const base = h.server.feedUrl as string;
    const b = await newGuest();
    const head = (await page(base, '')).seq;
    // a reader ahead of the head (a database restored from an older backup)
    const ahead = await page(base, `?since=${head + 50}`);
    expect(ahead).toMatchObject({ full: true, seq: head });
    expect(ahead.put).toContainEqual({ user: b.user, password: b.password });
    // changes pruned: a reader far behind gets every live credential instead
    const store = await openStore(h.options);
    try {
      await store.run('DELETE FROM credential_changes WHERE server_id = ? AND seq <= ?', [101, head - 1]);
    } finally {
      await store.close();
    }
    const behind = await page(base, '?since=0');
    expect(behind).toMatchObject({ full: true, seq: head });
    expect(behind.put).toContainEqual({ user: b.user, password: b.password });
  });

  it.each([
    ['since=abc', 400],
    ['since=1&wait=99', 400],
    [`after=${'x'.repeat(300)}`, 400],
  ])('refuses %s', async (query, status) => {
    expect((await feed(h.server.feedUrl as string, `?${query}`)).status).toBe(status);
  });

  it('lets readers that go away end their wait; the service answers meanwhile', async () => {
    const base = h.server.feedUrl as string;
    const head = (await page(base, '')).seq;
    const readers = Array.from({ length: 50 }, () => new AbortController());
    const waits = readers.map((r) =>
      feed(base, `?since=${head}&wait=20`, { signal: r.signal }).catch(() => null),
    );
    // raw readers that send their request and then never read anything
    const port = Number(new URL(base).port);
    const stalled = Array.from({ length: 20 }, () => {
      const s = connect(port, '127.0.0.1');
      s.write(
        `GET /feed/v1/servers/101/credentials?since=${head}&wait=20 HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${KEY_101}\r\n\r\n`,
      );
      s.pause();
      return s;
    });
    const c = await newGuest();
    expect(c.user).toMatch(/^u/);
    for (const r of readers) r.abort();
    await Promise.all(waits);
    for (const s of stalled) s.destroy();
    expect(await page(base, `?since=${head}`)).toMatchObject({ seq: head + 1 });
  });
});

describe('the feed across a restart', () => {
  let first: RunningServer | undefined;
  afterAll(async () => {
    await first?.close();
  });

  it('keeps its sequence: a reader goes on from where it was', async () => {
    const base = h.server.feedUrl as string;
    await newGuest();
    const before = await page(base, '');
    // a second service on the same database: a restart, or another instance
    first = await startServer({ ...h.options, log: undefined, logLevel: 'off' });
    const other = first.feedUrl as string;
    expect(await page(other, `?since=${before.seq}`)).toMatchObject({
      seq: before.seq,
      full: false,
      put: [],
    });
    expect((await page(other, '')).put).toEqual(before.put);
  });
});

describe('a feed reader that stops reading', () => {
  let s: RunningServer | undefined;
  afterAll(async () => {
    await s?.close();
  });

  it('is cut off by the send timeout; the service answers meanwhile', async () => {
    // a service of its own with a short send timeout, on the harness's database. The timeout is a
    // socket's idle time, also while the service works out an answer: the API call and the other
    // reader below must each be answered within it on a loaded machine too (500 ms was not always)
    s = await startServer({ ...h.options, log: undefined, logLevel: 'off', sendTimeoutMs: 2000, port: 0 });
    const store = await openStore(h.options);
    try {
      const sealer = await credentialsSealer(h.options, store);
      // a full read of 5 MB: more than loopback's socket buffers hold for a reader that reads nothing
      // (a send buffer of at most 4 MiB here, the reader's left at its first size)
      await store.transaction(async (tx) => {
        // 500 credentials of 10 kB each: few statements, so a loaded machine makes them quickly too
        for (let i = 0; i < 500; i++) {
          const acc = await tx.get<{ id: number }>(
            "INSERT INTO accounts (kind, username, pkg, device_code, created_at) VALUES ('guest', ?, '', '', ?) RETURNING id",
            [`guestbulk${i}`, Date.now()],
          );
          const user = `ubulk${String(i).padStart(7, '0')}`;
          await tx.run(
            'INSERT INTO tunnel_credentials (account_id, server_id, username, secret, created_at) VALUES (?, 101, ?, ?, ?)',
            [acc?.id ?? 0, user, sealer.seal('p'.repeat(10_000), `101:${user}`), Date.now()],
          );
        }
      });
    } finally {
      await store.close();
    }
    const base = s.feedUrl as string;
    const port = Number(new URL(base).port);
    const stalled = connect(port, '127.0.0.1');
    await new Promise((r) => stalled.once('connect', r));
    stalled.write(
      `GET /feed/v1/servers/101/credentials HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${KEY_101}\r\n\r\n`,
    );
    stalled.pause();
    // the service goes on answering: the API, and another reader of the same feed
    const api = await fetch(`${s.url}/vpn/api/main.php`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'get_server_v2=&server=1&page=1&group=',
    });
    expect(api.status).toBe(200);
    const other = await page(base, '');
    expect(other.put.length).toBeGreaterThanOrEqual(500); // with what the tests before made
    // give the send timeout its time (twice over), then read what the stalled reader was sent: a cut
    // reply
    await new Promise((r) => setTimeout(r, 4000));
    let text = '';
    stalled.setEncoding('latin1');
    stalled.on('data', (c: string) => (text += c));
    stalled.resume();
    await new Promise<void>((resolve) => {
      stalled.once('close', () => resolve());
      stalled.once('error', () => resolve());
    });
    const length = Number(/content-length: (\d+)/i.exec(text)?.[1]);
    const body = text.slice(text.indexOf('\r\n\r\n') + 4);
    expect(length).toBeGreaterThan(5_000_000);
    expect(body.length).toBeLessThan(length);
  });
});
