// Connect dial paint cost and smoothness in Chromium.
//
//   node bench/paint.mjs [--frames 600] [--rates 1,4] [--dpr 3] [--runs 3] [--worker-slowdown rate|1]
//
// Builds bench/paint/ (the two DashedArc painters, the canvas renderer and the real
// ConnectWidgetCustom) with Vite in production mode into a scratch folder, serves it from 127.0.0.1
// with cross-origin isolation (finer performance.now()), and in a phone-sized page (412 × 915 CSS px,
// the dial 0.25 × height) at each CPU throttling rate measures:
//   paint   - per frame: clear + painter + renderOps on a DPR-sized canvas (median, p99, ms), in
//             two forms: `today` every VELDA tick its own stroke, all on one canvas (as before),
//             `now` as the painter worker draws (a ring of ticks one path; blur halos on
//             the lower-resolution layer over the canvas, layeredPaint.ts; the label's picture,
//             made once, drawn over the canvas at 60 % opacity);
//   +raster - the same plus a one-pixel read-back of each canvas, which forces the frame to be
//             rasterised: this is the work the dial's canvases cost per frame, on the main thread
//             `today`, in the painter worker `now` (measured here on the page's thread, unslowed
//             by anything but the CPU throttle);
//   connect - the real dial through a tap, `connecting` at once and `connected` after 1 s, 2 s of
//             animation frames: frame count, median interval, and dropped frames (each interval of
//             n × the nominal 16.7 ms counts n − 1 dropped) of the page's main thread, and of the
//             painter worker's draws (`now` only); `--runs` connects per brand, rate and form (a
//             single 2 s run is at the mercy of a busy machine), each run's drops listed, the two
//             forms taking turns run by run so that both see the same load. Form `today`: drawn on
//             the main thread as before; `now`: as shipped, in the painter worker (which runs the
//             dial's program on its own animation frames). Taking turns with them, the same 2 s with
//             no dial on the page and a worker that draws nothing (bench/paint/idleFrames.worker.ts),
//             row "(no dial)": the frames this machine drops anyway.
// The CPU throttle (DevTools' Emulation.setCPUThrottlingRate) slows the page's main thread only
// (DevTools refuses it for workers: "Operation is only supported for pages, not workers"). So the
// painter worker is slowed by the bench itself (bench/paint/slowPainter.worker.ts, the app's worker
// with a busy wait after each of its tasks and animation frames making it N times as long, N = the
// rate): a phone 4x slower is 4x slower in its workers too. `--worker-slowdown 1` leaves the worker at full speed.
//   image   - each phase's frames (idle; connecting, connected and pulse end at 9 points of their run)
//             drawn as shipped (painter worker, the label its picture) against the same frame drawn as
//             before (one canvas on the main thread, every tick its own stroke): pixels painted, the
//             share more than 8 of 255 off in a premultiplied channel, the worst difference.
// Prints figures only; no pass or fail. The browser is launched with the browser tests' flags
// (--disable-gpu: canvas is rasterised in software).
import { mkdtempSync, rmSync } from 'node:fs';
import os, { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import react from '@vitejs/plugin-react';
import { parseArgs } from './lib/args.mjs';
import { servePage } from './lib/pageServer.mjs';
import { launchChromium, loopbackOnly, throttleCpu } from './lib/browser.mjs';
import { median, percentile, table } from './lib/stats.mjs';
import { cpuTimes, stolenSince } from './lib/steal.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const opts = parseArgs(process.argv.slice(2), {
  options: {
    '--frames': 'int',
    '--rates': 'ints',
    '--dpr': 'int',
    '--runs': 'int',
    '--worker-slowdown': 'text',
  },
  defaults: { frames: 600, rates: [1, 4], dpr: 3, runs: 3, workerSlowdown: 'rate' },
});
if (!['rate', '1'].includes(opts.workerSlowdown)) {
  console.error(`paint: --worker-slowdown is rate or 1, got "${opts.workerSlowdown}"`);
  process.exit(2);
}
const workerSlowdownAt = (rate) => (opts.workerSlowdown === 'rate' ? rate : 1);

const FRAME_MS = 1000 / 60;
const FORMS = ['today', 'now'];
/** The connect table's row of runs with no dial on the page and a worker that draws nothing. */
const NO_DIAL = '(no dial)';
async function buildPage(outDir) {
  await build({
    root: path.join(here, 'paint'),
    configFile: false,
    base: './',
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, target: 'es2022', assetsInlineLimit: 0 },
  });
}

const fmt = (ms) => ms.toFixed(3);

function dropped(frames) {
  const gaps = frames.slice(1).map((t, i) => t - frames[i]);
  let lost = 0;
  for (const g of gaps) lost += Math.max(0, Math.round(g / FRAME_MS) - 1);
  return { count: frames.length, interval: median(gaps), lost, worst: gaps.length ? Math.max(...gaps) : NaN };
}

const loadAtStart = os
  .loadavg()
  .map((l) => l.toFixed(2))
  .join(' ');
