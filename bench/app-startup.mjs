#!/usr/bin/env node
// App start-up: how much JS and CSS the first load costs, and how fast the splash and then the
// home screen appear, in Chromium against the local service.
//
//   node bench/app-startup.mjs [--runs 7] [--cpu 1,4] [--app-dir app/dist] [--pkg com.dorvanel.vpn]
//                              [--platform android] [--before <commit>] [--tap-runs 5]
//
// Each run is a fresh browser context (empty cache) with a stored guest session, so the app goes
// splash -> get_profile -> home screen. Times are from navigation start:
//  - first contentful paint: the browser's own 'paint' entry;
//  - splash painted: the first frame after the splash spinner's first stroke on its canvas;
//  - home: the first frame after the home screen (or its placeholder) is in the document;
//  - dial drawn: the first frame whose connect dial canvas shows something (read once a frame from
//    a 16 x 16 copy; the page says so on the console too, and the run waits for it up to 15 s).
// One warm-up run per CPU rate is discarded. Figures only; nothing here passes or fails.
// Nothing of Playwright's own runs in the page before home is painted: the page script says so on the
// console, and only then is the page asked for its marks (Playwright's script, evaluated in the page
// at its first page.evaluate or waitForFunction, takes about 50 ms of the main thread at 4x, which a
// phone never spends).
//
// First taps (at 1x): the time from a tap on home's location button (the server screen) or its menu
// icon (settings) to the frame after that page is in the document, in a fresh context per run, the
// tap given the moment home is painted ("at once", before anything was fetched in the background)
// or 3 s later ("after 3 s"). Those screens' code is fetched separately; what a tap waits for it is
// the difference to a build that has every screen in its first file (--before).
//
// --before <commit>: the same figures for the app as built from that commit (scripts/lib/buildAt.mjs),
// measured in the same run, runs of the two builds taking turns.

import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { repoRoot } from '../scripts/lib/proc.mjs';
import { prepareApp } from './lib/app.mjs';
import { parseArgs } from './lib/args.mjs';
import { launchChromium, loopbackOnly, throttleCpu } from './lib/browser.mjs';
import { buildAppAt } from '../scripts/lib/buildAt.mjs';
import { initialAssets, total } from './lib/dist.mjs';
import { guestToken, startLocalService } from './lib/service.mjs';
import { summary, table } from './lib/stats.mjs';

const PHONE = { width: 412, height: 915 };
const JS_GOAL_KB = 110;
const HOME_GOAL_MS = 700;
const SPLASH_GOAL_MS = 300;

let opts;
try {
  opts = parseArgs(process.argv.slice(2), {
    defaults: {
      runs: 7,
      cpu: [1, 4],
      appDir: undefined,
      pkg: 'com.dorvanel.vpn',
      platform: 'android',
      before: undefined,
      tapRuns: 5,
    },
    options: {
      '--runs': 'int',
      '--cpu': 'ints',
      '--app-dir': 'text',
      '--pkg': 'text',
      '--platform': 'text',
      '--before': 'text',
      '--tap-runs': 'int',
    },
  });
  if (!['android', 'ios'].includes(opts.platform))
    throw new Error(`--platform is android or ios, got "${opts.platform}"`);
} catch (err) {
  console.error(`app-startup: ${err.message}`);
  process.exit(2);
}

const PAINTED = 'bench: splash and home painted';

