// The screens fetched when first needed (server, settings with the guide, sign-in) against the same
// screens as built from the last commit that had every screen in its first file: the same layout on
// every page, no frame without a page, no "loading" stand-in, no more layout shift than before; the
// background fetch after home is painted; and a tap given before that fetch has finished, with the
// server screens' file slow to come, keeps home on screen until the page slides in. And what a
// signed-in start fetches ahead: get_profile once, and home's fonts and pictures before home is
// drawn, so home's first frame already draws with them.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { buildAppAt } from '../scripts/lib/buildAt.mjs';
import type { RunningServer, ServerModule } from './lib/contract.ts';
import {
  appUrl,
  homeScreen,
  sessionPerTest,
  storedSession,
  type Brand,
  type Platform,
} from './lib/harness.ts';
import { guestToken, newDeviceId } from './lib/service.ts';

/** The last commit on main whose build has every screen in its first file. */
const BEFORE_SPLITTING = '12e7530';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const serviceUrl = inject('serviceUrl');
const sessions = sessionPerTest();

let before: { url: string; close(): Promise<void> } | null = null;
let beforeMissing = '';

beforeAll(async () => {
  let built;
  try {
    built = await buildAppAt(BEFORE_SPLITTING);
  } catch (err) {
    // a checkout without that history (a shallow clone, an exported tree)
    beforeMissing = err instanceof Error ? err.message.split('\n')[0] : String(err);
    return;
  }
  const work = mkdtempSync(path.join(tmpdir(), 'tavrik-e2e-before-'));
  const mod = (await import(
    pathToFileURL(path.join(repoRoot, 'server', 'src', 'server.ts')).href
  )) as ServerModule;
  let server: RunningServer;
  try {
    server = await mod.startServer({
      host: '127.0.0.1',
      port: 0,
      dbPath: path.join(work, 'before.db'),
      appDir: built.dir,
      rateLimits: { guest: { burst: 1000, perMinute: 1000 } },
    });
  } catch (err) {
    await built.cleanup();
    rmSync(work, { recursive: true, force: true });
    throw err;
  }
  before = {
    url: server.url,
    async close() {
      await server.close();
      await built.cleanup();
      rmSync(work, { recursive: true, force: true });
    },
  };
}, 180_000);

afterAll(async () => {
  await before?.close();
});

/**
 * Watches every frame: whether a loading stand-in or a failed page was in the document, and whether
 * a frame showed no page with anything in it; and the layout shifts the browser reports.
 */
function watchFrames() {
  const seen = { frames: 0, standIns: 0, blank: 0, shift: 0 };
  (window as unknown as { __frames: typeof seen }).__frames = seen;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as unknown as { value: number; hadRecentInput: boolean }[])
      if (!e.hadRecentInput) seen.shift += e.value;
  }).observe({ type: 'layout-shift', buffered: true });
  const frame = () => {
    const pages = [...document.querySelectorAll<HTMLElement>('.nav-page[data-hidden="false"]')];
    if (pages.length > 0) {
      seen.frames += 1;
      if (document.querySelector('[data-testid="screen-loading"], [data-testid="screen-failed"]'))
        seen.standIns += 1;
      const drawn = pages.some((p) =>
        [...p.querySelectorAll('*')].some((el) => {
          const r = el.getBoundingClientRect();
          return r.width > 0 && r.height > 0;
        }),
      );
      if (!drawn) seen.blank += 1;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

type Frames = { frames: number; standIns: number; blank: number; shift: number };

/** Every element of the page on top that takes room: its kind, name, own text and box. */
function layoutOfTop(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const top = document.querySelector('.nav-page:not([inert])');
    if (!top) return ['(no page)'];
    return [...top.querySelectorAll<HTMLElement>('*')].flatMap((el) => {
      // iOS's switches on the settings page came after that commit (under the rows it had)
      if (el.closest('[data-section="tunnel-options"]')) return [];
      // the dial's drawing layers changed after it too (a halo layer, the label drawn on the
      // body); the dial's own box is compared, its pixels by the dial painting test
      if (el.tagName === 'CANVAS' && el.closest('.connect-dial')) return [];
      const r = el.getBoundingClientRect();
      if (r.width === 0 && r.height === 0) return [];
      const own = [...el.childNodes]
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent?.trim() ?? '')
        .join(' ')
        .slice(0, 40);
      const name = el.dataset.testid ?? el.getAttribute('aria-label') ?? '';
      const box = [r.x, r.y, r.width, r.height].map((v) => Math.round(v)).join(',');
      return [`${el.tagName.toLowerCase()} ${name} "${own}" ${box}`];
    });
  });
}

