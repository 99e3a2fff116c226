// The built app a benchmark measures: a given folder (--app-dir <dir> or TAVRIK_BENCH_APP_DIR),
// or a fresh production build in a scratch folder that cleanup() removes.

import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { buildApp } from '../../scripts/lib/build.mjs';

export async function prepareApp(givenDir = process.env.TAVRIK_BENCH_APP_DIR) {
  if (givenDir) {
    const dir = path.resolve(givenDir);
    if (!existsSync(path.join(dir, 'index.html')))
      throw new Error(`${dir} holds no built app (no index.html)`);
    return { dir, cleanup() {} };
  }
  const work = mkdtempSync(path.join(tmpdir(), 'tavrik-bench-app-'));
  try {
    const dir = await buildApp({ outDir: path.join(work, 'dist'), quiet: true });
    return { dir, cleanup: () => rmSync(work, { recursive: true, force: true }) };
  } catch (err) {
    rmSync(work, { recursive: true, force: true });
    throw err;
  }
}