/** Page script: records the moments this benchmark reports on window.__bench. */
function instrument(painted) {
  const marks = { fcp: null, splash: null, home: null, dial: null, tap: null, pages: {} };
  window.__bench = marks;
  let told = false;
  const afterFrame = (done) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        done(performance.now());
        if (marks.splash !== null && marks.home !== null && !told) {
          told = true;
          console.log(painted);
        }
      };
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
  // dial: the first frame whose dial canvas (drawn in the painter worker or on the page) shows
  // anything, read from a 16 x 16 copy once a frame (given up after 10 s)
  const watchDial = () => {
    const probe = document.createElement('canvas');
    probe.width = probe.height = 16;
    const ctx = probe.getContext('2d', { willReadFrequently: true });
    const until = performance.now() + 10_000;
    const look = () => {
      const canvas = document.querySelector('.connect-dial canvas');
      if (canvas && canvas.width > 0 && ctx) {
        ctx.clearRect(0, 0, 16, 16);
        ctx.drawImage(canvas, 0, 0, 16, 16);
        const px = ctx.getImageData(0, 0, 16, 16).data;
        for (let i = 3; i < px.length; i += 4) {
          if (px[i] !== 0) {
            marks.dial = performance.now();
            console.log(`${painted} dial`);
            return;
          }
        }
      }
      if (performance.now() < until) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  };
  let homeSeen = false;
  new MutationObserver(() => {
    const home =
      document.querySelector('[data-testid="home-velda"], [data-testid="home-ornex"]') ||
      (document.body && document.body.textContent.includes('home placeholder:'));
    if (!homeSeen && home) {
      homeSeen = true;
      afterFrame((t) => (marks.home = t));
      watchDial();
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') marks.fcp = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  addEventListener('click', (e) => (marks.tap ??= e.timeStamp), true);
  new MutationObserver(() => {
    for (const el of document.querySelectorAll('.nav-page[data-route]')) {
      const route = el.getAttribute('data-route');
      if (route in marks.pages) continue;
      marks.pages[route] = null;
      afterFrame((t) => (marks.pages[route] = t));
    }
  }).observe(document, { subtree: true, childList: true });
}

function seed(entries) {
  for (const [k, v] of entries) localStorage.setItem(k, v);
}

const TAPS = {
  server: { route: 'server', target: (page) => page.getByTestId('location-button') },
  setting: { route: 'setting', target: (page) => page.getByRole('button', { name: 'Settings' }) },
};

async function oneRun(browser, serviceUrl, rate, index, tap) {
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
    await context.addInitScript(instrument, PAINTED);
    await context.addInitScript(seed, [
      ['tavrik.pref.logged', 'logged'],
      ['tavrik.secure.token', token],
    ]);
    const page = await context.newPage();
    await throttleCpu(page, rate);
    const q = new URLSearchParams({ pkg: opts.pkg, platform: opts.platform, tablet: '0' });
    const painted = page.waitForEvent('console', { predicate: (m) => m.text() === PAINTED, timeout: 60_000 });
    painted.catch(() => undefined); // awaited below; a navigation that fails first must not leave it unhandled
    const dialed = page.waitForEvent('console', {
      predicate: (m) => m.text() === `${PAINTED} dial`,
      timeout: 15_000,
    });
    dialed.catch(() => undefined); // a dial never drawn leaves its mark null
    await page.goto(`${serviceUrl}/?${q}`);
    await painted;
    if (!tap) await dialed.catch(() => undefined);
    if (tap) {
      if (tap.delayMs > 0) await page.waitForTimeout(tap.delayMs);
      await TAPS[tap.screen].target(page).click({ timeout: 20_000 });
      const route = TAPS[tap.screen].route;
      await page.waitForFunction((r) => Number.isFinite(window.__bench.pages[r]), route, { timeout: 60_000 });
    }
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
  const builds = [];
  let browser;
  try {
    const today = await prepareApp(opts.appDir);
    builds.push({ label: 'today', dir: today.dir, cleanup: async () => today.cleanup() });
    if (opts.before) {
      const before = await buildAppAt(opts.before);
      builds.push({ label: `before (${before.rev})`, dir: before.dir, cleanup: before.cleanup });
    }
    for (const b of builds) {
      b.assets = initialAssets(b.dir);
      b.service = await startLocalService({ appDir: b.dir });
    }
    browser = await launchChromium();
    const results = {
      chromium: browser.version(),
      runs: opts.runs,
      profile: { pkg: opts.pkg, platform: opts.platform },
      builds: {},
    };
    for (const b of builds) results.builds[b.label] = { assets: b.assets, rates: {}, taps: {} };

    // the builds take turns run by run, so a change of the machine's load falls on both
    const rows = [];
    for (const rate of opts.cpu) {
      const runs = new Map(builds.map((b) => [b, []]));
      for (const b of builds) await oneRun(browser, b.service.url, rate, 'warm-up');
      for (let i = 0; i < opts.runs; i += 1)
        for (const b of builds) runs.get(b).push(await oneRun(browser, b.service.url, rate, i));
      for (const b of builds) {
        const r = runs.get(b);
        const fcp = summary(r.map((x) => x.fcp).filter((v) => v !== null));
        const splash = summary(r.map((x) => x.splash));
        const home = summary(r.map((x) => x.home));
        const dial = summary(r.map((x) => x.dial).filter((v) => v !== null));
        results.builds[b.label].rates[rate] = { runs: r, fcp, splash, home, dial };
        rows.push([`${rate}x`, b.label, fmtMs(fcp), fmtMs(splash), fmtMs(home), fmtMs(dial)]);
      }
    }

    const tapRows = [];
    for (const screen of Object.keys(TAPS)) {
      for (const [when, delayMs] of [
        ['at once', 0],
        ['after 3 s', 3000],
      ]) {
        const taps = new Map(builds.map((b) => [b, []]));
        for (let i = 0; i < opts.tapRuns; i += 1) {
          for (const b of builds) {
            const m = await oneRun(browser, b.service.url, 1, `tap-${screen}-${i}`, { screen, delayMs });
            taps.get(b).push(m.pages[TAPS[screen].route] - m.tap);
          }
        }
        const medians = builds.map((b) => summary(taps.get(b)));
        builds.forEach((b, k) => {
          results.builds[b.label].taps[`${screen} ${when}`] = { runs: taps.get(b), ...medians[k] };
          const extra =
            k > 0 ? '' : builds.length > 1 ? `${(medians[0].median - medians[1].median).toFixed(0)} ms` : '';
          tapRows.push([`${screen}, ${when}`, b.label, fmtMs(medians[k]), extra]);
        });
      }
    }

    console.log(
      `app start-up: Chromium ${browser.version()}, ${PHONE.width}x${PHONE.height} phone, ${opts.pkg} on ${opts.platform}`,
    );
    for (const b of builds) {
      const jsGz = total(b.assets.js, 'gzip');
      const cssGz = total(b.assets.css, 'gzip');
      console.log(
        `${b.label}: initial JS ${kB(jsGz)} gzipped (${kB(total(b.assets.js, 'raw'))} raw, ${b.assets.js.length} file(s); goal <= ${JS_GOAL_KB} kB), initial CSS ${kB(cssGz)} gzipped`,
      );
      for (const a of b.assets.js) console.log(`  ${a.file}: ${kB(a.gzip)} gzipped`);
    }
    console.log(
      `\ntime from navigation start, median [min-max] of ${opts.runs} runs (1 warm-up run discarded):`,
    );
    console.log(
      table(['CPU', 'build', 'first contentful paint', 'splash painted', 'home screen', 'dial drawn'], rows),
    );
    console.log(
      `\nfirst tap at 1x, from the tap to the frame after the page is in the document, median [min-max] of ${opts.tapRuns} runs:`,
    );
    console.log(table(['tap on home', 'build', 'tap to page', 'today - before'], tapRows));
    for (const b of builds) {
      const one = results.builds[b.label].rates[1];
      const four = results.builds[b.label].rates[4];
      const parts = [];
      if (one) parts.push(`splash at 1x ${one.splash.median.toFixed(0)} ms (goal <= ${SPLASH_GOAL_MS} ms)`);
      if (four) parts.push(`home at 4x ${four.home.median.toFixed(0)} ms (goal <= ${HOME_GOAL_MS} ms)`);
      if (parts.length) console.log(`${b.label}: ${parts.join(', ')}`);
    }
    console.log('(1 kB = 1000 bytes; gzip level 9)');

    const outDir = path.join(repoRoot, 'bench', 'results');
    mkdirSync(outDir, { recursive: true });
    writeFileSync(path.join(outDir, 'app-startup.json'), JSON.stringify(results, null, 2));
  } finally {
    await browser?.close();
    for (const b of builds) {
      await b.service?.close();
      await b.cleanup();
    }
  }
}

main().catch((err) => {
  console.error(`app-startup: ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
});
