// Speed-test accuracy: the details card's download module (app/src/details/speedTest.ts) against
// plain downloads of the same bytes over the same path, in the same run.
//
//   node bench/speedtest.mjs [--url=http://127.0.0.1:8080/dev/speedtest] [--runs=7] [--mb=25] [--paced=20]
//
// Without --url the bench serves the bytes itself from a node:http server on 127.0.0.1 (64 KiB
// chunks, Content-Length). Two cases: unpaced loopback, and the server pacing its writes at
// --paced Mbps (a rate inside the gauge's scale). Each round downloads in rotating order with:
//   module  - SpeedTest.startDownloadTest, its final `done` rate;
//   fetch   - fetch + arrayBuffer(), bits / seconds from the reply headers to the last byte;
//   http    - node:http GET, bits / seconds from the 'response' event to 'end'.
// All three time from the reply headers, so the ratios show what the module's streaming and its
// bookkeeping cost. Prints medians and the module/plain ratios; no pass or fail.
import http from 'node:http';
import { tsImport } from 'tsx/esm/api';

const arg = (name, dflt) => {
  const hit = process.argv.find((a) => a.startsWith(`--${name}=`));
  return hit ? hit.slice(name.length + 3) : dflt;
};
const runs = Math.max(1, Number(arg('runs', '7')));
const mb = Math.max(1, Number(arg('mb', '25')));
const pacedMbps = Number(arg('paced', '20'));
const external = arg('url', '');

if (external) {
  const host = new URL(external).hostname;
  if (!['127.0.0.1', 'localhost', '[::1]', '::1'].includes(host)) {
    console.error(`--url must be a loopback address, not ${host}`);
    process.exit(2);
  }
}

const { SpeedTest } = await tsImport('../app/src/details/speedTest.ts', import.meta.url);

const CHUNK = 64 * 1024;

function startServer() {
  const chunk = Buffer.alloc(CHUNK, 0x5a);
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const bytes = Math.min(200e6, Math.max(1, Number(url.searchParams.get('bytes') ?? 25e6)));
    const pace = Number(url.searchParams.get('paceMbps') ?? 0);
    res.writeHead(200, {
      'Content-Length': String(bytes),
      'Content-Type': 'application/octet-stream',
      'Cache-Control': 'no-store',
    });
    let sent = 0;
    const t0 = performance.now();
    const pump = () => {
      while (sent < bytes) {
        if (pace > 0) {
          const due = ((sent * 8) / (pace * 1e6)) * 1000;
          const wait = due - (performance.now() - t0);
          if (wait > 1) return void setTimeout(pump, wait);
        }
        const n = Math.min(CHUNK, bytes - sent);
        sent += n;
        if (!res.write(n === CHUNK ? chunk : chunk.subarray(0, n))) return void res.once('drain', pump);
      }
      res.end();
    };
    res.on('close', () => (sent = bytes));
    pump();
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

const mbps = (bytes, ms) => (bytes * 8) / 1e6 / (ms / 1000);

function viaModule(url) {
  return new Promise((resolve, reject) => {
    new SpeedTest({ url }).startDownloadTest({
      onProgress: () => {},
      onDone: (rate) => resolve(rate),
      onError: (message, kind) => reject(new Error(`${kind}: ${message}`)),
    });
  });
}

async function viaFetch(url) {
  const res = await fetch(url, { cache: 'no-store' });
  const t0 = performance.now();
  const buf = await res.arrayBuffer();
  return mbps(buf.byteLength, performance.now() - t0);
}

function viaHttp(url) {
  return new Promise((resolve, reject) => {
    http
      .get(url, (res) => {
        const t0 = performance.now();
        let n = 0;
        res.on('data', (c) => (n += c.length));
        res.on('end', () => resolve(mbps(n, performance.now() - t0)));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

async function measure(label, url) {
  const methods = { module: viaModule, fetch: viaFetch, http: viaHttp };
  const names = Object.keys(methods);
  const got = { module: [], fetch: [], http: [] };
  const ratioFetch = [];
  const ratioHttp = [];
  await viaFetch(url); // warm-up: connection pools, JIT
  for (let r = 0; r < runs; r++) {
    const round = {};
    for (let i = 0; i < names.length; i++) {
      const name = names[(r + i) % names.length];
      round[name] = await methods[name](url);
      got[name].push(round[name]);
    }
    ratioFetch.push(round.module / round.fetch);
    ratioHttp.push(round.module / round.http);
  }
  const f = (x) => x.toFixed(1).padStart(9);
  console.log(`\n${label}  (${url.replace(/^https?:\/\/[^/]+/, '')}, ${runs} rounds)`);
  console.log(
    `  median Mbps: module ${f(median(got.module))}  fetch ${f(median(got.fetch))}  http ${f(median(got.http))}`,
  );
  console.log(
    `  module/fetch ratio: median ${median(ratioFetch).toFixed(3)} (min ${Math.min(...ratioFetch).toFixed(3)}, max ${Math.max(...ratioFetch).toFixed(3)})`,
  );
  console.log(
    `  module/http  ratio: median ${median(ratioHttp).toFixed(3)} (min ${Math.min(...ratioHttp).toFixed(3)}, max ${Math.max(...ratioHttp).toFixed(3)})`,
  );
}

const server = external ? null : await startServer();
try {
  const base = external || `http://127.0.0.1:${server.address().port}/dev/speedtest`;
  const bytes = Math.round(mb * 1e6);
  const sep = base.includes('?') ? '&' : '?';
  console.log(
    `speed test accuracy — ${external ? 'local service' : 'bench server'}, node ${process.version}`,
  );
  await measure(`loopback, unpaced, ${mb} MB`, `${base}${sep}bytes=${bytes}`);
  if (!external && pacedMbps > 0) {
    const pacedBytes = Math.round(Math.min(bytes, (pacedMbps * 1e6 * 2) / 8)); // about 2 s per download
    await measure(
      `paced at ${pacedMbps} Mbps, ${(pacedBytes / 1e6).toFixed(1)} MB`,
      `${base}${sep}bytes=${pacedBytes}&paceMbps=${pacedMbps}`,
    );
  }
} finally {
  if (server) {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  }
}
