#!/usr/bin/env node
// `npm run test:e2e`: the browser tests alone (finds or installs Chromium first, like `npm test`).
// Extra arguments go to vitest, e.g. `npm run test:e2e -- startup`.

import path from 'node:path';
import { ChromiumNotFound, ensureChromium } from '../scripts/chromium.mjs';
import { localBin, repoRoot, run, stopChildrenOnSignal } from '../scripts/lib/proc.mjs';

let chromium;
try {
  chromium = ensureChromium();
} catch (err) {
  console.error(err instanceof ChromiumNotFound ? err.message : String(err));
  process.exit(1);
}
stopChildrenOnSignal();
const code = await run(
  localBin('vitest'),
  ['run', '--config', path.join(repoRoot, 'e2e', 'vitest.config.ts'), ...process.argv.slice(2)],
  { env: { ...process.env, TAVRIK_CHROMIUM: chromium } },
);
process.exitCode = code;
