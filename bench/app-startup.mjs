#!/usr/bin/env node
// App start-up: how much JS and CSS the first load costs, and how fast the splash and then the
// home screen appear, in Chromium against the local service.
//
//   node bench/app-startup.mjs [--runs 7] [--cpu 1,4] [--app-dir app/dist] [--pkg com.dorvanel.vpn]
//                              [--platform android]
//
// Each run is a fresh browser context (empty cache) with a stored guest session, so the app goes
// splash -> get_profile -> home screen. Times are from navigation start:
//  - first contentful paint: the browser's own 'paint' entry;
//  - splash painted: the first frame after the splash spinner's first stroke on its canvas;
//  - home: the first frame after the home screen (or its placeholder) is in the document.
// One warm-up run per CPU rate is discarded. Figures only; nothing here passes or fails.

import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { repoRoot } from '../scripts/lib/proc.mjs';
import { prepareApp } from './lib/app.mjs';
import { parseArgs } from './lib/args.mjs';
import { launchChromium, loopbackOnly, throttleCpu } from './lib/browser.mjs';
import { initialAssets, total } from './lib/dist.mjs';
import { guestToken, startLocalService } from './lib/service.mjs';
import { summary, table } from './lib/stats.mjs';

const PHONE = { width: 412, height: 915 };
const JS_GOAL_KB = 120;
const SPLASH_GOAL_MS = 300;

let opts;
try {
  opts = parseArgs(process.argv.slice(2), {
    defaults: { runs: 7, cpu: [1, 4], appDir: undefined, pkg: 'com.dorvanel.vpn', platform: 'android' },
    options: { '--runs': 'int', '--cpu': 'ints', '--app-dir': 'text', '--pkg': 'text', '--platform': 'text' },
  });
  if (!['android', 'ios'].includes(opts.platform))
    throw new Error(`--platform is android or ios, got "${opts.platform}"`);
} catch (err) {
  console.error(`app-startup: ${err.message}`);
  process.exit(2);
}

/** Page script: records the moments this benchmark reports on window.__bench. */
function instrument() {
  const marks = { fcp: null, splash: null, home: null };
  window.__bench = marks;
  const afterFrame = (done) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done(performance.now());
      channel.port2.postMessage(0);
    });
  const stroke = CanvasRenderingContext2D.prototype.stroke;
  let splashSeen = false;
  CanvasRenderingContext2D.prototype.stroke = function (...args) {
    if (
      !splashSeen &&
      this.canvas instanceof HTMLCanvasElement &&
      this.canvas.closest('[data-testid="splash"]')
    ) {
      splashSeen = true;
      afterFrame((t) => (marks.splash = t));
    }
    return stroke.apply(this, args);
  };
  let homeSeen = false;
  new MutationObserver(() => {
    const home =
      document.querySelector('[data-testid="home-velda"], [data-testid="home-ornex"]') ||
      (document.body && document.body.textContent.includes('home placeholder:'));
    if (!homeSeen && home) {
      homeSeen = true;
      afterFrame((t) => (marks.home = t));
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') marks.fcp = e.startTime;
  }).observe({ type: 'paint', buffered: true });
}

function seed(entries) {
  for (const [k, v] of entries) localStorage.setItem(k, v);
}

async function oneRun(browser, serviceUrl, rate, index) {
  const token = await guestToken(serviceUrl, opts.pkg, `bench-${process.pid}-${rate}-${index}`);
  const context = await browser.newContext({
    viewport: PHONE,
    screen: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  try {
    const refused = await loopbackOnly(context);
    await context.addInitScript(instrument);
    await context.addInitScript(seed, [
      ['tavrik.pref.logged', 'logged'],
      ['tavrik.secure.token', token],
    ]);
    const page = await context.newPage();
    await throttleCpu(page, rate);
    const q = new URLSearchParams({ pkg: opts.pkg, platform: opts.platform, tablet: '0' });
    await page.goto(`${serviceUrl}/?${q}`);
    await page.waitForFunction(() => window.__bench.splash !== null && window.__bench.home !== null, null, {
      timeout: 60_000,
    });
    const marks = await page.evaluate(() => window.__bench);
    if (refused.length > 0)
      throw new Error(`the app tried to reach non-loopback addresses: ${refused.join(', ')}`);
    return marks;
  } finally {
    await context.close();
  }
}

const fmtMs = (s) =>
  Number.isFinite(s.median) ? `${s.median.toFixed(0)} ms [${s.min.toFixed(0)}-${s.max.toFixed(0)}]` : 'n/a';
const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;

async function main() {
  const app = await prepareApp(opts.appDir);
  let service;
  let browser;
  try {
    const assets = initialAssets(app.dir);
    service = await startLocalService({ appDir: app.dir });
    browser = await launchChromium();
    const rows = [];
    const results = {
      chromium: browser.version(),
      runs: opts.runs,
      profile: { pkg: opts.pkg, platform: opts.platform },
      assets,
      rates: {},
    };
    for (const rate of opts.cpu) {
      await oneRun(browser, service.url, rate, 'warm-up');
      const runs = [];
      for (let i = 0; i < opts.runs; i += 1) runs.push(await oneRun(browser, service.url, rate, i));
      const fcp = summary(runs.map((r) => r.fcp).filter((v) => v !== null));
      const splash = summary(runs.map((r) => r.splash));
      const home = summary(runs.map((r) => r.home));
      results.rates[rate] = { runs, fcp, splash, home };
      rows.push([`${rate}x`, fmtMs(fcp), fmtMs(splash), fmtMs(home)]);
    }

    const jsGz = total(assets.js, 'gzip');
    const cssGz = total(assets.css, 'gzip');
    console.log(
      `app start-up: Chromium ${browser.version()}, ${PHONE.width}x${PHONE.height} phone, ${opts.pkg} on ${opts.platform}`,
    );
    console.log(
      `initial JS:  ${kB(jsGz)} gzipped (${kB(total(assets.js, 'raw'))} raw, ${assets.js.length} file(s); goal <= ${JS_GOAL_KB} kB)`,
    );
    for (const a of assets.js) console.log(`  ${a.file}: ${kB(a.gzip)} gzipped`);
    console.log(
      `initial CSS: ${kB(cssGz)} gzipped (${kB(total(assets.css, 'raw'))} raw, ${assets.css.length} file(s))`,
    );
    console.log(
      `\ntime from navigation start, median [min-max] of ${opts.runs} runs (1 warm-up run discarded):`,
    );
    console.log(table(['CPU', 'first contentful paint', 'splash painted', 'home screen'], rows));
    const one = results.rates[1];
    if (one)
      console.log(
        `\nsplash painted at 1x: median ${one.splash.median.toFixed(0)} ms (goal <= ${SPLASH_GOAL_MS} ms)`,
      );
    console.log('(1 kB = 1000 bytes; gzip level 9)');

    const outDir = path.join(repoRoot, 'bench', 'results');
    mkdirSync(outDir, { recursive: true });
    writeFileSync(path.join(outDir, 'app-startup.json'), JSON.stringify(results, null, 2));
  } finally {
    await browser?.close();
    await service?.close();
    app.cleanup();
  }
}

main().catch((err) => {
  console.error(`app-startup: ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
});
