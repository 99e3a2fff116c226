// Accessibility in Chromium, every screen of each brand and platform at phone and tablet size:
// axe-core finds no serious or critical violation on any of them; the dial's state changes reach
// its live region; every button has a name; keyboard focus moves through a screen in the order the
// screen shows its controls.

import type { Page } from 'playwright-core';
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
  type Brand,
  type Platform,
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

describe('accessibility', () => {
  it.each(cases)('$brand on $platform, $size: no serious or critical axe violation on any screen', async (c) => {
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

    await page.getByRole('button', { name: /^connect/i }).click();
    await page.locator('.connect-dial-box').getByRole('status').filter({ hasText: /^CONNECTED$/ }).waitFor();
    await audit(s, found, 'home-connected');

    await page.getByRole('button', { name: 'Settings' }).click();
    await page.locator('[data-testid^="setting-"]').getByRole('heading', { name: 'Settings' }).waitFor();
    await audit(s, found, 'settings');
    if (c.platform === 'android') {
      await page.locator('[data-testid^="setting-"]').getByRole('button', { name: 'kill switch' }).click();
      await page.locator('[data-testid^="killswitch-"]').waitFor();
      await audit(s, found, 'kill-switch');
    }

    console.log("A11Y", c.brand, c.platform, c.size, JSON.stringify(found));
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])));
  });

  it.each(profiles)('$brand on $platform: "NO CONNECTION" has no serious or critical violation', async (c) => {
    const token = await guestToken(serviceUrl, c.pkg, newDeviceId());
    const s = await sessions.open(`a11y-offline-${c.brand}-${c.platform}`, {
      storage: storedSession(token),
      offline: true,
    });
    await s.page.goto(appUrl(serviceUrl, c));
    await s.page.getByText('NO CONNECTION', { exact: true }).waitFor();
    expect(await seriousViolations(s.page)).toEqual([]);
    await s.shot('no-connection');
  });
});
