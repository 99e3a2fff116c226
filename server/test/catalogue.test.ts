// `catalogue import <file>` against a running service (on SQLite, and on PostgreSQL in the
// "postgres" project): the command checks the file, replaces the catalogue in one transaction, and
// the running service swaps in the whole new one; no reply in between mixes the two. A file that
// does not check is refused with its fault named, and the catalogue stays. A restart with the
// unchanged start-up file keeps the imported catalogue.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_CATALOGUE, startServer } from '../src/server.ts';
import { spawnService, startHarness, type Harness } from './helpers.ts';

let h: Harness;

beforeAll(async () => {
  h = await startHarness({ logLevel: 'off' });
});
afterAll(() => h?.stop());

const V2 = { get_server_v2: '', server: '1', page: '1', group: '' };

async function v2(base: string): Promise<string> {
  const res = await fetch(`${base}/vpn/api/main.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(V2).toString(),
  });
  return res.text();
}

/** Runs `catalogue import <file>` on the harness's database; its exit code and output. */
async function runImport(file: string): Promise<{ code: number | string; output: string }> {
  const env: Record<string, string> = h.databaseUrl
    ? { TAVRIK_DATABASE_URL: h.databaseUrl, TAVRIK_CREDENTIALS_KEY: String(h.options.credentialsKey) }
    : { TAVRIK_DB: h.dbPath };
  const p = await spawnService({ args: ['catalogue', 'import', file], env, waitForUrl: false });
  const code = await p.exited;
  return { code, output: p.output() };
}

function writeCatalogue(name: string, edit: (doc: Record<string, unknown[]>) => void): string {
  const doc = JSON.parse(readFileSync(SAMPLE_CATALOGUE, 'utf8')) as Record<string, unknown[]>;
  edit(doc);
  const file = join(h.dir, name);
  writeFileSync(file, JSON.stringify(doc));
  return file;
}

describe('catalogue import', () => {
  it('replaces the catalogue of the running service, no reply mixing the two', async () => {
    const base = h.server.url;
    const before = await v2(base);
    const file = writeCatalogue('new.json', (doc) => {
      (doc.free[0] as { name: string }).name = 'Imported Frankfurt';
      doc.data.splice(0, 1);
    });
    const seen = new Set<string>();
    let done = false;
    const watching = (async () => {
      while (!done) seen.add(await v2(base));
    })();
    const result = await runImport(file);
    expect(result).toMatchObject({ code: 0 });
    expect(result.output).toMatch(/^catalogue \d+ imported: /m);
    await expect.poll(() => v2(base), { timeout: 10_000 }).toContain('Imported Frankfurt');
    done = true;
    await watching;
    const after = await v2(base);
    expect(after).not.toBe(before);
    expect([...seen].filter((r) => r !== before && r !== after)).toEqual([]);
  });

  it.each([
    ['not JSON', '{"free": [', /catalogue file .*new-bad\.json: /],
    [
      'an entry whose CA is not in the file',
      JSON.stringify({
        free: [
          { id: 5, ip: 'x', protocol: 'ikev2', flag: 'de', country: 'DE', country_code: 'de', ca: 'none' },
        ],
      }),
      /catalogue free\[0\]: "ca" names no certificate/,
    ],
    ['an id used twice', 'dup', /id \d+ is used twice/],
  ])('refuses %s with the fault named, and the catalogue stays', async (_what, text, message) => {
    const current = await v2(h.server.url);
    const file =
      text === 'dup'
        ? writeCatalogue('new-bad.json', (doc) => doc.free.push(doc.free[0]))
        : join(h.dir, 'new-bad.json');
    if (text !== 'dup') writeFileSync(file, text);
    const result = await runImport(file);
    expect(result.code).toBe(1);
    expect(result.output).toMatch(/^refused, the catalogue is unchanged: /);
    expect(result.output).toMatch(message);
    expect(await v2(h.server.url)).toBe(current);
  });

  it('a restart with the unchanged start-up file keeps the imported catalogue', async () => {
    const current = await v2(h.server.url);
    expect(current).toContain('Imported Frankfurt');
    const again = await startServer({ ...h.options, log: undefined, logLevel: 'off' });
    try {
      const body = await v2(again.url);
      expect(body.replaceAll(again.url, h.server.url)).toBe(current);
    } finally {
      await again.close();
    }
  });
});
