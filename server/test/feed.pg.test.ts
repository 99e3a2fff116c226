// Two service instances on one PostgreSQL database: a credential made or withdrawn at either reaches
// a feed reader waiting at the other (NOTIFY), sequences stay dense under changes at both at once,
// and a catalogue imported at run time is served by both.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setFeedKey } from '../src/feed.ts';
import { importCatalogue, parseCatalogue } from '../src/catalogue.ts';
import { openStore, SAMPLE_CATALOGUE, startServer, type RunningServer } from '../src/server.ts';
import { freshPostgresDatabase, NO_LIMITS, PKG, serverIdFields, tempDir } from './helpers.ts';
import { readFileSync } from 'node:fs';

const KEY = 'two-instance-feed-key-aaaaaaaaaaaaaaaaaa';
let databaseUrl: string;
let a: RunningServer;
let b: RunningServer;
let dir: ReturnType<typeof tempDir> | undefined;

/**
 * A string body goes out exactly as given, while an object is form-encoded first. The status is
 * not checked here, so an error reply shows up only through the fields a caller finds missing.
 */
async function post(
  s: RunningServer,
  fields: Record<string, string> | string,
  query = '',
): Promise<Record<string, string>> {
  const res = await fetch(`${s.url}/vpn/api/main.php${query}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: typeof fields === 'string' ? fields : new URLSearchParams(fields).toString(),
  });
  return (await res.json()) as Record<string, string>;
}

/**
 * The first call, with an empty body, obtains a guest token. The second spends it on server 101,
 * which issues the credentials. Each new guest therefore adds one change to that server's feed,
 * and the sequence sums below count on this.
 */
async function newGuestAt(s: RunningServer): Promise<{ token: string; user: string; password: string }> {
  const { access_token: token } = await post(s, '', `?access_token=&pkg=${PKG}&code=pg-feed`);
  const d = await post(s, serverIdFields('101', token));
  return { token, user: d.username, password: d.password };
}

async function page(
  s: RunningServer,
  query: string,
): Promise<{ seq: number; put: { user: string }[]; del: string[] }> {
  const res = await fetch(`${s.feedUrl}/feed/v1/servers/101/credentials${query}`, {
    headers: { authorization: `Bearer ${KEY}` },
  });
  expect(res.status).toBe(200);
  return (await res.json()) as { seq: number; put: { user: string }[]; del: string[] };
}

beforeAll(async () => {
  databaseUrl = await freshPostgresDatabase();
  // Both instances get the same key, because a password sealed through one has to be readable
  // through the other.
  const credentialsKey = randomBytes(32).toString('hex');
  dir = tempDir();
  const files = dir.dir;
  [a, b] = await Promise.all(
    [0, 1].map((i) =>
      startServer({
        dbPath: `${files}/unused-${i}.db`,
        databaseUrl,
        credentialsKey,
        port: 0,
        feedPort: 0,
        rateLimits: NO_LIMITS,
        logLevel: 'off',
      }),
    ),
  );
  // The feed key is written through a separate short-lived store once both instances are running,
  // so each has to find it in the shared database.
  const store = await openStore({ dbPath: '', databaseUrl });
  await setFeedKey(store, 101, KEY, Date.now());
  await store.close();
});
afterAll(async () => {
  // If startup failed, `a` and `b` are still unset, hence the optional calls.
  await Promise.all([a?.close(), b?.close()]);
  dir?.cleanup();
});

describe('the feed with two instances', () => {
  it('a change at one instance reaches a reader waiting at the other', async () => {
    const head = (await page(a, '')).seq;
    // Deliberately not awaited: nothing has changed since `head`, so awaiting here would hold the
    // test up before the guest at `b` is made.
    const waiting = page(a, `?since=${head}&wait=15`);
    const g = await newGuestAt(b);
    const got = await waiting;
    expect(got.seq).toBe(head + 1);
    expect(got.put.map((c) => c.user)).toEqual([g.user]);
  });

  it('changes made at both at once: every one in the stream, under dense sequences', async () => {
    const head = (await page(a, '')).seq;
    // Odd indexes go to `a` and even ones to `b`, 20 guests each, all in flight together.
    const made = await Promise.all(Array.from({ length: 40 }, (_, i) => newGuestAt(i % 2 ? a : b)));
    const users = new Set<string>();
    let since = head;
    while (users.size < made.length) {
      const p = await page(b, `?since=${since}&wait=5`);
      // A wait that ends without news fails here instead of looping forever.
      expect(p.seq).toBeGreaterThan(since);
      for (const c of p.put) users.add(c.user);
      since = p.seq;
    }
    // With a head of 5, 40 guests must end at exactly 45; a skipped number would push the end
    // higher.
    expect(since).toBe(head + made.length);
    expect([...users].sort()).toEqual(made.map((m) => m.user).sort());
  });

  it('a catalogue imported at run time is served by both instances', async () => {
    const doc = JSON.parse(readFileSync(SAMPLE_CATALOGUE, 'utf8')) as { data: { name: string }[] };
    doc.data[0].name = 'Imported at run time';
    const store = await openStore({ dbPath: '', databaseUrl });
    await importCatalogue(store, parseCatalogue(doc));
    await store.close();
    // Polled, since an instance may take a moment to notice the import.
    for (const s of [a, b])
      await expect
        .poll(async () => JSON.stringify(await post(s, { get_server: '', server: '1', page: '1' })), {
          timeout: 10_000,
        })
        .toContain('Imported at run time');
  });
});
