// Builds the web app (the app workspace's own build script, i.e. vite build) into a given folder.
//
// The service address is left empty unless the caller sets VITE_SERVICE_ADDRESS: the built page then
// talks to the origin it was loaded from, which is how the local service serves it.

import path from 'node:path';
import { capture, repoRoot, run } from './proc.mjs';

/**
 * @param {{ outDir?: string, env?: NodeJS.ProcessEnv, quiet?: boolean }} [options]
 *   outDir: absolute or repo-relative output folder (default app/dist); quiet: collect the build's
 *   output and show it only when the build fails.
 * @returns {Promise<string>} the absolute output folder
 */
export async function buildApp({
  outDir = path.join(repoRoot, 'app', 'dist'),
  env = process.env,
  quiet = false,
} = {}) {
  const target = path.resolve(repoRoot, outDir);
  const buildEnv = { ...env, VITE_SERVICE_ADDRESS: env.VITE_SERVICE_ADDRESS ?? '' };
  const args = ['run', 'build', '-w', 'app', '--', '--outDir', target, '--emptyOutDir'];
  if (quiet) {
    const { code, output } = await capture('npm', args, { env: buildEnv });
    if (code !== 0)
      throw new Error(`the app build failed (npm ${args.join(' ')}, exit code ${code}):\n${output}`);
  } else {
    const code = await run('npm', args, { env: buildEnv });
    if (code !== 0)
      throw new Error(`the app build failed (npm ${args.join(' ')}, exit code ${code}); see above`);
  }
  return target;
}