async function settled(page: Page, pages: number): Promise<void> {
  await page.waitForFunction((n) => {
    let viewTransition = false;
    try {
      viewTransition = document.documentElement.matches(':active-view-transition');
    } catch {
      // no view transitions in this browser
    }
    return (
      !viewTransition &&
      document.querySelectorAll('.nav-page').length === n &&
      [...document.querySelectorAll('.nav-page')].every((p) => (p as HTMLElement).dataset.phase === 'idle')
    );
  }, pages);
  // two frames more: a late font or picture would show by then
  await page.evaluate(
    () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))),
  );
}

const back = (page: Page) =>
  page.locator('.nav-page:not([inert])').getByRole('button', { name: 'Back' }).first().click();

interface Variant {
  pkg: string;
  platform: Platform;
  brand: Brand;
  guide: boolean;
}

/** Home, server screen, back, settings, (the guide, back,) back: the layout of each page. */
async function tour(
  url: string,
  v: Variant,
  name: string,
): Promise<{ layouts: Record<string, string[]>; frames: Frames }> {
  const token = await guestToken(url, v.pkg, newDeviceId());
  const s = await sessions.open(name, { storage: storedSession(token) });
  await s.context.addInitScript(watchFrames);
  const { page } = s;
  await page.goto(appUrl(url, { pkg: v.pkg, platform: v.platform }));
  await homeScreen(page, v.brand).waitFor();
  await settled(page, 1);
  const layouts: Record<string, string[]> = { home: await layoutOfTop(page) };

  await page.getByTestId('location-button').click();
  await page
    .locator('.nav-page:not([inert])')
    .locator('[data-testid="server-row"], [data-testid="group-row"]')
    .first()
    .waitFor();
  await settled(page, 2);
  layouts.server = await layoutOfTop(page);
  await back(page);
  await settled(page, 1);

  await page.getByRole('button', { name: 'Settings' }).click();
  await page.locator('[data-testid^="setting-"]').getByRole('heading', { name: 'Settings' }).waitFor();
  await settled(page, 2);
  layouts.setting = await layoutOfTop(page);
  if (v.guide) {
    await page
      .locator('[data-testid^="setting-"]')
      .getByRole('button', { name: 'kill switch', exact: true })
      .click();
    await page
      .locator('[data-testid^="killswitch-"]')
      .getByRole('heading', { name: 'Kill switch' })
      .waitFor();
    await settled(page, 3);
    layouts.killswitch = await layoutOfTop(page);
    await back(page);
    await settled(page, 2);
  }
  await back(page);
  await settled(page, 1);
  layouts.homeAgain = await layoutOfTop(page);
  const frames = await page.evaluate(() => (window as unknown as { __frames: Frames }).__frames);
  return { layouts, frames };
}

const variants: Variant[] = [
  { pkg: 'com.dorvanel.vpn', platform: 'android', brand: 'VELDA VPN', guide: true },
  { pkg: 'com.dorvanel.vpnlight', platform: 'ios', brand: 'ORNEXVPN', guide: false },
];

