// Global set-up of the "postgres" test project: one throw-away PostgreSQL cluster for the run
// (each harness makes its own database on it), stopped and removed at the end. As root, a machine
// without PostgreSQL gets Debian's package installed first, as the browser tests do with Chromium.

import { spawnSync } from 'node:child_process';
import type { TestProject } from 'vitest/node';
import { findPostgresBin, startCluster } from './pgcluster.ts';

function ensurePostgres(): void {
  if (findPostgresBin()) return;
  if (process.getuid?.() !== 0) {
    throw new Error(
      'PostgreSQL is not installed: install it (Debian: apt-get install postgresql) or set TAVRIK_PG_BIN ' +
        'to the folder that holds initdb and pg_ctl',
    );
  }
  console.log('PostgreSQL not found: installing Debian\'s "postgresql" (apt-get install -y postgresql)');
  const opts = { stdio: 'inherit' as const, env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } };
  spawnSync('apt-get', ['update'], opts);
  const res = spawnSync('apt-get', ['install', '-y', '--no-install-recommends', 'postgresql'], opts);
  if (res.status !== 0 || !findPostgresBin()) throw new Error('installing PostgreSQL failed; see above');
}

export default async function setup(project: TestProject): Promise<() => void> {
  ensurePostgres();
  const cluster = await startCluster();
  project.provide('pgUrl', cluster.url());
  return () => cluster.stop();
}
