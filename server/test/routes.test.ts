// Which handler answers which method and path: the public port's whole table, for a development
// start and a production one, with the status, Allow, content type and CORS header of each answer.
// Paths the table does not name fall to the built app, or 404.

import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, tempDir, type Harness } from './helpers.ts';

/**
 * The order is part of the test: results come back in this order and are compared with ordered
 * lists. A new row needs its line in the expected table and, as each request is counted, a change
 * in the metrics figures too.
 */
const ROWS: [method: string, path: string][] = [
  ['POST', '/vpn/api/main.php'],
  ['GET', '/vpn/api/main.php'],
  ['HEAD', '/vpn/api/main.php'],
  ['GET', '/vpn/api/other.php'],
  ['POST', '/vpn/api/other.php'],
  ['GET', '/healthz'],
  ['HEAD', '/readyz'],
  ['POST', '/healthz'],
  ['OPTIONS', '/readyz'],
  ['GET', '/vpn/privacy.html'],
  ['POST', '/vpn/privacy.html'],
  ['GET', '/vpn/flags/de.svg'],
  ['HEAD', '/vpn/flags/de.svg'],
  ['POST', '/vpn/flags/de.svg'],
  ['GET', '/vpn/flags/zz.svg'],
  ['GET', '/vpn/flags/DE.svg'],
  ['GET', '/vpn/elsewhere'],
  ['GET', '/dev/ip'],
  ['POST', '/dev/ip'],
  ['OPTIONS', '/dev/ip'],
  ['OPTIONS', '/dev/nothing'],
  ['GET', '/dev/nothing'],
  ['POST', '/dev/nothing'],
  ['HEAD', '/dev/speedtest?bytes=3'],
  ['GET', '/dev/speedtest?bytes=0'],
  ['POST', '/dev/speedtest'],
  ['GET', '/dev/google/id-token'],
  ['OPTIONS', '/dev/google/id-token'],
  ['POST', '/dev/google/id-token'],
  ['GET', '/'],
  ['GET', '/servers'],
  ['GET', '/missing.js'],
  ['GET', '/app.js'],
  ['POST', '/'],
  ['DELETE', '/servers'],
  ['GET', '/metrics'],
];

/**
 * Sends each row to the given service and returns one line of text per answer, so that a mismatch
 * shows up as a readable difference between two lists.
 */
async function table(h: Harness): Promise<string[]> {
  const out: string[] = [];
  // One request at a time, each awaited before the next, which keeps the output in the order of
  // ROWS.
  for (const [method, path] of ROWS) {
    // Only POST carries a body, since fetch rejects GET and HEAD requests that have one. The
    // id-token path gets an email field; the other POST rows send get_server, which is why the
    // API's successful request is later counted under that action.
    const res = await fetch(h.server.url + path, {
      method,
      headers: method === 'POST' ? { 'content-type': 'application/x-www-form-urlencoded' } : {},
      body: method === 'POST' ? (path.includes('id-token') ? 'email=a%40b.cd' : 'get_server=') : undefined,
    });
    // The content is not checked, but reading it to the end frees the connection for the next
    // request.
    await res.arrayBuffer();
    // A missing header becomes a dash, so its absence is compared as strictly as a value.
    const h2 = (name: string): string => res.headers.get(name) ?? '-';
    // Parameters after the semicolon are cut off: text/html; charset=utf-8 is recorded as
    // text/html.
    out.push(
      `${method} ${path} ${res.status} allow=${h2('allow')} type=${h2('content-type').split(';')[0]} cors=${h2('access-control-allow-origin')}`,
    );
  }
  return out;
}

