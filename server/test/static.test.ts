import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, tempDir, type Harness } from './helpers.ts';

let h: Harness;

beforeAll(async () => {
  const dir = tempDir();
  const app = join(dir.dir, 'app');
  mkdirSync(join(app, 'assets'), { recursive: true });
  writeFileSync(join(app, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(app, 'assets', 'main-abc123.js'), 'console.log(1)');
  writeFileSync(join(dir.dir, 'secret.txt'), 'outside the app folder');
  symlinkSync(join(dir.dir, 'secret.txt'), join(app, 'link.txt'));
  h = await startHarness({ appDir: app }, dir);
});
afterAll(() => h.stop());

/** A GET with the path sent exactly as written (fetch would normalise dot segments). */
function rawGet(path: string): Promise<{ status: number; body: string; type: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: h.server.port, path, method: 'GET' }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          body: Buffer.concat(chunks).toString(),
          type: String(res.headers['content-type']),
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the built app', () => {
  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<title>app</title>'],
    ['/home/servers', 200, 'text/html; charset=utf-8', '<title>app</title>'],
    ['/assets/main-abc123.js', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/assets/missing.js', 404, 'text/plain; charset=utf-8', 'Not Found'],
  ])('GET %s', async (path, status, type, text) => {
    const res = await rawGet(path);
    expect(res.status).toBe(status);
    expect(res.type).toBe(type);
    expect(res.body).toContain(text);
  });

  it.each([
    ['/../secret.txt'],
    ['/%2e%2e/secret.txt'],
    ['/assets/..%2f..%2fsecret.txt'],
    ['/link.txt'],
    ['/%00'],
  ])('%s never reaches a file outside the folder', async (path) => {
    const res = await rawGet(path);
    expect(res.body).not.toContain('outside the app folder');
    expect(res.status).toBeGreaterThanOrEqual(400);
  });

  it('hashed assets may be cached for good, index.html is revalidated', async () => {
    expect((await fetch(`${h.server.url}/assets/main-abc123.js`)).headers.get('cache-control')).toContain(
      'immutable',
    );
    expect((await fetch(`${h.server.url}/`)).headers.get('cache-control')).toBe('no-cache');
  });

  it('the service paths are not taken by the app fallback', async () => {
    expect((await fetch(`${h.server.url}/vpn/unknown`)).status).toBe(404);
    expect((await fetch(`${h.server.url}/vpn/privacy.html`)).headers.get('content-type')).toBe(
      'text/html; charset=utf-8',
    );
  });
});
