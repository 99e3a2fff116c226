// Starts the local service for a benchmark: loopback, a free port, a database in a scratch folder,
// optionally serving a built app or another catalogue file. close() stops it and removes the scratch
// folder.

import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { tsImport } from 'tsx/esm/api';
import { repoRoot } from '../../scripts/lib/proc.mjs';

export async function startLocalService({ appDir, cataloguePath, log = () => {} } = {}) {
  const file = path.join(repoRoot, 'server', 'src', 'server.ts');
  if (!existsSync(file)) throw new Error(`the local service is missing: ${file} does not exist`);
  const mod = await tsImport(pathToFileURL(file).href, import.meta.url);
  if (typeof mod.startServer !== 'function') throw new Error(`${file} does not export startServer`);
  const work = mkdtempSync(path.join(tmpdir(), 'tavrik-bench-'));
  try {
    const server = await mod.startServer({
      host: '127.0.0.1',
      port: 0,
      dbPath: path.join(work, 'bench.db'),
      appDir,
      cataloguePath,
      log,
    });
    return {
      url: server.url,
      async close() {
        await server.close();
        rmSync(work, { recursive: true, force: true });
      },
    };
  } catch (err) {
    rmSync(work, { recursive: true, force: true });
    throw err;
  }
}

/** A fresh guest token from the service (the request the sign-in choice screen sends). */
export async function guestToken(serviceUrl, pkg, deviceId) {
  const q = `access_token=&pkg=${encodeURIComponent(pkg)}&code=${encodeURIComponent(deviceId)}`;
  const reply = await fetch(`${serviceUrl}/vpn/api/main.php?${q}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: '',
  });
  const text = await reply.text();
  if (reply.status !== 200)
    throw new Error(`guest token request answered ${reply.status}: ${text.slice(0, 200)}`);
  const token = JSON.parse(text).access_token;
  if (typeof token !== 'string' || !token)
    throw new Error(`guest token reply without access_token: ${text.slice(0, 200)}`);
  return token;
}