describe('screens fetched when first needed', () => {
  it.for(variants)(
    '$brand on $platform: the same pages as when every screen came with the first file',
    async (v, { skip }) => {
      // counted as skipped, with the reason, in a checkout without that commit
      if (!before) return skip(`the build of ${BEFORE_SPLITTING} is not available: ${beforeMissing}`);
      const old = await tour(before.url, v, `split-before-${v.brand}`);
      const now = await tour(serviceUrl, v, `split-now-${v.brand}`);
      for (const screen of Object.keys(old.layouts)) {
        expect(old.layouts[screen].length, screen).toBeGreaterThan(5);
        expect(now.layouts[screen], screen).toEqual(old.layouts[screen]);
      }
      expect(now.frames.frames).toBeGreaterThan(0);
      expect(now.frames.standIns).toBe(0);
      expect(now.frames.blank).toBe(0);
      expect(now.frames.shift).toBeLessThanOrEqual(old.frames.shift + 0.001);
    },
  );

  it('home fetches the other screens once painted; a tap before they came waits on home, not on an empty page', async () => {
    const v = variants[0];
    const token = await guestToken(serviceUrl, v.pkg, newDeviceId());
    const s = await sessions.open('split-slow-chunk', { storage: storedSession(token) });
    await s.context.addInitScript(watchFrames);
    const { page } = s;
    // the server screens' file comes 1.5 s late
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    await page.route(/\/assets\/ServerScreen-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(appUrl(serviceUrl, { pkg: v.pkg, platform: v.platform }));
    await homeScreen(page, v.brand).waitFor();
    await page.getByTestId('location-button').click();
    // the tap is waiting for the file: home stays, nothing else comes in
    await page.evaluate(() => new Promise((r) => setTimeout(r, 1500)));
    expect(await page.locator('.nav-page').count()).toBe(1);
    expect(await homeScreen(page, v.brand).isVisible()).toBe(true);
    release();
    await page.locator('.nav-page:not([inert])').locator('[data-testid="server-row"]').first().waitFor();
    await settled(page, 2);
    const frames = await page.evaluate(() => (window as unknown as { __frames: Frames }).__frames);
    expect(frames.standIns).toBe(0);
    expect(frames.blank).toBe(0);
    // the other screens were fetched without a tap on them
    const fetched = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname.split('/').pop() ?? ''),
    );
    for (const chunk of ['ServerScreen-', 'SettingScreen-', 'LoginNew-'])
      expect(
        fetched.some((f) => f.startsWith(chunk) && f.endsWith('.js')),
        chunk,
      ).toBe(true);
  });

  it.for([
    { ...variants[0], pictures: ['menu.png', 'wave2.png', 'square.png', 'countries.png'] },
    { ...variants[1], pictures: ['menu3.png'] },
  ])(
    "$brand on $platform: home's fonts and pictures are fetched before home is drawn, and its first frame has them",
    async (v) => {
      const token = await guestToken(serviceUrl, v.pkg, newDeviceId());
      const s = await sessions.open(`split-ahead-${v.brand}`, { storage: storedSession(token) });
      await s.context.addInitScript(firstHomeFrame, HOME_FONTS);
      const { page } = s;
      // the profile reply reaches the page only once home's fonts and pictures are in
      const profile = s.holdNext('get_profile', 'answer-late');
      await page.goto(appUrl(serviceUrl, { pkg: v.pkg, platform: v.platform }));
      await page.waitForFunction(
        ({ fonts, pictures }) =>
          fonts.every((f) => document.fonts.check(f)) &&
          pictures.every((p) =>
            performance
              .getEntriesByType('resource')
              .some(
                (e) =>
                  new URL(e.name).pathname.endsWith(`/${p}`) &&
                  (e as PerformanceResourceTiming).responseEnd > 0,
              ),
          ),
        { fonts: HOME_FONTS, pictures: v.pictures },
      );
      expect(await homeScreen(page, v.brand).count()).toBe(0);
      profile.release();
      await homeScreen(page, v.brand).waitFor();
      await page.waitForFunction(() => window.__firstHomeFrame !== undefined);
      const first = await page.evaluate(() => window.__firstHomeFrame!);
      expect(first.fontsMissing).toEqual([]);
      expect(first.picturesMissing).toEqual([]);
      expect(first.pictures).toBeGreaterThanOrEqual(v.pictures.length);
      expect(s.apiActions()).toEqual(['get_profile']);
      expect(s.problems()).toEqual([]);
    },
  );
});

