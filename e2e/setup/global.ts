// Once per browser-test run: find Chromium, build the app (or take TAVRIK_E2E_APP_DIR), start the
// local service on a free loopback port with a fresh database and the built app, and hand the
// tests its address. The teardown closes the service and removes the scratch folder; the service's
// log lines stay in artifacts/service.log for a failing run.

import { createWriteStream, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { TestProject } from 'vitest/node';
import { ensureChromium } from '../../scripts/chromium.mjs';
import { buildApp } from '../../scripts/lib/build.mjs';
import type { RunningServer, ServerModule } from '../lib/contract.ts';

const e2eDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = path.resolve(e2eDir, '..');

async function prepareApp(work: string): Promise<string> {
  const given = process.env.TAVRIK_E2E_APP_DIR;
  if (given) {
    const dir = path.resolve(given);
    if (!existsSync(path.join(dir, 'index.html'))) {
      throw new Error(`TAVRIK_E2E_APP_DIR="${given}" holds no index.html; build the app there or unset it`);
    }
    return dir;
  }
  return buildApp({ outDir: path.join(work, 'app'), quiet: true });
}

async function loadServerModule(): Promise<ServerModule> {
  const file = path.join(repoRoot, 'server', 'src', 'server.ts');
  if (!existsSync(file)) throw new Error(`the local service is missing: ${file} does not exist`);
  const mod = (await import(pathToFileURL(file).href)) as Partial<ServerModule>;
  if (typeof mod.startServer !== 'function') throw new Error(`${file} does not export startServer`);
  return mod as ServerModule;
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const chromiumPath = ensureChromium();
  // artifacts of this run only: screenshots, console lines, the service's log
  const artifactsDir = path.join(e2eDir, 'artifacts');
  rmSync(artifactsDir, { recursive: true, force: true });
  mkdirSync(artifactsDir, { recursive: true });
  const work = mkdtempSync(path.join(tmpdir(), 'tavrik-e2e-'));
  const log = createWriteStream(path.join(artifactsDir, 'service.log'));
  let server: RunningServer | undefined;
  try {
    const [appDir, mod] = await Promise.all([prepareApp(work), loadServerModule()]);
    server = await mod.startServer({
      host: '127.0.0.1',
      port: 0,
      dbPath: path.join(work, 'e2e.db'),
      appDir,
      devGoogle: true,
      // every browser test signs in from 127.0.0.1, as the user of one phone would many times over
      rateLimits: {
        login: { burst: 500, perMinute: 500 },
        register: { burst: 500, perMinute: 500 },
        guest: { burst: 1000, perMinute: 1000 },
        google: { burst: 500, perMinute: 500 },
      },
      // four browsers at once, each with contexts of its own, all from 127.0.0.1: no per-address cap
      maxConnectionsPerAddress: 0,
      log: (line) => log.write(`${line}\n`),
    });
    const host = new URL(server.url).hostname;
    if (host !== '127.0.0.1') throw new Error(`the service listens on ${server.url}, not on 127.0.0.1`);
  } catch (err) {
    await server?.close();
    log.end();
    rmSync(work, { recursive: true, force: true });
    throw err;
  }
  project.provide('serviceUrl', server.url);
  project.provide('chromiumPath', chromiumPath);
  project.provide('artifactsDir', artifactsDir);
  const running = server;
  return async () => {
    await running.close();
    await new Promise<void>((resolve) => log.end(resolve));
    rmSync(work, { recursive: true, force: true });
  };
}
