// Server catalogue handling in Chromium: decode and group, first render, and scrolling.
//
//   node bench/catalogue.mjs [--sizes 100,10000,100000] [--runs 5] [--rates 1,4] [--scroll-ms 3000]
//                            [--step 24] [--scroll-runs 3]
//
// For each size N the bench writes a catalogue file of N entries (1 % "free", 1 % "normal", 1 %
// "group" with their location counts, the rest "data"), starts the local service on it (loopback,
// free port, scratch database), and takes the service's own get_server_v2 and get_server replies.
// The bench page (bench/catalogue/, built with Vite in production mode) serves those bytes from its
// own origin (the services stay up for the flag pictures) and runs the app's code on them, in a phone-sized page (412 × 915 CSS px) at each CPU
// throttling rate:
//   decode, group - the reply reader (bytes -> JSON -> entries) and the grouping into rows
//                   (VELDA), or into the ORNEX list; plus the ORNEX search over the list (median ms);
//   first render  - the real server screen of each brand, its request held until the reply is
//                   handed over: ms until the rows are in the document, and until the frame after,
//                   and the main-thread tasks over 50 ms in between (longtask entries); each reply
//                   read as the app reads it (over 64 KiB in the catalogue worker) and, as
//                   "before" in the same run, on the page's thread, with the ratio of the two;
//   scrolling     - the list of the 10,000-entry catalogue (or the nearest size) scrolled by --step px
//                   every animation frame for --scroll-ms: frames, median gap and dropped frames
//                   (each gap of n × 16.7 ms counts n − 1) and long tasks (> 50 ms), per run,
//                   and the main thread's task time over the scroll (median ms, as Chromium counts
//                   it under the throttling);
//                   first the same frames on an idle page, the drops the machine causes anyway.
//                   Every scroll run (and idle run) is in a fresh page, so no run inherits the
//                   garbage of the catalogues loaded before it.
// Prints figures only; no pass or fail. The browser has the browser tests' flags (--disable-gpu).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { parseArgs } from './lib/args.mjs';
import { servePage } from './lib/pageServer.mjs';
import { launchChromium, loopbackOnly, throttleCpu } from './lib/browser.mjs';
import { startLocalService } from './lib/service.mjs';
import { median, table } from './lib/stats.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const opts = parseArgs(process.argv.slice(2), {
  options: {
    '--sizes': 'ints',
    '--runs': 'int',
    '--rates': 'ints',
    '--scroll-ms': 'int',
    '--step': 'int',
    '--scroll-runs': 'int',
  },
  defaults: {
    sizes: [100, 10_000, 100_000],
    runs: 5,
    rates: [1, 4],
    scrollMs: 3000,
    step: 24,
    scrollRuns: 3,
  },
});

const FRAME_MS = 1000 / 60;
const FLAGS = ['de', 'nl', 'us', 'gb', 'jp', 'fr', 'ch', 'se', 'ca', 'sg', 'au'];
const CITIES = ['Berlin', 'Amsterdam', 'New York', 'London', 'Tokyo', 'Paris', 'Zürich', 'Stockholm'];
const COUNTRIES = ['Germany', 'Netherlands', 'United States', 'United Kingdom', 'Japan', 'France'];
/** A catalogue file of n entries in the service's format. */
function catalogue(n) {
  const few = Math.max(1, Math.round(n / 100));
  const server = (id, i) => ({
    id,
    ip: `198.51.100.${i % 250}`,
    protocol: 'ikev2',
    name: `${CITIES[i % CITIES.length]} ${i}`,
    country: COUNTRIES[i % COUNTRIES.length],
    country_code: 'XX',
    flag: FLAGS[i % FLAGS.length],
    is_premium: i % 3 === 0 ? 1 : 0,
    is_new: i % 17 === 0 ? 1 : 0,
    description: `Automatic choice ${i}`,
    ca: 'bench-ca',
  });
  let id = 1;
  const list = (count) => Array.from({ length: count }, () => server(id, id++));
  const free = list(few);
  const normal = list(few);
  const group = Array.from({ length: few }, (_, i) => ({
    id: id++,
    name: `Region ${i}`,
    country: `Region ${i}`,
    country_code: `region${i}`,
    flag: FLAGS[i % FLAGS.length],
    is_premium: 0,
    location: 1 + (i % 20),
  }));
  const data = list(Math.max(0, n - 3 * few));
  return {
    certificates: { 'bench-ca': '-----BEGIN CERTIFICATE-----\nQkVOQ0g=\n-----END CERTIFICATE-----\n' },
    free,
    data,
    normal,
    group,
  };
}

