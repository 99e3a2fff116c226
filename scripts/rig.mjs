// The tunnel rig's prerequisites for `npm test`: it runs only as root on Linux; there the Debian
// packages listed in e2e/rig/debian-packages.txt are installed with apt-get when one is missing.

import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { repoRoot } from './lib/proc.mjs';

export const RIG_PACKAGES_FILE = path.join(repoRoot, 'e2e', 'rig', 'debian-packages.txt');

/** The files whose absence means a package is missing. */
const NEEDED_FILES = [
  '/usr/sbin/charon-systemd',
  '/usr/lib/ipsec/plugins/libstrongswan-kernel-libipsec.so',
  '/usr/lib/ipsec/plugins/libstrongswan-eap-mschapv2.so',
  '/usr/lib/ipsec/plugins/libstrongswan-kdf.so',
  '/usr/bin/pki',
  '/usr/bin/curl',
  '/usr/sbin/ip',
];

export function rigPackages() {
  return readFileSync(RIG_PACKAGES_FILE, 'utf8')
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '' && !l.startsWith('#'));
}

/** Why the rig test cannot run on this machine at all, or null. */
export function rigSkipReason() {
  if (process.platform !== 'linux') return `the tunnel rig needs Linux (this is ${process.platform})`;
  if (typeof process.getuid !== 'function' || process.getuid() !== 0)
    return 'the tunnel rig needs root (it makes network namespaces); run `npm test` as root to include it';
  return null;
}

/** Installs the rig's Debian packages when a file of theirs is missing. Returns an error text or null. */
export function ensureRigPackages(log = (line) => console.log(line)) {
  const missing = NEEDED_FILES.filter((f) => !existsSync(f));
  if (missing.length === 0) return null;
  log(`rig: missing ${missing.join(', ')}; installing ${rigPackages().join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update'], ['install', '-y', '--no-install-recommends', ...rigPackages()]]) {
    const r = spawnSync('apt-get', args, { stdio: ['ignore', 'inherit', 'inherit'], env });
    if (r.error || r.status !== 0)
      return `apt-get ${args[0]} failed (${r.error ? r.error.message : `exit code ${r.status}`})`;
  }
  const still = NEEDED_FILES.filter((f) => !existsSync(f));
  return still.length > 0 ? `after apt-get install, still missing: ${still.join(', ')}` : null;
}
