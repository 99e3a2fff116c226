// Accessibility in Chromium, every screen of each brand and platform at phone and tablet size:
// axe-core finds no serious or critical violation on any of them; the dial's state changes reach
// its live region; every button has a name; keyboard focus moves through a screen in the order the
// screen shows its controls.

import type { Locator, Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { seriousViolations, type AxeFinding } from './lib/axe.ts';
import {
  appUrl,
  homeScreen,
  PHONE,
  sessionPerTest,
  storedSession,
  TABLET,
  type AppSession,
} from './lib/harness.ts';
import { guestToken, newDeviceId } from './lib/service.ts';
import { googleChooser, signInAsGuest, signInScreen } from './lib/signIn.ts';

const serviceUrl = inject('serviceUrl');
const sessions = sessionPerTest();
const SIMULATOR = JSON.stringify({ connectingDelayMs: 300, connectedDelayMs: 600, disconnectedDelayMs: 200 });

const current = (page: Page) => page.locator('.nav-page:not([inert])');

const profiles = [
  { pkg: 'com.dorvanel.vpn', platform: 'android', brand: 'VELDA VPN', server: 'London' },
  { pkg: 'com.dorvanel.vpnlight', platform: 'android', brand: 'ORNEXVPN', server: 'Tokyo' },
  { pkg: 'com.dorvanel.vpn', platform: 'ios', brand: 'ORNEXVPN', server: 'Tokyo' },
] as const;
const sizes = [
  { size: 'phone', viewport: PHONE, tablet: false },
  { size: 'tablet', viewport: TABLET, tablet: true },
] as const;
const cases = profiles.flatMap((p) => sizes.map((s) => ({ ...p, ...s })));

/** Waits until the page stack has settled (no page sliding, no shared-element flight). */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document.querySelectorAll('.nav-page').length ===
        document.querySelectorAll('.nav-page:not([inert])').length +
          document.querySelectorAll('.nav-page[inert]').length &&
      document.documentElement.dataset.sharedTransition === undefined &&
      !document.querySelector('.nav-page[data-leaving]'),
  );
  await page.waitForTimeout(400);
}

/** Runs axe on the screen as it is now and keeps what it found under the screen's name. */
async function audit(s: AppSession, found: Record<string, AxeFinding[]>, screen: string): Promise<void> {
  await settled(s.page);
  found[screen] = await seriousViolations(s.page);
  await s.shot(screen);
}

interface Stop {
  name: string;
  /** top and left edges in the page's coordinates (scroll offsets of every scroller added) */
  y: number;
  x: number;
  height: number;
}

/** Waits until the element has stopped moving (a form that opens a field slides its button down). */
async function still(target: Locator): Promise<void> {
  let last = '';
  await expect
    .poll(
      async () => {
        const box = JSON.stringify(await target.boundingBox());
        const same = box === last;
        last = box;
        return same;
      },
      { interval: 200 },
    )
    .toBe(true);
}

/** Tabs through the page from its start and returns the stops until focus comes round again. */
async function tabStops(page: Page, max = 30): Promise<Stop[]> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const stops: Stop[] = [];
  for (let i = 0; i < max; i += 1) {
    await page.keyboard.press('Tab');
    const stop = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return null;
      const r = el.getBoundingClientRect();
      let y = r.top;
      let x = r.left;
      for (let p = el.parentElement; p; p = p.parentElement) {
        y += p.scrollTop;
        x += p.scrollLeft;
      }
      const name =
        el.getAttribute('aria-label') ||
        (el as HTMLInputElement).labels?.[0]?.textContent ||
        el.textContent?.trim() ||
        el.tagName;
      return { name, y, x, height: r.height };
    });
    if (!stop || (stops.length > 0 && stop.name === stops[0].name && stop.y === stops[0].y)) break;
    stops.push(stop);
  }
  return stops;
}

/**
 * Stops out of the screen's order: each stop must sit below the one before, or on the same line
 * (their boxes overlap vertically) and to its right.
 */
function outOfOrder(stops: Stop[]): string[] {
  const bad: string[] = [];
  for (let i = 1; i < stops.length; i += 1) {
    const a = stops[i - 1];
    const b = stops[i];
    const sameLine = b.y < a.y + a.height && a.y < b.y + b.height;
    if (sameLine ? b.x < a.x : b.y < a.y) bad.push(`"${b.name}" after "${a.name}"`);
  }
  return bad;
}

