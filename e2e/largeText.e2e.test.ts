// The app at 200 % text size in Chromium (the browser's default font size doubled, as the Android
// shell sets it from the system font scale): the sign-in form, the settings rows and the server rows
// of both brands keep every text whole and no two controls overlap. Screenshots of each.

import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { clippedTexts, overlappingControls } from './lib/axe.ts';
import { appUrl, homeScreen, PHONE, sessionPerTest, TABLET } from './lib/harness.ts';
import { signInAsGuest, signInScreen } from './lib/signIn.ts';

const serviceUrl = inject('serviceUrl');
const sessions = sessionPerTest();

const profiles = [
  { pkg: 'com.dorvanel.vpn', platform: 'android', brand: 'VELDA VPN' },
  { pkg: 'com.dorvanel.vpnlight', platform: 'android', brand: 'ORNEXVPN' },
  // iOS: the settings page's two switches with their explanations too
  { pkg: 'com.dorvanel.vpn', platform: 'ios', brand: 'ORNEXVPN' },
] as const;
const sizes = [
  { size: 'phone', viewport: PHONE, tablet: false },
  { size: 'tablet', viewport: TABLET, tablet: true },
] as const;

/** The browser's default font size for this page (16 px is 100 %). */
async function textSize(page: Page, percent: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: Math.round(16 * (percent / 100)) } });
}

async function settledPage(page: Page): Promise<void> {
  await page.waitForFunction(() => document.documentElement.dataset.sharedTransition === undefined);
  await page.waitForTimeout(500);
}

describe('200 % text size', () => {
  it.each(profiles.flatMap((p) => sizes.map((s) => ({ ...p, ...s }))))(
    '$brand on $platform, $size: sign-in form, settings rows and server rows keep their texts whole, nothing overlaps',
    async (c) => {
      const s = await sessions.open(`text200-${c.brand}-${c.platform}-${c.size}`, { viewport: c.viewport });
      const { page } = s;
      await textSize(page, 200);
      await page.goto(appUrl(serviceUrl, c));
      await signInScreen(page).waitFor();
      expect(await page.evaluate(() => document.documentElement.style.getPropertyValue('--text-scale'))).toBe(
        '2',
      );
      await settledPage(page);
      const found: Record<string, { clipped: string[]; overlapping: string[] }> = {};
      const check = async (name: string, root: string, floating?: string) => {
        found[name] = {
          clipped: await clippedTexts(page, root),
          overlapping: await overlappingControls(page, root, floating),
        };
        await s.shot(name);
      };
      await check('sign-in', '[data-testid="login-new"]');
      await page.getByRole('tab', { name: 'Sign Up', exact: true }).click();
      await settledPage(page);
      await check('sign-up', '[data-testid="login-new"]');
      // the column scrolls: its last control can be reached
      await page.getByRole('button', { name: 'Continue as Guest' }).scrollIntoViewIfNeeded();
      await check('sign-up-scrolled', '[data-testid="login-new"]');
      await page.getByRole('tab', { name: 'Sign In', exact: true }).click();
      await signInAsGuest(page);
      await homeScreen(page, c.brand).waitFor();

      await page.getByRole('button', { name: 'Settings' }).click();
      await page.locator('[data-testid^="setting-"]').getByRole('heading', { name: 'Settings' }).waitFor();
      await settledPage(page);
      await check('settings', '[data-testid^="setting-"] .settings-list');
      await page.locator('[data-testid^="setting-"]').getByRole('button', { name: 'Back' }).click();
      await page.locator('[data-testid^="setting-"]').waitFor({ state: 'detached' });

      await page.getByTestId('location-button').click();
      await page.getByTestId('server-row').first().waitFor();
      await settledPage(page);
      await page.getByTestId('server-row').first().click();
      // the "Connect to" button floats over the list by design
      await check('server', '[data-testid="server-screen"]', '[data-testid="connect-button"]');

      expect(found).toEqual(
        Object.fromEntries(Object.keys(found).map((k) => [k, { clipped: [], overlapping: [] }])),
      );
    },
  );
});
