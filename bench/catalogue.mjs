// Server catalogue handling in Chromium: decode and group, first render, and scrolling.
//
//   node bench/catalogue.mjs [--sizes 100,10000,100000] [--runs 5] [--small-runs 40] [--rates 1,4]
//                            [--scroll-ms 3000] [--step 24] [--scroll-runs 3] [--before <commit>]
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
//                   handed over: ms until the rows are in the document, and until the frame after
//                   (and the time between the two: the first rows' style, layout and paint), and
//                   the main-thread tasks over 50 ms in between (longtask entries); each reply
//                   read as the app reads it (over 64 KiB in the catalogue worker) and, in the same
//                   run, on the page's thread ("page thread"), and with --before as the app built
//                   from that commit reads it (its own bench page, in a page of its own). The ways
//                   take turns run by run (--runs rounds, --small-runs for replies of 64 KiB or
//                   less, whose differences are small against the noise), after a warm-up round
//                   that is not counted; each run mounts the screen twice and times the second.
//                   Figures are medians with the middle half of the runs (25th-75th percentile);
//                   "ratio" is the median of the per-round ratios to the reference (the --before
//                   build, else the page-thread read), so a drift of the machine's speed during the
//                   run cancels out;
//   scrolling     - the list of the 10,000-entry catalogue (or the nearest size) scrolled by --step px
//                   every animation frame for --scroll-ms: frames, median gap and dropped frames
//                   (each gap of n × 16.7 ms counts n − 1) and long tasks (> 50 ms), per run,
//                   and the main thread's task time over the scroll (median ms, as Chromium counts
//                   it under the throttling);
//                   first the same frames on an idle page, the drops the machine causes anyway.
//                   Every scroll run (and idle run) is in a fresh page, so no run inherits the
//                   garbage of the catalogues loaded before it.
// The CPU throttle slows the page's main thread, not the catalogue worker: the time to the rows of a
// reply read in the worker is that of a phone whose worker core is fast; the main-thread tasks are
// the page's own either way. The machine line gives the share of CPU time the host took (steal):
// on a busy host every figure is slower, and tasks near 50 ms go over it.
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
import { median, percentile, table } from './lib/stats.mjs';
import { cpuTimes, stolenSince } from './lib/steal.mjs';
import { treeAt } from '../scripts/lib/buildAt.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const opts = parseArgs(process.argv.slice(2), {
  options: {
    '--sizes': 'ints',
    '--runs': 'int',
    '--rates': 'ints',
    '--scroll-ms': 'int',
    '--step': 'int',
    '--scroll-runs': 'int',
    '--small-runs': 'int',
    '--before': 'text',
  },
  defaults: {
    sizes: [100, 10_000, 100_000],
    runs: 5,
    rates: [1, 4],
    scrollMs: 3000,
    step: 24,
    scrollRuns: 3,
    smallRuns: 40,
    before: undefined,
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

/** Recent servers of a returning user: two of the catalogue's ids (1..n) and one it no longer has. */
const RECENT = (n) => [Math.round(n / 2), 2, 10 * n + 7];
/** Replies up to this size are read on the page's thread by the app (SMALL_REPLY_BYTES). */
const SMALL_REPLY = 64 * 1024;
/** Samples of each reader per small reply, and calls per sample (smallPath). */
const SMALL_PATH = { samples: 40, calls: 25 };

async function buildPage(outDir, benchDir = here) {
  await build({
    root: path.join(benchDir, 'catalogue'),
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

const ms = (v) => (Number.isFinite(v) ? v.toFixed(2) : '-');
/** "median [p25-p75]" */
const spread = (v) =>
  v.length ? `${ms(median(v))} [${ms(percentile(v, 25))}-${ms(percentile(v, 75))}]` : '-';
/** 95 % interval of the median of v by resampling (a fixed seed: the same figures give the same interval). */
function medianInterval(v, resamples = 2000) {
  let seed = 0x2545f491;
  const next = () => {
    seed ^= seed << 13;
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    return (seed >>> 0) / 2 ** 32;
  };
  const medians = [];
  for (let k = 0; k < resamples; k++) medians.push(median(v.map(() => v[Math.floor(next() * v.length)])));
  return [percentile(medians, 2.5), percentile(medians, 97.5)];
}
const interval = (v) => {
  if (v.length < 2) return '-';
  const [lo, hi] = medianInterval(v);
  return `${lo.toFixed(3)}-${hi.toFixed(3)}`;
};
const ratio = (v) =>
  v.length
    ? `${median(v).toFixed(3)} [${percentile(v, 25).toFixed(2)}-${percentile(v, 75).toFixed(2)}]`
    : '-';
const sizeLabel = (n) => n.toLocaleString('en-US');

const loadAtStart = loadavg().map((l) => l.toFixed(1));
const timesAtStart = cpuTimes();
const work = mkdtempSync(path.join(tmpdir(), 'tavrik-catalogue-bench-'));
let server;
let beforeServer;
let browser;
const services = [];
const cleanups = [];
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
  let beforePort = null;
  let beforeLabel = null;
  if (opts.before) {
    // that commit's own bench page and app code, built with today's vite and dependencies
    const at = await treeAt(opts.before);
    cleanups.push(at.cleanup);
    const dir = path.join(work, 'dist-before');
    await buildPage(dir, path.join(at.tree, 'bench'));
    beforeServer = await servePage(dir, { replies });
    beforePort = beforeServer.address().port;
    beforeLabel = `before (${at.rev})`;
  }
  browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 3 });
  const refused = await loopbackOnly(context);
  const scrollSize = opts.sizes.reduce((a, b) => (Math.abs(b - 10_000) < Math.abs(a - 10_000) ? b : a));

  const decodeRows = [];
  const renderRows = [];
  const smallRows = [];
  const scrollRows = [];
  /** The page's main-thread task time so far (s, as Chromium counts it, under the throttling). */
  const taskSeconds = async (cdp) =>
    (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration').value;
  const openPage = async (rate, at = port) => {
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
    await page.goto(`http://127.0.0.1:${at}/`);
    await page.evaluate(() => window.bench.ready);
    return { page, cdp: await throttleCpu(page, rate) };
  };
  for (const rate of opts.rates) {
    let { page, cdp } = await openPage(rate);
    const pageThread = await openPage(rate);
    const withRecent = await openPage(rate);
    const before = beforePort ? await openPage(rate, beforePort) : null;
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
      for (const kind of ['v2', 'v1']) {
        if (replies.get(`/replies/${kind}-${n}.json`).length > SMALL_REPLY) continue;
        const r = await page.evaluate(
          ([u, k, c, m]) => window.bench.smallPath(u, k, c, m),
          [`/replies/${kind}-${n}.json`, kind, SMALL_PATH.samples, SMALL_PATH.calls],
        );
        const paired = r.appMs.map((a, i) => a - r.directMs[i]);
        smallRows.push([
          `${rate}x`,
          sizeLabel(n),
          kind === 'v2' ? 'VELDA get_server_v2' : 'ORNEX get_server',
          r.appMs.length,
          spread(r.directMs),
          spread(r.appMs),
          `${(1000 * median(paired)).toFixed(1)} [${(1000 * percentile(paired, 25)).toFixed(1)} to ${(1000 * percentile(paired, 75)).toFixed(1)}]`,
          (median(r.appMs) / median(r.directMs)).toFixed(3),
        ]);
      }
      // each reply read as the app reads it (a large one in the worker), all on the page's thread as
      // the app did without the worker, and as the --before build reads it; the ways take turns
      const bytes = {
        v2: replies.get(`/replies/v2-${n}.json`).length,
        v1: replies.get(`/replies/v1-${n}.json`).length,
      };
      for (const [brand, kind] of [
        ['VELDA VPN', 'v2'],
        ['ORNEXVPN', 'v1'],
      ]) {
        // each way in a page of its own, so none collects another's garbage
        const ways = [
          { how: 'page thread', page: pageThread.page, reader: 'page' },
          { how: 'as the app (worker)', page, reader: 'app' },
          // a returning user's screen: three recent servers, one of them gone from the catalogue, so
          // the whole catalogue is searched for them
          { how: 'as the app, 3 recent (1 gone)', page: withRecent.page, reader: 'app', recent: RECENT(n) },
          ...(before ? [{ how: `${beforeLabel} as its app`, page: before.page, reader: 'app' }] : []),
        ].map((w) => ({ ...w, dom: [], frames: [], longest: [], over50: [] }));
        const reference = before ? ways[3] : ways[0];
        const rounds = bytes[kind] <= SMALL_REPLY ? opts.smallRuns : opts.runs;
        const domRatio = new Map(ways.map((w) => [w, []]));
        const frameRatio = new Map(ways.map((w) => [w, []]));
        for (let round = -1; round < rounds; round++) {
          // the order turns too, so no way is always first after another
          const order = ways.map((_, i) => ways[(i + Math.max(0, round)) % ways.length]);
          const got = new Map();
          for (const w of order) {
            await w.page.bringToFront();
            const r = await w.page.evaluate(
              ([b, u, how, recent]) => window.bench.firstRender(b, u, 1, how, recent),
              [brand, `/replies/${kind}-${n}.json`, w.reader, w.recent ?? []],
            );
            for (const line of r.readerLines ?? [])
              console.log(`(${rate}x, ${sizeLabel(n)}, ${brand}) ${line}`);
            got.set(w, { dom: r.dom[0], frame: r.frames[0], longest: r.longest?.[0], over50: r.over50?.[0] });
          }
          if (round < 0) continue; // the warm-up round
          for (const w of ways) {
            const g = got.get(w);
            w.dom.push(g.dom);
            w.frames.push(g.frame);
            if (g.longest !== undefined) w.longest.push(g.longest);
            if (g.over50 !== undefined) w.over50.push(g.over50);
            domRatio.get(w).push(g.dom / got.get(reference).dom);
            frameRatio.get(w).push(g.frame / got.get(reference).frame);
          }
        }
        for (const w of ways) {
          renderRows.push([
            `${rate}x`,
            sizeLabel(n),
            brand,
            w.how,
            w.dom.length,
            spread(w.dom),
            spread(w.frames),
            spread(w.frames.map((f, i) => f - w.dom[i])),
            ms(Math.max(...w.frames)),
            w === reference ? '(reference)' : ratio(domRatio.get(w)),
            w === reference ? '(reference)' : ratio(frameRatio.get(w)),
            w === reference ? '' : interval(frameRatio.get(w)),
            w.longest.length ? ms(Math.max(...w.longest)) : '-',
            w.over50.length ? w.over50.reduce((a, b) => a + b, 0) : '-',
          ]);
        }
      }
    }
    await cdp.detach();
    await page.close();
    for (const p of [pageThread, withRecent, before]) {
      if (!p) continue;
      await p.cdp.detach();
      await p.page.close();
    }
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
  const stolen = stolenSince(timesAtStart);
  console.log(
    `machine: ${cpus().length} cores, load average (1, 5, 15 min) ${loadAtStart.join(' ')} at the start, ${load.join(' ')} at the end${stolen ? `; ${stolen}` : ''}\n`,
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
  if (smallRows.length) {
    console.log(
      `\nsmall replies (64 KiB or less, read where they arrive): the app's reader (size check, async hop) against the plain read, ms per call, median [25th-75th percentile] of ${SMALL_PATH.samples} samples of ${SMALL_PATH.calls} calls, the two taking turns; difference of each pair of samples in µs per call\n`,
    );
    console.log(
      table(
        ['cpu', 'catalogue', 'reply', 'samples', 'plain read', "app's reader", 'difference µs', 'ratio'],
        smallRows,
      ),
    );
  }
  console.log(
    `\nfirst render: the reply handed to the real screen -> rows in the document / the frame after, and from the rows in the document to that frame (style, layout and paint of the first rows) (ms, median [25th-75th percentile] of the runs: ${opts.runs} rounds, ${opts.smallRuns} for replies of 64 KiB or less, the ways taking turns);`,
  );
  console.log(
    `ratio: median [25th-75th percentile] of the per-round ratios to the reference (${opts.before ? 'the --before build' : 'the page-thread read'}), for rows in the DOM and for the next frame, and the 95 % interval of the frame ratio's median (resampled); main-thread tasks over 50 ms in between (the longest, and how many in all runs)\n`,
  );
  console.log(
    table(
      [
        'cpu',
        'catalogue',
        'screen',
        'read',
        'runs',
        'rows in DOM',
        'next frame',
        'DOM -> frame',
        'worst frame',
        'ratio (DOM)',
        'ratio (frame)',
        'frame ratio 95% interval',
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
  await new Promise((r) => (beforeServer ? beforeServer.close(r) : r()));
  for (const s of services) await s.close();
  for (const c of cleanups) await c();
  rmSync(work, { recursive: true, force: true });
}
