// Once per rig test run: build the web app the agent serves (the agent half of the bridge, the
// what-is-my-IP and speed test on the rig's inside-only address) and hand the tests its folder,
// the artifacts folder and Chromium. Nothing is built where the rig cannot run.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { ensureChromium } from '../../scripts/chromium.mjs';
import { buildApp } from '../../scripts/lib/build.mjs';
import { INSIDE_ADDR, SERVICE_PORT, SPEEDTEST_BYTES, rigUnavailable } from './rig.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    rigAppDir: string;
    rigArtifactsDir: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const artifacts = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'artifacts', 'rig');
  rmSync(artifacts, { recursive: true, force: true });
  mkdirSync(artifacts, { recursive: true });
  const work = mkdtempSync(path.join(tmpdir(), 'tavrik-rig-app-'));
  let appDir = path.join(work, 'app');
  if (rigUnavailable() === null) {
    const inside = `http://${INSIDE_ADDR}:${SERVICE_PORT}`;
    appDir = await buildApp({
      outDir: appDir,
      quiet: true,
      env: {
        ...process.env,
        VITE_VPN: 'agent',
        VITE_IP_URL: `${inside}/dev/ip`,
        VITE_SPEEDTEST_URL: `${inside}/dev/speedtest?bytes=${SPEEDTEST_BYTES}`,
      },
    });
  }
  project.provide('rigAppDir', appDir);
  project.provide('chromiumPath', rigUnavailable() === null ? ensureChromium() : '');
  project.provide('rigArtifactsDir', artifacts);
  return () => rmSync(work, { recursive: true, force: true });
}