const timesAtStart = cpuTimes();
const work = mkdtempSync(path.join(tmpdir(), 'tavrik-paint-bench-'));
let server;
let browser;
try {
  const outDir = path.join(work, 'dist');
  await buildPage(outDir);
  server = await servePage(outDir, {
    headers: { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' },
  });
  const { port } = server.address();
  browser = await launchChromium();
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: opts.dpr,
  });
  const refused = await loopbackOnly(context);

  const paintRows = [];
  const imageRows = [];
  const connectRows = [];
  let isolated = false;
  for (const rate of opts.rates) {
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
    await page.goto(`http://127.0.0.1:${port}/?workerSlowdown=${workerSlowdownAt(rate)}`);
    await page.evaluate(() => window.bench.ready);
    isolated = await page.evaluate(() => window.bench.isolated);
    if (rate === opts.rates[0]) {
      for (const variant of ['ornex', 'velda']) {
        for (const d of await page.evaluate((v) => window.bench.imageDiff(v, 9), variant)) {
          imageRows.push([
            variant,
            d.phase,
            d.frames,
            d.offThread ? 'yes' : 'NO',
            d.painted,
            ((100 * d.differing) / Math.max(1, d.painted)).toFixed(3),
            d.maxDiff.toFixed(1),
          ]);
        }
      }
    }
    const cdp = await throttleCpu(page, rate);
    for (const variant of ['ornex', 'velda']) {
      for (const scenario of ['idle', 'connecting', 'connected']) {
        for (const form of FORMS) {
          const plain = await page.evaluate(
            ([v, s, n, f]) => window.bench.paintCost(v, s, n, false, f),
            [variant, scenario, opts.frames, form],
          );
          const raster = await page.evaluate(
            ([v, s, n, f]) => window.bench.paintCost(v, s, n, true, f),
            [variant, scenario, opts.frames, form],
          );
          paintRows.push([
            `${rate}x`,
            variant,
            scenario,
            form,
            fmt(median(plain)),
            fmt(percentile(plain, 99)),
            fmt(median(raster)),
            fmt(percentile(raster, 99)),
          ]);
        }
      }
      // the no-dial runs take turns with the two forms: the frames the machine drops anyway
      const runs = { today: [], now: [], [NO_DIAL]: [] };
      const order = [...FORMS, NO_DIAL];
      for (let i = 0; i < opts.runs; i++) {
        for (let k = 0; k < order.length; k++) {
          const form = order[(i + k) % order.length];
          const run =
            form === NO_DIAL
              ? { ...(await page.evaluate(() => window.bench.idleRun(2000))), label: '-' }
              : await page.evaluate(([v, f]) => window.bench.connectRun(v, 2000, f), [variant, form]);
          runs[form].push({
            ...dropped(run.frames),
            worker: run.workerFrames.length > 1 ? dropped(run.workerFrames) : null,
            label: run.label,
          });
        }
      }
      for (const form of order) {
        const r = runs[form];
        const w = r.map((d) => d.worker);
        connectRows.push([
          `${rate}x`,
          variant,
          form,
          r.map((d) => d.count).join(' '),
          fmt(median(r.map((d) => d.interval))),
          fmt(Math.max(...r.map((d) => d.worst))),
          r.map((d) => d.lost).join(' '),
          r.reduce((n, d) => n + d.lost, 0),
          form === 'now' ? `${workerSlowdownAt(rate)}x` : '-',
          w.every((x) => x) ? w.map((x) => x.count).join(' ') : '-',
          w.every((x) => x) ? w.map((x) => x.lost).join(' ') : '-',
          [...new Set(r.map((d) => d.label))].join(' '),
        ]);
      }
    }
    await cdp.detach();
    await page.close();
  }

  console.log(
    `connect dial paint, Chromium, 412x915 @${opts.dpr}x, dial ${0.25 * 915} px, ${opts.frames} frames per row`,
  );
  console.log(
    `performance.now resolution: ${isolated ? 'cross-origin isolated (fine)' : 'coarse (not isolated)'}\n`,
  );
  const stolen = stolenSince(timesAtStart);
  console.log(
    `load average at the start: ${loadAtStart}; at the end: ${os
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}${stolen ? `; ${stolen}` : ''}\n`,
  );
  console.log('image difference, as shipped against as before (unthrottled)\n');
  console.log(
    table(['brand', 'phase', 'frames', 'in worker', 'painted px', '% px > 8 off', 'max diff'], imageRows),
  );
  console.log('');
  console.log(
    table(
      ['cpu', 'brand', 'phase', 'form', 'paint med ms', 'paint p99 ms', '+raster med ms', '+raster p99 ms'],
      paintRows,
    ),
  );
  console.log(
    `\n2 s connect animation, ${opts.runs} run(s) each (real dial, real clock; dropped = frames lost against 60 Hz;\n` +
      `main = the page's animation frames, worker = the painter worker's draws, ${opts.workerSlowdown === 'rate' ? 'its tasks and frames slowed by the same factor as the CPU throttle' : 'at full speed'})\n`,
  );
  console.log(
    table(
      [
        'cpu',
        'brand',
        'form',
        'main frames per run',
        'median gap ms',
        'worst gap ms',
        'main dropped per run',
        'main dropped total',
        'worker slowed',
        'worker frames per run',
        'worker dropped per run',
        'label after',
      ],
      connectRows,
    ),
  );
  if (refused.length) console.log(`\nrefused non-loopback requests: ${refused.length}`);
} finally {
  await browser?.close();
  await new Promise((r) => (server ? server.close(r) : r()));
  rmSync(work, { recursive: true, force: true });
}
