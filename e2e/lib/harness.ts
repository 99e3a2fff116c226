// Browser-side helpers of the e2e tests.
//
// Every page runs behind one route handler that
//  - refuses any request that is not for a loopback host (and records it: a test fails on it),
//  - records every Backend API request with its form body,
//  - can hold API requests back (to keep the splash on screen) or fail them (a service that cannot
//    be reached while the network is up),
//  - while the context is offline, still serves the app's own files from the local service, so a
//    page can be opened "in flight mode": the app loads, but its requests fail like a phone's would.

import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
  type Route,
} from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, inject } from 'vitest';
import { CHROMIUM_ARGS } from '../../scripts/chromium.mjs';

export const API_PATH = '/vpn/api/main.php';

export const PHONE = { width: 412, height: 915 } as const;
export const TABLET = { width: 800, height: 1280 } as const;

export type Platform = 'android' | 'ios';

export interface DeviceProfile {
  pkg: string;
  platform: Platform;
  tablet?: boolean;
}

export type Brand = 'ORNEXVPN' | 'VELDA VPN';

/** The home screen of a brand variant: the screen itself, or its placeholder in a build without it. */
export function homeScreen(page: Page, brand: Brand): Locator {
  const id = brand === 'ORNEXVPN' ? 'home-ornex' : 'home-velda';
  return page.getByTestId(id).or(page.getByText(`home placeholder: ${brand}`, { exact: true }));
}

export interface ApiRequest {
  url: string;
  /** the form fields in the order they were sent */
  fields: [string, string][];
}

export interface OpenOptions {
  viewport?: { width: number; height: number };
  /** localStorage entries written once per tab before the app's first load */
  storage?: Record<string, string>;
  /** start with the network off (the app's files are still served) */
  offline?: boolean;
  timezoneId?: string;
}

export function appUrl(serviceUrl: string, profile: DeviceProfile): string {
  const q = new URLSearchParams({
    pkg: profile.pkg,
    platform: profile.platform,
    tablet: profile.tablet ? '1' : '0',
  });
  return `${serviceUrl}/?${q.toString()}`;
}

/** The settings a signed-in user leaves behind in the web build's stores. */
export function storedSession(token: string, extra: Record<string, string> = {}): Record<string, string> {
  return { 'tavrik.pref.logged': 'logged', 'tavrik.secure.token': token, ...extra };
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: inject('chromiumPath'),
    headless: true,
    args: [...CHROMIUM_ARGS],
  });
}

function isLoopback(url: URL): boolean {
  return ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
}

type ApiMode = { kind: 'pass' } | { kind: 'hold'; released: Promise<void> } | { kind: 'fail' };

/** How one held request meets the service: sent when released, sent now and answered when released, or failed. */
export type HoldMode = 'send-late' | 'answer-late' | 'fail';

interface HeldRequest {
  action: string;
  mode: HoldMode;
  released: Promise<void>;
  taken: boolean;
  served: () => void;
  answered: (status: number) => void;
}