describe("home's font files come with the page", () => {
  it('the built page has a preload link for each, to the file its stylesheet names for that face', async () => {
    const page = await fetch(`${serviceUrl}/`);
    const html = await page.text();
    const attr = (tag: string, name: string) => new RegExp(`\\b${name}="([^"]*)"`).exec(tag)?.[1];
    const links = html.match(/<link\b[^>]*>/g) ?? [];
    const preloads = links.filter((l) => attr(l, 'rel') === 'preload' && attr(l, 'as') === 'font');
    const stylesheet = links.find((l) => attr(l, 'rel') === 'stylesheet');
    expect(stylesheet).toBeDefined();
    const css = await (await fetch(new URL(attr(stylesheet!, 'href')!, `${serviceUrl}/`))).text();
    const files = preloads.map((l) => {
      // fonts are fetched in CORS mode: a preload without crossorigin would be fetched a second time
      expect(attr(l, 'crossorigin')).toBe('');
      expect(attr(l, 'type')).toBe('font/woff2');
      return new URL(attr(l, 'href')!, `${serviceUrl}/`).pathname.split('/').pop()!;
    });
    expect(files).toHaveLength(HOME_FONT_FILES.length);
    HOME_FONT_FILES.forEach((name, i) => expect(files[i]).toMatch(new RegExp(`^${name}-[\\w-]+\\.woff2$`)));
    for (const file of files) {
      expect(css).toContain(`url(./${file})`);
      const reply = await fetch(`${serviceUrl}/assets/${file}`);
      expect(reply.status).toBe(200);
      expect((await reply.arrayBuffer()).byteLength).toBeGreaterThan(1000);
    }
  });
});

describe("home's first frame on a quick start", () => {
  it.for(variants)(
    "$brand on $platform: drawn in home's own faces, none of them still loading",
    async (v) => {
      const token = await guestToken(serviceUrl, v.pkg, newDeviceId());
      const s = await sessions.open(`fonts-first-frame-${v.brand}`, { storage: storedSession(token) });
      await s.context.addInitScript(firstHomeFrame, HOME_FONTS);
      const { page } = s;
      await page.goto(appUrl(serviceUrl, { pkg: v.pkg, platform: v.platform }));
      await homeScreen(page, v.brand).waitFor();
      await page.waitForFunction(() => window.__firstHomeFrame !== undefined);
      expect((await page.evaluate(() => window.__firstHomeFrame!)).fontsMissing).toEqual([]);
      expect(s.problems()).toEqual([]);
    },
  );
});

/** Their files (ui/preload.ts). */
const HOME_FONT_FILES = ['roboto-latin-700-normal', 'roboto-latin-400-normal', 'changa-latin-700-normal'];

/** The faces home draws with (ui/preload.ts). */
const HOME_FONTS = ['700 16px Roboto', '400 16px Roboto', '700 16px Changa'];

declare global {
  interface Window {
    __firstHomeFrame?: { fontsMissing: string[]; picturesMissing: string[]; pictures: number };
  }
}

/** Page script: in the first frame with home in the document, which of its fonts and pictures are not there yet. */
function firstHomeFrame(fonts: string[]) {
  let seen = false;
  new MutationObserver(() => {
    const home = document.querySelector<HTMLElement>(
      '[data-testid="home-velda"], [data-testid="home-ornex"]',
    );
    if (seen || !home) return;
    seen = true;
    requestAnimationFrame(() => {
      const pictures = [...home.querySelectorAll('img')];
      window.__firstHomeFrame = {
        fontsMissing: fonts.filter((f) => !document.fonts.check(f)),
        picturesMissing: pictures.filter((i) => !(i.complete && i.naturalWidth > 0)).map((i) => i.src),
        pictures: pictures.length,
      };
    });
  }).observe(document, { subtree: true, childList: true });
}