async function post(url, body) {
  const reply = await fetch(`${url}/vpn/api/main.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
  });
  if (reply.status !== 200) throw new Error(`${body}: status ${reply.status}`);
  return Buffer.from(await reply.arrayBuffer());
}

/** The service on a catalogue of n entries, and its replies; it stays up to serve the flags. */
async function serviceFor(n, work) {
  const file = path.join(work, `catalogue-${n}.json`);
  writeFileSync(file, JSON.stringify(catalogue(n)));
  const t0 = Date.now();
  const service = await startLocalService({ cataloguePath: file });
  const startMs = Date.now() - t0;
  try {
    return {
      service,
      v2: await post(service.url, 'get_server_v2=&server=1&page=1&group='),
      v1: await post(service.url, 'get_server=&server=1&page=1'),
      startMs,
    };
  } catch (err) {
    await service.close();
    throw err;
  }
}

async function buildPage(outDir) {
  await build({
    root: path.join(here, 'catalogue'),
    configFile: false,
    base: './',
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, target: 'es2022', assetsInlineLimit: 0 },
  });
}

function dropped(times) {
  const gaps = times.slice(1).map((t, i) => t - times[i]);
  let lost = 0;
  for (const g of gaps) lost += Math.max(0, Math.round(g / FRAME_MS) - 1);
  return { count: times.length, gap: median(gaps), worst: gaps.length ? Math.max(...gaps) : NaN, lost };
}

const ms = (v) => v.toFixed(2);
const sizeLabel = (n) => n.toLocaleString('en-US');

const loadAtStart = loadavg().map((l) => l.toFixed(1));
const work = mkdtempSync(path.join(tmpdir(), 'tavrik-catalogue-bench-'));
let server;
let browser;
const services = [];
try {
  const replies = new Map();
  const starts = [];
  for (const n of opts.sizes) {
    const r = await serviceFor(n, work);
    services.push(r.service);
    replies.set(`/replies/v2-${n}.json`, r.v2);
    replies.set(`/replies/v1-${n}.json`, r.v1);
    starts.push([sizeLabel(n), (r.v2.length / 1024).toFixed(0), (r.v1.length / 1024).toFixed(0), r.startMs]);
  }
  const outDir = path.join(work, 'dist');
  await buildPage(outDir);
  server = await servePage(outDir, { replies });
  const { port } = server.address();
  browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 3 });
  const refused = await loopbackOnly(context);
  const scrollSize = opts.sizes.reduce((a, b) => (Math.abs(b - 10_000) < Math.abs(a - 10_000) ? b : a));

  const decodeRows = [];
  const renderRows = [];
  const scrollRows = [];
  /** The page's main-thread task time so far (s, as Chromium counts it, under the throttling). */
  const taskSeconds = async (cdp) =>
    (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration').value;
  const openPage = async (rate) => {
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.evaluate(() => window.bench.ready);
    return { page, cdp: await throttleCpu(page, rate) };
  };
  for (const rate of opts.rates) {
    let { page, cdp } = await openPage(rate);
    for (const n of opts.sizes) {
      const v2 = await page.evaluate(
        ([u, runs]) => window.bench.decode(u, 'v2', runs),
        [`/replies/v2-${n}.json`, opts.runs],
      );
      const v1 = await page.evaluate(
        ([u, runs]) => window.bench.decode(u, 'v1', runs),
        [`/replies/v1-${n}.json`, opts.runs],
      );
      const perK = (v) => ((median(v.decodeMs) + median(v.groupMs)) / (v.rows / 1000)).toFixed(3);
      decodeRows.push([
        `${rate}x`,
        sizeLabel(n),
        'VELDA get_server_v2',
        sizeLabel(v2.rows),
        ms(median(v2.decodeMs)),
        ms(median(v2.groupMs)),
        ms(median(v2.decodeMs) + median(v2.groupMs)),
        perK(v2),
        '',
      ]);
      decodeRows.push([
        `${rate}x`,
        sizeLabel(n),
        'ORNEX get_server',
        sizeLabel(v1.rows),
        ms(median(v1.decodeMs)),
        ms(median(v1.groupMs)),
        ms(median(v1.decodeMs) + median(v1.groupMs)),
        perK(v1),
        ms(median(v1.filterMs)),
      ]);
      // each reply read as the app reads it (a large one in the worker) and, for "before", all on
      // the page's thread as the app did without the worker
      const renders = [];
      for (const [brand, kind, reader] of [
        ['VELDA VPN', 'v2', 'page'],
        ['VELDA VPN', 'v2', 'app'],
        ['ORNEXVPN', 'v1', 'page'],
        ['ORNEXVPN', 'v1', 'app'],
      ]) {
        const r = await page.evaluate(
          ([b, u, runs, how]) => window.bench.firstRender(b, u, runs, how),
          [brand, `/replies/${kind}-${n}.json`, opts.runs, reader],
        );
        renders.push({ brand, reader, r });
        for (const line of r.readerLines) console.log(`(${rate}x, ${sizeLabel(n)}, ${brand}) ${line}`);
      }
      const before = (brand) =>
        median(renders.find((x) => x.brand === brand && x.reader === 'page').r.frames);
      for (const { brand, reader, r } of renders) {
        const how = reader === 'app' ? 'as the app (worker)' : 'page thread (before)';
        renderRows.push([
          `${rate}x`,
          sizeLabel(n),
          brand,
          how,
          ms(median(r.dom)),
          ms(median(r.frames)),
          ms(Math.max(...r.frames)),
          (median(r.frames) / before(brand)).toFixed(2),
          ms(Math.max(...r.longest)),
          r.over50.reduce((a, b) => a + b, 0),
        ]);
      }
    }
    await cdp.detach();
    await page.close();
    // Each scroll run has a page of its own (its own heap), as a user opening the server screen
    // meets it: in one page, the earlier runs' catalogues (2.4 MB of reply each, parsed and mounted
    // again per run) fill the heap until a full collection of ~60 ms at 4x stops one run's frames;
    // that is the bench's own garbage, not the screen's.
    for (const [brand, kind] of [
      ['(idle page)', null],
      ['VELDA VPN', 'v2'],
      ['ORNEXVPN', 'v1'],
    ]) {
      const runs = [];
      for (let i = 0; i < opts.scrollRuns; i++) {
        ({ page, cdp } = await openPage(rate));
        if (kind) {
          await page.evaluate(
            ([b, u]) => window.bench.prepareScroll(b, u),
            [brand, `/replies/${kind}-${scrollSize}.json`],
          );
        }
        await cdp.send('Performance.enable');
        const busyBefore = await taskSeconds(cdp);
        const r = kind
          ? await page.evaluate(([t, s]) => window.bench.scroll(t, s), [opts.scrollMs, opts.step])
          : { ...(await page.evaluate((t) => window.bench.idle(t), opts.scrollMs)), scrolled: 0, maxRows: 0 };
        const busyMs = 1000 * ((await taskSeconds(cdp)) - busyBefore);
        await cdp.detach();
        await page.close();
        runs.push({
          ...dropped(r.times),
          scrolled: r.scrolled,
          maxRows: r.maxRows,
          longTasks: r.longTasks.length,
          busyMs,
        });
      }
      scrollRows.push([
        `${rate}x`,
        brand,
        runs.map((d) => d.count).join(' '),
        ms(median(runs.map((d) => d.gap))),
        ms(Math.max(...runs.map((d) => d.worst))),
        runs.map((d) => d.lost).join(' '),
        runs.reduce((a, d) => a + d.lost, 0),
        runs.map((d) => d.longTasks).join(' '),
        Math.round(median(runs.map((d) => d.busyMs))),
        Math.max(...runs.map((d) => d.maxRows)),
        Math.round(median(runs.map((d) => d.scrolled))),
      ]);
    }
  }

  const load = loadavg().map((l) => l.toFixed(1));
  console.log(
    `machine: ${cpus().length} cores, load average (1, 5, 15 min) ${loadAtStart.join(' ')} at the start, ${load.join(' ')} at the end\n`,
  );
  console.log('catalogue replies of the local service (KiB) and its start time with the catalogue (ms)\n');
  console.log(table(['entries', 'get_server_v2 KiB', 'get_server KiB', 'service start ms'], starts));
  console.log(`\ndecode and group, Chromium, median of ${opts.runs} runs (ms)\n`);
  console.log(
    table(
      ['cpu', 'catalogue', 'reply', 'rows', 'decode', 'group', 'total', 'ms per 1k rows', 'search'],
      decodeRows,
    ),
  );
  console.log(
    `\nfirst render: the reply handed to the real screen -> rows in the document / the frame after (ms, median of ${opts.runs});`,
  );
  console.log(
    `ratio: next frame against the page-thread read of the same run; main-thread tasks over 50 ms in between (the longest, and how many in all ${opts.runs} runs)\n`,
  );
  console.log(
    table(
      [
        'cpu',
        'catalogue',
        'screen',
        'read',
        'rows in DOM',
        'next frame',
        'worst frame',
        'ratio',
        'longest task',
        'tasks > 50 ms',
      ],
      renderRows,
    ),
  );
  console.log(
    `\nscrolling the ${sizeLabel(scrollSize)}-entry catalogue, ${opts.step} px per frame for ${opts.scrollMs} ms, ${opts.scrollRuns} run(s) (dropped against 60 Hz)\n`,
  );
  console.log(
    table(
      [
        'cpu',
        'screen',
        'frames per run',
        'median gap ms',
        'worst gap ms',
        'dropped per run',
        'dropped total',
        'long tasks per run',
        'main thread ms',
        'rows mounted (max)',
        'px scrolled',
      ],
      scrollRows,
    ),
  );
  if (refused.length) console.log(`\nrefused non-loopback requests: ${refused.length}`);
} finally {
  await browser?.close();
  await new Promise((r) => (server ? server.close(r) : r()));
  for (const s of services) await s.close();
  rmSync(work, { recursive: true, force: true });
}
