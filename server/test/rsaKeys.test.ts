import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const here = dirname(fileURLToPath(import.meta.url));

// Run in a process of its own: a deadlock would stop this worker's thread, and with it every timeout.
// Each key is exported as a JWK many times while short-lived garbage keeps the collector busy, so a
// collection lands inside an export; with generateKeyPairSync's own key objects this hangs within
// the first few keys.
const CHURN = `
import { newRsaKeys } from ${JSON.stringify(join(here, 'rsaKeys.ts'))};
let junk = [];
for (let k = 0; k < 12; k++) {
  const { privateKey, publicKey } = newRsaKeys(1024);
  for (let i = 0; i < 200; i++) {
    privateKey.export({ format: 'jwk' });
    publicKey.export({ format: 'jwk' });
    junk.push(new Array(50).fill(i));
    if (junk.length > 2000) junk = [];
  }
}
console.log('exported');
`;

describe('test keys', () => {
  it('are exported as JWKs while the collector runs, without hanging', () => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', CHURN], {
      encoding: 'utf8',
      timeout: 15_000, // under the test's own timeout: this thread waits for the child
    });
    expect(run.error, 'the exports hung').toBeUndefined();
    expect(run.stdout.trim()).toBe('exported');
    expect(run.status).toBe(0);
  });
});