export class AppSession {
  readonly foreignRequests: string[] = [];
  readonly pageErrors: string[] = [];
  readonly consoleLines: string[] = [];
  readonly apiRequests: ApiRequest[] = [];
  private offline = false;
  private apiMode: ApiMode = { kind: 'pass' };
  private readonly held: HeldRequest[] = [];

  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
    private readonly artifactsPrefix: string,
  ) {}

  static async open(browser: Browser, name: string, options: OpenOptions = {}): Promise<AppSession> {
    const viewport = options.viewport ?? PHONE;
    const context = await browser.newContext({
      viewport,
      screen: viewport,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      timezoneId: options.timezoneId ?? 'Europe/Paris',
      locale: 'en-US',
      serviceWorkers: 'block',
    });
    // a step that has not happened in 15 s will not happen: fail early and say which one
    context.setDefaultTimeout(15_000);
    const page = await context.newPage();
    const dir = inject('artifactsDir');
    mkdirSync(dir, { recursive: true });
    const session = new AppSession(context, page, path.join(dir, name.replace(/[^\w.-]+/g, '_')));
    await context.route('**/*', (route) => session.onRoute(route));
    page.on('pageerror', (err) => session.pageErrors.push(err.message));
    page.on('console', (msg) => session.consoleLines.push(`${msg.type()}: ${msg.text()}`));
    await context.addInitScript(watchSplash);
    if (options.storage) {
      await context.addInitScript(seedStorage, Object.entries(options.storage));
    }
    if (options.offline) await session.setOffline(true);
    return session;
  }

  async setOffline(offline: boolean): Promise<void> {
    this.offline = offline;
    await this.context.setOffline(offline);
  }

  /** API requests wait until the returned function is called. */
  holdApi(): () => void {
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    this.apiMode = { kind: 'hold', released };
    return () => {
      this.apiMode = { kind: 'pass' };
      release();
    };
  }

  /**
   * The next API request of this action (its first form field) is held, the others pass. 'send-late':
   * it reaches the service only once released; 'answer-late': the service answers it now and the
   * page gets that answer once released; 'fail': it fails as if the service could not be reached.
   * `served` settles once the service has answered it (or it failed), `answered` with the status the
   * page got (0 for a failed one).
   */
  holdNext(
    action: string,
    mode: HoldMode = 'send-late',
  ): { release: () => void; served: Promise<void>; answered: Promise<number> } {
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    let served = () => {};
    const servedP = new Promise<void>((resolve) => (served = resolve));
    let answered: (status: number) => void = () => {};
    const done = new Promise<number>((resolve) => (answered = resolve));
    this.held.push({ action, mode, released, taken: false, served, answered });
    return { release, served: servedP, answered: done };
  }

  /** API requests fail as if the service could not be reached, whatever the network state. */
  failApi(fail = true): void {
    this.apiMode = fail ? { kind: 'fail' } : { kind: 'pass' };
  }

  /** Saves a full-page screenshot as artifacts/<test>-<name>.png. */
  async shot(name: string): Promise<void> {
    await this.page.screenshot({ path: `${this.artifactsPrefix}-${name}.png` });
  }

  /** Problems any flow must not show: requests off the machine, uncaught errors in the page. */
  problems(): string[] {
    return [
      ...this.foreignRequests.map((u) => `request to a non-loopback address: ${u}`),
      ...this.pageErrors.map((e) => `uncaught error in the page: ${e}`),
    ];
  }

  apiActions(): string[] {
    return this.apiRequests.map(
      (r) => r.fields[0]?.[0] ?? (new URL(r.url).search ? 'guest token' : '(empty)'),
    );
  }

  /** Closes the context and keeps the page's console lines as artifacts/<test>.console.txt. */
  async close(): Promise<void> {
    writeFileSync(`${this.artifactsPrefix}.console.txt`, this.consoleLines.join('\n') + '\n');
    await this.context.close();
  }

  private async passHeld(route: Route, held: HeldRequest): Promise<void> {
    if (held.mode === 'fail') {
      await route.abort('connectionrefused');
      held.served();
      held.answered(0);
      return;
    }
    if (held.mode === 'send-late') await held.released;
    const response = await route.fetch();
    held.served();
    if (held.mode === 'answer-late') await held.released;
    await route.fulfill({ response });
    held.answered(response.status());
  }

  private async onRoute(route: Route): Promise<void> {
    const request = route.request();
    const url = new URL(request.url());
    if (!isLoopback(url)) {
      this.foreignRequests.push(url.href);
      await route.abort('blockedbyclient');
      return;
    }
    if (url.pathname === API_PATH) {
      this.apiRequests.push({
        url: url.href,
        fields: [...new URLSearchParams(request.postData() ?? '').entries()],
      });
      const fields = [...new URLSearchParams(request.postData() ?? '').keys()];
      const held = this.held.find((h) => !h.taken && h.action === fields[0]);
      if (held) {
        held.taken = true;
        await this.passHeld(route, held);
        return;
      }
      const mode = this.apiMode;
      if (mode.kind === 'hold') await mode.released;
      if (mode.kind === 'fail') {
        await route.abort('connectionrefused');
        return;
      }
      // offline, this fails in the browser like any request of a phone in flight mode
      await route.continue();
      return;
    }
    if (this.offline) {
      // the app's own files still load; nothing else reaches the network
      const reply = await fetch(url.href, { method: request.method(), headers: await request.allHeaders() });
      await route.fulfill({
        status: reply.status,
        headers: Object.fromEntries(reply.headers.entries()),
        body: Buffer.from(await reply.arrayBuffer()),
      });
      return;
    }
    await route.continue();
  }
}

declare global {
  interface Window {
    __e2eSplash?: { seen: boolean; withCanvas: boolean };
  }
}

/** Page script: notes whether the splash (and a canvas inside it) was ever in the document. */
function watchSplash(): void {
  const state = { seen: false, withCanvas: false };
  window.__e2eSplash = state;
  const look = () => {
    const splash = document.querySelector('[data-testid="splash"]');
    if (splash) {
      state.seen = true;
      if (splash.querySelector('canvas')) state.withCanvas = true;
    }
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true });
}

/** Page script: writes the given localStorage entries once per tab (a reload keeps what the app did). */
function seedStorage(entries: [string, string][]): void {
  const marker = 'e2e.seeded';
  if (sessionStorage.getItem(marker)) return;
  for (const [key, value] of entries) localStorage.setItem(key, value);
  sessionStorage.setItem(marker, '1');
}

/** The settings store's keys in the web build ('tavrik.pref.*', 'tavrik.secure.*') as they are now. */
export async function storedKeys(page: Page): Promise<Record<string, string>> {
  await page.waitForLoadState('domcontentloaded');
  return page.evaluate(() => {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i += 1) {
      const key = localStorage.key(i);
      if (key && (key.startsWith('tavrik.pref.') || key.startsWith('tavrik.secure.')))
        out[key] = localStorage.getItem(key) ?? '';
    }
    return out;
  });
}

/** Waits until the settings store holds nothing (a requested clear has landed). */
export async function waitForEmptyStore(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      !Object.keys(localStorage).some((k) => k.startsWith('tavrik.pref.') || k.startsWith('tavrik.secure.')),
  );
}

/**
 * One browser per test file and one fresh session per test: each test's session is closed after it,
 * and the test fails when its page had an uncaught error or asked for anything off loopback.
 */
export function sessionPerTest(): { open(name: string, options?: OpenOptions): Promise<AppSession> } {
  let browser: Browser | undefined;
  let current: AppSession | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  afterEach(async () => {
    const s = current;
    current = undefined;
    if (s) {
      const problems = s.problems();
      await s.close();
      expect(problems).toEqual([]);
    }
  });
  return {
    async open(name, options = {}) {
      if (!browser) throw new Error('the browser is not running yet');
      current = await AppSession.open(browser, name, options);
      return current;
    },
  };
}
