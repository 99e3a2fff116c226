// "Before" for a benchmark or a browser test: the web app as built from another commit, beside today's in
// the same run. The commit's files (git archive) are unpacked in a scratch folder that shares this
// checkout's node_modules (so its dependencies, the VPN plugin's web half included, are today's:
// fine for comparing the app's own code) and built with the same vite; cleanup() removes it all.

import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { capture, repoRoot } from './proc.mjs';

async function git(args) {
  const { code, output } = await capture('git', ['-C', repoRoot, ...args]);
  if (code !== 0) throw new Error(`git ${args.join(' ')} failed (exit code ${code}):\n${output}`);
  return output.trim();
}

/**
 * The files of commit `rev` unpacked in a scratch folder (`tree`), with this checkout's node_modules.
 * @returns {Promise<{ work: string, tree: string, rev: string, cleanup(): Promise<void> }>}
 */
export async function treeAt(rev) {
  const full = await git(['rev-parse', '--verify', `${rev}^{commit}`]);
  const work = mkdtempSync(path.join(tmpdir(), 'tavrik-bench-before-'));
  const tree = path.join(work, 'tree');
  const cleanup = async () => rmSync(work, { recursive: true, force: true });
  try {
    mkdirSync(tree);
    const { code: tarCode, output: tarOut } = await capture('sh', [
      '-c',
      `git -C "$1" archive --format=tar "$2" | tar -x -C "$3"`,
      'sh',
      repoRoot,
      full,
      tree,
    ]);
    if (tarCode !== 0) throw new Error(`unpacking ${rev} failed (exit code ${tarCode}):\n${tarOut}`);
    symlinkSync(path.join(repoRoot, 'node_modules'), path.join(tree, 'node_modules'), 'dir');
    if (existsSync(path.join(repoRoot, 'app', 'node_modules')))
      symlinkSync(path.join(repoRoot, 'app', 'node_modules'), path.join(tree, 'app', 'node_modules'), 'dir');
    return { work, tree, rev: full.slice(0, 12), cleanup };
  } catch (err) {
    await cleanup();
    throw err;
  }
}

/** @returns {Promise<{ dir: string, rev: string, cleanup(): Promise<void> }>} the built app of `rev` */
export async function buildAppAt(rev) {
  const { work, tree, rev: short, cleanup } = await treeAt(rev);
  try {
    const dist = path.join(work, 'dist');
    const vite = path.join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js');
    const { code, output } = await capture(
      process.execPath,
      [vite, 'build', '--outDir', dist, '--emptyOutDir'],
      {
        cwd: path.join(tree, 'app'),
        env: { ...process.env, VITE_SERVICE_ADDRESS: process.env.VITE_SERVICE_ADDRESS ?? '' },
      },
    );
    if (code !== 0) throw new Error(`building ${rev} failed (exit code ${code}):\n${output}`);
    return { dir: dist, rev: short, cleanup };
  } catch (err) {
    await cleanup();
    throw err;
  }
}