// Both services are started once and shared by the tests below, so the request counters of the
// development one keep growing from test to test.
describe('the routes of the public port', () => {
  const dir = tempDir();
  let dev: Harness;
  let prod: Harness;
  beforeAll(async () => {
    // A minimal built app: index.html to answer page paths and one script to be served as a real
    // file.
    const app = join(dir.dir, 'app');
    mkdirSync(app);
    writeFileSync(join(app, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(app, 'app.js'), 'void 0;');
    // The metrics listener gets a free port of its own. On the public port /metrics is just
    // another app path and answers with HTML.
    dev = await startHarness({ dev: true, appDir: app, metricsPort: 0 });
    prod = await startHarness({ appDir: app });
  });
  // The services stop before the folder goes, because both serve the app from it.
  afterAll(async () => {
    await dev.stop();
    await prod.stop();
    dir.cleanup();
  });

  it('a development start', async () => {
    // Some rows mark boundaries. Flag names are case-sensitive, so DE.svg is 404 where de.svg is
    // 200. /servers has no file and gets the app's page, while the absent /missing.js is 404.
    // OPTIONS under /dev/ answers 204 even where GET finds nothing, but is 405 on /readyz.
    expect(await table(dev)).toEqual([
      'POST /vpn/api/main.php 200 allow=- type=application/json cors=-',
      'GET /vpn/api/main.php 405 allow=POST type=text/plain cors=-',
      'HEAD /vpn/api/main.php 405 allow=POST type=text/plain cors=-',
      'GET /vpn/api/other.php 404 allow=- type=text/plain cors=-',
      'POST /vpn/api/other.php 405 allow=GET, HEAD type=text/plain cors=-',
      'GET /healthz 200 allow=- type=text/plain cors=-',
      'HEAD /readyz 200 allow=- type=text/plain cors=-',
      'POST /healthz 405 allow=GET, HEAD type=text/plain cors=-',
      'OPTIONS /readyz 405 allow=GET, HEAD type=text/plain cors=-',
      'GET /vpn/privacy.html 200 allow=- type=text/html cors=-',
      'POST /vpn/privacy.html 405 allow=GET, HEAD type=text/plain cors=-',
      'GET /vpn/flags/de.svg 200 allow=- type=image/svg+xml cors=*',
      'HEAD /vpn/flags/de.svg 200 allow=- type=image/svg+xml cors=*',
      'POST /vpn/flags/de.svg 405 allow=GET, HEAD type=text/plain cors=-',
      'GET /vpn/flags/zz.svg 404 allow=- type=text/plain cors=-',
      'GET /vpn/flags/DE.svg 404 allow=- type=text/plain cors=-',
      'GET /vpn/elsewhere 404 allow=- type=text/plain cors=-',
      'GET /dev/ip 200 allow=- type=text/plain cors=*',
      'POST /dev/ip 405 allow=GET, HEAD type=text/plain cors=-',
      'OPTIONS /dev/ip 204 allow=- type=- cors=*',
      'OPTIONS /dev/nothing 204 allow=- type=- cors=*',
      'GET /dev/nothing 404 allow=- type=text/plain cors=-',
      'POST /dev/nothing 405 allow=GET, HEAD type=text/plain cors=-',
      'HEAD /dev/speedtest?bytes=3 200 allow=- type=application/octet-stream cors=*',
      'GET /dev/speedtest?bytes=0 400 allow=- type=text/plain cors=*',
      'POST /dev/speedtest 405 allow=GET, HEAD type=text/plain cors=-',
      'GET /dev/google/id-token 405 allow=POST type=text/plain cors=-',
      'OPTIONS /dev/google/id-token 204 allow=- type=- cors=*',
      'POST /dev/google/id-token 200 allow=- type=application/json cors=-',
      'GET / 200 allow=- type=text/html cors=-',
      'GET /servers 200 allow=- type=text/html cors=-',
      'GET /missing.js 404 allow=- type=text/plain cors=-',
      'GET /app.js 200 allow=- type=text/javascript cors=-',
      'POST / 405 allow=GET, HEAD type=text/plain cors=-',
      'DELETE /servers 405 allow=GET, HEAD type=text/plain cors=-',
      'GET /metrics 200 allow=- type=text/html cors=-',
    ]);
    // and each answer is counted under its route class
    const figures = await (await fetch(dev.server.metricsUrl as string)).text();
    // The counts add up to 36, one for each row. For example, static with status 200 is 4: /,
    // /servers, /app.js and /metrics. This needs the table to have run exactly once on this
    // service, so the test must come before the production one, which runs it again and would
    // double each figure. Sorting makes the order of the metrics output irrelevant.
    expect(
      figures
        .split('\n')
        .filter((l) => l.startsWith('tavrik_http_requests_total{'))
        .sort(),
    ).toEqual([
      'tavrik_http_requests_total{route="api",action="",status="405"} 2',
      'tavrik_http_requests_total{route="api",action="get_server",status="200"} 1',
      'tavrik_http_requests_total{route="dev",action="",status="200"} 3',
      'tavrik_http_requests_total{route="dev",action="",status="204"} 3',
      'tavrik_http_requests_total{route="dev",action="",status="400"} 1',
      'tavrik_http_requests_total{route="dev",action="",status="404"} 1',
      'tavrik_http_requests_total{route="dev",action="",status="405"} 4',
      'tavrik_http_requests_total{route="flag",action="",status="200"} 2',
      'tavrik_http_requests_total{route="flag",action="",status="404"} 2',
      'tavrik_http_requests_total{route="flag",action="",status="405"} 1',
      'tavrik_http_requests_total{route="health",action="",status="200"} 2',
      'tavrik_http_requests_total{route="health",action="",status="405"} 2',
      'tavrik_http_requests_total{route="other",action="",status="404"} 2',
      'tavrik_http_requests_total{route="other",action="",status="405"} 1',
      'tavrik_http_requests_total{route="privacy",action="",status="200"} 1',
      'tavrik_http_requests_total{route="privacy",action="",status="405"} 1',
      'tavrik_http_requests_total{route="static",action="",status="200"} 4',
      'tavrik_http_requests_total{route="static",action="",status="404"} 1',
      'tavrik_http_requests_total{route="static",action="",status="405"} 2',
    ]);
  });

  it('a production start: every /dev/ path is 404, whatever the method', async () => {
    // The same requests go to the service started without the dev option, so any difference comes
    // from how it was started.
    const rows = await table(prod);
    // The space in the pattern ties /dev/ to the start of the path. It picks 12 of the 36 rows;
    // the other 24 are compared below with a fresh run on the development service. Here OPTIONS
    // gets no 204 and a wrong method no 405 with an Allow header, so an answer does not reveal
    // which of these paths exist in development.
    expect(rows.filter((r) => / \/dev\//.test(r))).toEqual([
      'GET /dev/ip 404 allow=- type=text/plain cors=-',
      'POST /dev/ip 404 allow=- type=text/plain cors=-',
      'OPTIONS /dev/ip 404 allow=- type=text/plain cors=-',
      'OPTIONS /dev/nothing 404 allow=- type=text/plain cors=-',
      'GET /dev/nothing 404 allow=- type=text/plain cors=-',
      'POST /dev/nothing 404 allow=- type=text/plain cors=-',
      'HEAD /dev/speedtest?bytes=3 404 allow=- type=text/plain cors=-',
      'GET /dev/speedtest?bytes=0 404 allow=- type=text/plain cors=-',
      'POST /dev/speedtest 404 allow=- type=text/plain cors=-',
      'GET /dev/google/id-token 404 allow=- type=text/plain cors=-',
      'OPTIONS /dev/google/id-token 404 allow=- type=text/plain cors=-',
      'POST /dev/google/id-token 404 allow=- type=text/plain cors=-',
    ]);
    // the rest is as in a development start
    expect(rows.filter((r) => !/ \/dev\//.test(r))).toEqual(
      (await table(dev)).filter((r) => !/ \/dev\//.test(r)),
    );
  });
});
