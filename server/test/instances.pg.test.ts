// Several service instances on one PostgreSQL database: they start together on a fresh database,
// decide races by the database's constraints, accept each other's tokens, share rate limits and the
// leaving of guests; and a database that goes away and comes back costs 503s meanwhile, never a
// crash or an acknowledged write.

import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer, type ServerOptions } from '../src/server.ts';
import { startCluster, type Cluster } from './pgcluster.ts';
import {
  freshPostgresDatabase,
  loginFields,
  NO_LIMITS,
  PKG,
  profileFields,
  registerFields,
  tempDir,
} from './helpers.ts';

interface Instance {
  server: RunningServer;
  post(fields: Record<string, string> | string, query?: string): Promise<Response>;
  json(fields: Record<string, string>): Promise<Record<string, unknown>>;
}

const GUEST_QUERY = `?access_token=&pkg=${PKG}&code=test-device`;

// The instances' (unused) file directories, removed once every instance in the file has closed.
const dirs: ReturnType<typeof tempDir>[] = [];
afterAll(() => {
  for (const d of dirs) d.cleanup();
});

async function instances(
  databaseUrl: string,
  n: number,
  extra: Partial<ServerOptions> = {},
): Promise<Instance[]> {
  const credentialsKey = randomBytes(32).toString('hex');
  const dir = tempDir();
  dirs.push(dir);
  const servers = await Promise.all(
    Array.from({ length: n }, (_, i) =>
      startServer({
        dbPath: `${dir.dir}/unused-${i}.db`,
        databaseUrl,
        credentialsKey,
        port: 0,
        rateLimits: NO_LIMITS,
        logLevel: 'off',
        ...extra,
      }),
    ),
  );
  return servers.map((server) => {
    const post = (fields: Record<string, string> | string, query = ''): Promise<Response> =>
      fetch(`${server.url}/vpn/api/main.php${query}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: typeof fields === 'string' ? fields : new URLSearchParams(fields).toString(),
      });
    return {
      server,
      post,
      json: async (fields) => (await (await post(fields)).json()) as Record<string, unknown>,
    };
  });
}

const guestOf = async (i: Instance): Promise<string> =>
  ((await (await i.post('', GUEST_QUERY)).json()) as { access_token: string }).access_token;

describe('two instances on one database', () => {
  let a: Instance;
  let b: Instance;

  beforeAll(async () => {
    // Both start at once on an empty database: the migrations and the catalogue sync run once.
    [a, b] = await instances(await freshPostgresDatabase(), 2);
  });
  afterAll(async () => {
    await Promise.all([a?.server.close(), b?.server.close()]);
  });

  it('register the same address at both at once: one account, every other attempt "taken"', async () => {
    const mail = 'race@example.com';
    const replies = await Promise.all(
      Array.from({ length: 16 }, (_, i) => (i % 2 ? a : b).json(registerFields(mail, 'password1'))),
    );
    expect(replies.filter((r) => r.status === 'ok')).toHaveLength(1);
    expect(replies.filter((r) => r.code === 100)).toHaveLength(15);
    expect((await a.json(loginFields(mail, 'password1'))).status).toBe('ok');
    expect((await b.json(loginFields(mail, 'password1'))).status).toBe('ok');
  });

  it('the same Google subject at both at once: one account', async () => {
    // no Google key set here; the account table's constraint is exercised through the store itself
    const { PostgresStore } = await import('../src/store.postgres.ts');
    const { Accounts } = await import('../src/accounts.ts');
    const { Sealer } = await import('../src/secrets.ts');
    const url = await freshPostgresDatabase();
    const stores = await Promise.all([PostgresStore.open({ url }), PostgresStore.open({ url })]);
    try {
      const sealer = new Sealer(randomBytes(32));
      const accounts = stores.map((s) => new Accounts(s, sealer, { tokenIdleMs: 86_400_000 }));
      const found = await Promise.all(
        Array.from({ length: 12 }, (_, i) => accounts[i % 2].googleAccount('g-race', 'Ann', PKG)),
      );
      expect(new Set(found.map((f) => f.id)).size).toBe(1);
      const rows = await stores[0].all<{ n: number }>(
        "SELECT COUNT(*) AS n FROM accounts WHERE kind = 'google' AND google_sub = 'g-race'",
      );
      expect(rows[0].n).toBe(1);
    } finally {
      await Promise.all(stores.map((s) => s.close()));
    }
  });

  it('accepts a token the other issued, and gives the same tunnel credentials', async () => {
    const token = await guestOf(a);
    const atB = await b.json(profileFields(token));
    expect(atB.access_token).toBe(token);
    const fields = { get_server_id: '', id: '102', page: '1', access_token: token, pkg: PKG };
    expect(await b.json(fields)).toEqual(await a.json(fields));
  });

  it('a guest left behind at one is refused at the other', async () => {
    const guest = await guestOf(a);
    expect((await b.json(registerFields('leaves@example.com', 'password1'))).status).toBe('ok');
    const signed = await b.json(loginFields('leaves@example.com', 'password1', guest));
    expect(signed.status).toBe('ok');
    const refused = await a.post(profileFields(guest));
    expect(refused.status).toBe(401);
    expect(await refused.text()).toBe('Unauthorized');
    expect((await a.json(profileFields(String(signed.access_token)))).username).toBe('leaves@example.com');
  });
});

describe('rate limits shared through the database', () => {
  it('a client cannot multiply its guest limit by the number of instances', async () => {
    const [a, b] = await instances(await freshPostgresDatabase(), 2, {
      rateLimits: { ...NO_LIMITS, guest: { burst: 4, perMinute: 1 } },
    });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 8; i++) statuses.push((await (i % 2 ? a : b).post('', GUEST_QUERY)).status);
      expect(statuses.filter((s) => s === 200)).toHaveLength(4);
      expect(statuses.slice(4)).toEqual([429, 429, 429, 429]);
      const limited = await a.post('', GUEST_QUERY);
      expect(Number(limited.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    } finally {
      await Promise.all([a.server.close(), b.server.close()]);
    }
  });
});

describe('the database stopped and started under load', () => {
  let cluster: Cluster;
  beforeAll(async () => {
    cluster = await startCluster();
  });
  afterAll(() => cluster?.stop());

  it('answers 503 with Retry-After meanwhile, then serves again; nothing acknowledged is lost', async () => {
    const url = await cluster.createDatabase('outage');
    const both = await instances(url, 2);
    const until = async (cond: () => boolean | Promise<boolean>, ms: number): Promise<boolean> => {
      const end = Date.now() + ms;
      while (Date.now() < end) {
        if (await cond()) return true;
        await new Promise((r) => setTimeout(r, 25));
      }
      return cond();
    };
    try {
      // guest token requests: a transaction each, no password work, so the load reaches the database
      const acknowledged: string[] = [];
      const statuses = new Map<number, number>();
      let retryAfterOn503 = true;
      let stop = false;
      const worker = async (w: number): Promise<void> => {
        while (!stop) {
          const res = await both[w % 2].post('', GUEST_QUERY);
          statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1);
          if (res.status === 503 && !res.headers.get('retry-after')) retryAfterOn503 = false;
          const body = (await res.json()) as { access_token?: string };
          if (res.status === 200 && body.access_token) acknowledged.push(body.access_token);
          await new Promise((r) => setTimeout(r, 5));
        }
      };
      const load = Promise.all([0, 1, 2, 3].map(worker));
      expect(await until(() => acknowledged.length >= 5, 10_000)).toBe(true);
      cluster.pause();
      const during = await both[0].post(profileFields('whatever'));
      expect(during.status).toBe(503);
      expect(during.headers.get('retry-after')).toBe('1');
      expect((await fetch(`${both[1].server.url}/readyz`)).status).toBe(503);
      expect((await fetch(`${both[1].server.url}/healthz`)).status).toBe(200);
      // the load itself meets the outage, at both instances
      expect(await until(() => (statuses.get(503) ?? 0) >= 4, 10_000)).toBe(true);
      cluster.resume();
      // back without a restart of either instance
      const ready = async (i: Instance) => (await fetch(`${i.server.url}/readyz`)).status === 200;
      expect(await until(async () => (await ready(both[0])) && (await ready(both[1])), 10_000)).toBe(true);
      const before = acknowledged.length;
      expect(await until(() => acknowledged.length > before + 5, 10_000)).toBe(true);
      stop = true;
      await load;

      expect(statuses.get(500) ?? 0).toBe(0);
      expect(retryAfterOn503).toBe(true);
      // every guest account answered 200 exists: its token works at either instance
      for (const [i, token] of acknowledged.entries()) {
        expect((await both[i % 2].post(profileFields(token))).status).toBe(200);
      }
    } finally {
      await Promise.all(both.map((i) => i.server.close()));
    }
  });
});
