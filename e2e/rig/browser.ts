// Chromium in the rig's client namespace, opening the web build the agent serves (with the agent's
// secret), and the home-screen steps the rig tests and the tunnel benchmark share.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_ARGS } from '../../scripts/chromium.mjs';
import { homeScreen, PHONE, type Brand } from '../lib/harness.ts';
import { signInAsGuest } from '../lib/signIn.ts';
import { INSIDE_ADDR, SERVICE_PORT, type Rig } from './rig.ts';

export function launchInClient(rig: Rig, chromiumPath: string): Promise<Browser> {
  return chromium.launch({
    executablePath: rig.clientWrapper(chromiumPath),
    headless: true,
    args: [...CHROMIUM_ARGS],
  });
}

export interface RigPage {
  context: BrowserContext;
  page: Page;
  /** requests to anything but the agent and the inside-only services */
  foreign: string[];
  pageErrors: string[];
  consoleLines: string[];
}

export async function openApp(
  browser: Browser,
  rig: Rig,
  profile: { pkg: string; platform: 'android' | 'ios' },
): Promise<RigPage> {
  const context = await browser.newContext({
    viewport: PHONE,
    screen: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    serviceWorkers: 'block',
  });
  context.setDefaultTimeout(20_000);
  const page = await context.newPage();
  const out: RigPage = { context, page, foreign: [], pageErrors: [], consoleLines: [] };
  // the agent (app and bridge), the service itself (its flag pictures), the inside-only services
  const allowed = new Set([
    new URL(rig.agentOrigin).host,
    new URL(rig.serviceUrl).host,
    `${INSIDE_ADDR}:${SERVICE_PORT}`,
  ]);
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (url.protocol.startsWith('http') || url.protocol.startsWith('ws')) {
      if (!allowed.has(url.host)) out.foreign.push(url.href);
    }
  });
  page.on('pageerror', (err) => out.pageErrors.push(err.message));
  page.on('console', (msg) => out.consoleLines.push(`${msg.type()}: ${msg.text()}`));
  const key = new URLSearchParams(new URL(rig.agentUrl).hash.slice(1)).get('agent') ?? '';
  const q = new URLSearchParams({ pkg: profile.pkg, platform: profile.platform, tablet: '0' });
  await page.goto(`${rig.agentOrigin}/?${q.toString()}#agent=${key}`);
  return out;
}

export const dial = (page: Page) => page.getByRole('button', { name: /^connect/i });
export const dialLabel = (page: Page) => page.locator('.connect-dial-box').getByRole('status');

/** Starts noting every text the dial's label shows (read with `labelsSeen`). */
export async function recordLabels(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __labels?: string[] };
    w.__labels = [];
    const el = document.querySelector('.connect-dial-box [role="status"]');
    if (!el) throw new Error('no dial label');
    let last = el.textContent ?? '';
    new MutationObserver(() => {
      const now = el.textContent ?? '';
      if (now !== last) w.__labels?.push(now);
      last = now;
    }).observe(el, { subtree: true, childList: true, characterData: true });
  });
}

export function labelsSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __labels?: string[] }).__labels ?? []);
}

export async function waitLabel(page: Page, text: string, timeout = 30_000): Promise<void> {
  await dialLabel(page)
    .filter({ hasText: new RegExp(`^${text}$`) })
    .waitFor({ timeout });
}

/** The page on top of the stack (pages underneath are inert). */
const current = (page: Page) => page.locator('.nav-page:not([inert])');

/**
 * A new guest through the sign-in screen, then the rig's server ("Rig") ticked and
 * confirmed on the server screen. Returns the tunnel user name the service issued for the guest.
 */
export async function guestWithRigServer(rp: RigPage, brand: Brand): Promise<string> {
  const { page } = rp;
  await signInAsGuest(page);
  await homeScreen(page, brand).waitFor();
  await page.getByTestId('location-button').click();
  await current(page).getByTestId('server-screen').waitFor();
  await current(page).locator('[data-testid="server-row"][data-name="Rig"]').click();
  await current(page).getByTestId('connect-button').click();
  await page.getByTestId('server-screen').waitFor({ state: 'detached' });
  await page.waitForFunction(() => (localStorage.getItem('tavrik.pref.vpn_user') ?? '') !== '');
  return page.evaluate(() => localStorage.getItem('tavrik.pref.vpn_user') ?? '');
}

/** Tap on the dial; resolves with the milliseconds until the label reads `label`. */
export async function tapUntil(page: Page, label: string, timeout = 30_000): Promise<number> {
  const t0 = Date.now();
  await dial(page).click();
  await waitLabel(page, label, timeout);
  return Date.now() - t0;
}
