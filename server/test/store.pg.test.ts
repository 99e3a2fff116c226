// The PostgreSQL store's own failure paths, on the run's throw-away cluster.

import { describe, expect, it } from 'vitest';
import { StoreUnavailable } from '../src/store.ts';
import { PostgresStore } from '../src/store.postgres.ts';
import { freshPostgresDatabase } from './helpers.ts';

describe('PostgreSQL store', () => {
  it('a connection the server ends in the middle of a transaction fails that transaction, not the process', async () => {
    const store = await PostgresStore.open({ url: await freshPostgresDatabase() });
    try {
      const pending = store.transaction(async (tx) => {
        const own = await tx.get<{ pid: number }>('SELECT pg_backend_pid() AS pid');
        // another connection ends this one while no statement of ours is running on it
        await store.get('SELECT pg_terminate_backend(?)', [own?.pid ?? 0]);
        await new Promise((r) => setTimeout(r, 300));
        await tx.get('SELECT 1 AS ok');
      });
      await expect(pending).rejects.toBeInstanceOf(StoreUnavailable);
      // the pool hands out a working connection afterwards
      expect(await store.get('SELECT 1 AS ok')).toEqual({ ok: 1 });
    } finally {
      await store.close();
    }
  });
});