describe('accessibility', () => {
  it.each(cases)(
    '$brand on $platform, $size: no serious or critical axe violation on any screen',
    async (c) => {
      const found: Record<string, AxeFinding[]> = {};
      const s = await sessions.open(`a11y-${c.brand}-${c.platform}-${c.size}`, {
        viewport: c.viewport,
        storage: { 'tavrik.vpnsim': SIMULATOR },
      });
      const { page } = s;
      const release = s.holdApi();
      await page.goto(appUrl(serviceUrl, c));
      await page.getByTestId('splash').waitFor();
      found.splash = await seriousViolations(page);
      release();

      await signInScreen(page).waitFor();
      await audit(s, found, 'sign-in');
      await page.getByRole('tab', { name: 'Sign Up', exact: true }).click();
      await audit(s, found, 'sign-up');
      await page.getByRole('tab', { name: 'Sign In', exact: true }).click();
      await page.getByRole('button', { name: 'Continue with Google' }).click();
      await googleChooser(page).waitFor();
      await audit(s, found, 'google-chooser');
      await googleChooser(page).getByRole('button', { name: 'Cancel' }).click();

      await signInAsGuest(page);
      await homeScreen(page, c.brand).waitFor();
      await audit(s, found, 'home');

      await page.getByTestId('location-button').click();
      await current(page).getByTestId('server-row').first().waitFor();
      await audit(s, found, 'server');
      if (c.brand === 'VELDA VPN') {
        await current(page).locator('[data-testid="group-row"][data-name="Europe"]').click();
        await current(page).getByTestId('group-header').waitFor();
        await current(page).getByTestId('server-row').first().waitFor();
        await audit(s, found, 'server-group');
        await current(page).getByRole('button', { name: 'Back' }).click();
      }
      await current(page).locator(`[data-testid="server-row"][data-name="${c.server}"]`).first().click();
      await audit(s, found, 'server-ticked');
      await current(page).getByTestId('connect-button').click();
      await page.getByTestId('server-screen').first().waitFor({ state: 'detached' });
      // the server screen again, with the "Recent" section at its top
      await page.getByTestId('location-button').click();
      await current(page).getByTestId('title-row').filter({ hasText: 'Recent' }).waitFor();
      await audit(s, found, 'server-recent');
      await current(page).getByRole('button', { name: 'Back' }).click();
      await page.getByTestId('server-screen').first().waitFor({ state: 'detached' });

      // the dial's live region is in the page before the change, and says each new state
      const live = page.locator('.connect-dial-box').getByRole('status');
      expect(await live.getAttribute('aria-live')).toBe('polite');
      await live.evaluate((el) => {
        const said: string[] = [];
        (window as Window & { __said?: string[] }).__said = said;
        new MutationObserver(() => said.push(el.textContent ?? '')).observe(el, {
          childList: true,
          characterData: true,
          subtree: true,
        });
      });
      await page.getByRole('button', { name: /^connect/i }).click();
      await live.filter({ hasText: /^CONNECTED$/ }).waitFor();
      const said = await page.evaluate(() => (window as Window & { __said?: string[] }).__said ?? []);
      expect(said.filter((t, i) => t !== said[i - 1])).toEqual(['CONNECTING', 'CONNECTED']);
      expect(await page.getByRole('button', { name: 'Connected, tap to disconnect' }).count()).toBe(1);
      await audit(s, found, 'home-connected');

      await page.getByRole('button', { name: 'Settings' }).click();
      await page.locator('[data-testid^="setting-"]').getByRole('heading', { name: 'Settings' }).waitFor();
      await audit(s, found, 'settings');
      if (c.platform === 'android') {
        await page.locator('[data-testid^="setting-"]').getByRole('button', { name: 'kill switch' }).click();
        await page.locator('[data-testid^="killswitch-"]').waitFor();
        await audit(s, found, 'kill-switch');
      }

      expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])));
    },
  );

  it.each(profiles)(
    '$brand on $platform: "NO CONNECTION" has no serious or critical violation',
    async (c) => {
      const token = await guestToken(serviceUrl, c.pkg, newDeviceId());
      const s = await sessions.open(`a11y-offline-${c.brand}-${c.platform}`, {
        storage: storedSession(token),
        offline: true,
      });
      await s.page.goto(appUrl(serviceUrl, c));
      await s.page.getByText('NO CONNECTION', { exact: true }).waitFor();
      expect(await seriousViolations(s.page)).toEqual([]);
      await s.shot('no-connection');
    },
  );
});

describe('keyboard and screen reader', () => {
  it.each(profiles.flatMap((p) => sizes.map((s) => ({ ...p, ...s }))))(
    '$brand on $platform, $size: focus moves through each screen in the order it shows its controls',
    async (c) => {
      const s = await sessions.open(`focus-${c.brand}-${c.platform}-${c.size}`, { viewport: c.viewport });
      const { page } = s;
      await page.goto(appUrl(serviceUrl, c));
      await signInScreen(page).waitFor();
      await settled(page);
      const walks: Record<string, Stop[]> = {};
      walks['sign-in'] = await tabStops(page);
      await page.getByRole('tab', { name: 'Sign Up', exact: true }).click();
      await still(page.getByTestId('form-submit'));
      walks['sign-up'] = await tabStops(page);
      await page.getByRole('tab', { name: 'Sign In', exact: true }).click();
      await signInAsGuest(page);
      await homeScreen(page, c.brand).waitFor();
      await settled(page);
      walks.home = await tabStops(page);
      await page.getByTestId('location-button').click();
      await current(page).getByTestId('server-row').first().waitFor();
      await settled(page);
      walks.server = await tabStops(page, 12);
      await current(page).getByRole('button', { name: 'Back' }).click();
      await page.getByRole('button', { name: 'Settings' }).click();
      await page.locator('[data-testid^="setting-"]').getByRole('heading', { name: 'Settings' }).waitFor();
      await settled(page);
      walks.settings = await tabStops(page);
      const bad = Object.fromEntries(Object.entries(walks).map(([k, v]) => [k, outOfOrder(v)]));
      expect(bad).toEqual(Object.fromEntries(Object.keys(walks).map((k) => [k, []])));
      // every screen has stops: nothing is unreachable by keyboard
      for (const [k, v] of Object.entries(walks)) expect(v.length, k).toBeGreaterThan(1);
    },
  );
});
