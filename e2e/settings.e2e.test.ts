// The settings page and the kill-switch guide, each brand at phone and tablet size, against the local
// service and the web build's simulated VPN facility: the way there from the home screen's menu and
// back, the guest's way to register, the privacy page, and "Exit" signing out to the sign-in screen.

import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import {
  appUrl,
  homeScreen,
  PHONE,
  sessionPerTest,
  storedKeys,
  TABLET,
  type Brand,
  type Platform,
} from './lib/harness.ts';
import { chooseServer, storedServer } from './lib/service.ts';
import { signInAsGuest, signInScreen } from './lib/signIn.ts';

const serviceUrl = inject('serviceUrl');
const sessions = sessionPerTest();

const VELDA = { pkg: 'com.dorvanel.vpn', platform: 'android', brand: 'VELDA VPN' } as const;
const ORNEX = { pkg: 'com.dorvanel.vpnlight', platform: 'android', brand: 'ORNEXVPN' } as const;
const variants = [VELDA, ORNEX];
const sizes = [
  { size: 'phone', viewport: PHONE, tablet: false },
  { size: 'tablet', viewport: TABLET, tablet: true },
] as const;

const settingsPage = (page: Page) => page.locator('[data-testid^="setting-"]');
const guide = (page: Page) => page.locator('[data-testid^="killswitch-"]');
const row = (page: Page, label: string) =>
  settingsPage(page).getByRole('button', { name: label, exact: true });

/** Opens the app with nothing stored, signs in as a guest on the sign-in screen and waits for home. */
async function openHome(
  name: string,
  v: { pkg: string; platform: Platform; brand: Brand },
  o: { tablet?: boolean; viewport?: { width: number; height: number }; simulator?: object } = {},
) {
  const s = await sessions.open(name, {
    viewport: o.viewport ?? PHONE,
    storage: o.simulator ? { 'tavrik.vpnsim': JSON.stringify(o.simulator) } : {},
  });
  await s.page.goto(appUrl(serviceUrl, { pkg: v.pkg, platform: v.platform, tablet: o.tablet }));
  await signInAsGuest(s.page);
  await homeScreen(s.page, v.brand).waitFor();
  return s;
}

/**
 * The page stack holds only the pages on screen now (a page that is sliding out has gone) and no
 * shared-element flight is running.
 */
async function pagesSettled(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (n) =>
      document.querySelectorAll('.nav-page').length === n &&
      document.documentElement.dataset.sharedTransition === undefined,
    count,
  );
}

describe('settings and kill-switch guide', () => {
  const cases = variants.flatMap((v) => sizes.map((s) => ({ ...v, ...s })));

  it.each(cases)('$brand on a $size: menu, settings, kill switch guide and back', async (c) => {
    const s = await openHome(`settings-${c.brand}-${c.size}`, c, { tablet: c.tablet, viewport: c.viewport });
    const { page } = s;
    await page.getByRole('button', { name: 'Settings' }).click();
    await settingsPage(page).getByRole('heading', { name: 'Settings' }).waitFor();
    await pagesSettled(page, 2);
    // a guest is invited to register; both Android variants have the "Security" section
    const headers = await settingsPage(page).getByRole('heading', { level: 2 }).allTextContents();
    expect(headers).toEqual(['Security', 'Others']);
    for (const label of [
      'You as Guest. Click to Register',
      'kill switch',
      'Rate us',
      'Support',
      'Privacy policy',
      'Exit',
    ])
      expect(await row(page, label).isVisible()).toBe(true);
    const title = await settingsPage(page)
      .getByRole('heading', { name: 'Settings' })
      .evaluate((e) => getComputedStyle(e).fontSize);
    expect(title).toBe(c.tablet ? '46px' : '23px');
    await s.shot('settings');

    // the row's label and the guide's title share the tag "hero1": the label flies into the title
    const tag = (l: ReturnType<Page['locator']>) =>
      l.evaluate((e) => getComputedStyle(e.closest('[data-hero]') ?? e).viewTransitionName);
    expect(await tag(row(page, 'kill switch').getByText('kill switch'))).toBe('hero1');
    await row(page, 'kill switch').click();
    await guide(page).getByRole('heading', { name: 'Kill switch' }).waitFor();
    expect(await tag(guide(page).getByRole('heading', { name: 'Kill switch' }))).toBe('hero1');
    await pagesSettled(page, 3);
    const text = await guide(page).innerText();
    expect(text).toContain('Follow the instructions to block unprotected traffic');
    expect(text).toContain(`2. Open ${c.brand} settings`);
    expect(text).toContain("3. Enable both  'Always-on VPN' And 'Block connections without vpn'");
    expect(text).toContain('if these options are missing.this feature is not available on your device.');
    // the browser reports no always-on status: the steps only
    expect(await guide(page).getByTestId('always-on-status').count()).toBe(0);
    await s.shot('guide');

    // a browser has no VPN settings screen: the failure is logged and the guide stays
    await guide(page).getByRole('button', { name: 'OPEN ANDROID SETTINGS' }).click();
    await expect
      .poll(() => s.consoleLines.some((l) => l.includes('killswitch: the VPN settings could not be opened')))
      .toBe(true);
    expect(await guide(page).isVisible()).toBe(true);

    await guide(page).getByRole('button', { name: 'Back' }).click();
    await pagesSettled(page, 2);
    await settingsPage(page).getByRole('button', { name: 'Back' }).click();
    await pagesSettled(page, 1);
    await homeScreen(page, c.brand).waitFor();
  });

  it('ORNEXVPN on iOS: no "Security" section; the VPN configuration\'s switches under the rows instead', async () => {
    const s = await openHome('settings-ornex-ios', { ...ORNEX, platform: 'ios' });
    await s.page.getByRole('button', { name: 'Settings' }).click();
    await settingsPage(s.page).getByRole('heading', { name: 'Settings' }).waitFor();
    expect(await settingsPage(s.page).getByRole('heading', { level: 2 }).allTextContents()).toEqual([
      'Others',
      'Connection',
    ]);
    expect(await row(s.page, 'kill switch').count()).toBe(0);
    expect(await settingsPage(s.page).getByRole('switch').count()).toBe(2);
  });

  it('the guide shows the always-on status the platform reports', async () => {
    const s = await openHome('guide-status', VELDA, {
      simulator: { alwaysOnStatus: { alwaysOn: true, lockdown: false } },
    });
    await s.page.getByRole('button', { name: 'Settings' }).click();
    await row(s.page, 'kill switch').click();
    const status = guide(s.page).getByTestId('always-on-status');
    await status.waitFor();
    await pagesSettled(s.page, 3);
    expect(await status.innerText()).toBe('Always-on VPN: on\nBlock connections without VPN: off');
    await s.shot('guide-status');
  });

  it.each(variants)('$brand: the privacy page opens from the service', async (v) => {
    const s = await openHome(`privacy-${v.brand}`, v);
    await s.page.getByRole('button', { name: 'Settings' }).click();
    const [popup] = await Promise.all([s.page.waitForEvent('popup'), row(s.page, 'Privacy policy').click()]);
    await popup.waitForLoadState('domcontentloaded');
    expect(popup.url()).toBe(`${serviceUrl}/vpn/privacy.html`);
    await popup.getByRole('heading', { name: 'Privacy policy' }).waitFor();
    await popup.close();
    expect(await settingsPage(s.page).isVisible()).toBe(true);
  });

  it.each([
    { ...VELDA, store: 'https://play.google.com/store/apps/details?id=com.dorvanel.vpn' },
    { ...ORNEX, store: 'https://play.google.com/store/apps/details?id=com.dorvanel.vpnlight' },
  ])('$brand: "Rate us" opens the store page in a new tab', async (v) => {
    const s = await openHome(`rate-${v.brand}`, v);
    // the store is not on loopback: the tab the app asks for is recorded instead of opened
    await s.page.evaluate(() => {
      const opened: unknown[][] = [];
      (window as unknown as { __opened: unknown[][] }).__opened = opened;
      window.open = (...args: unknown[]) => {
        opened.push(args);
        return null;
      };
    });
    await s.page.getByRole('button', { name: 'Settings' }).click();
    await row(s.page, 'Rate us').click();
    await expect
      .poll(() => s.page.evaluate(() => (window as unknown as { __opened: unknown[][] }).__opened))
      .toEqual([[v.store, '_blank', 'noopener,noreferrer']]);
    expect(await settingsPage(s.page).isVisible()).toBe(true);
  });

  it.each(variants)('$brand: the guest row leads to sign-in as the only page', async (v) => {
    const s = await openHome(`register-${v.brand}`, v);
    await s.page.getByRole('button', { name: 'Settings' }).click();
    await row(s.page, 'You as Guest. Click to Register').click();
    await signInScreen(s.page).waitFor();
    await pagesSettled(s.page, 1);
    // the back key has nowhere to go back to
    await s.page.keyboard.press('Escape');
    await s.page.waitForTimeout(300);
    expect(await signInScreen(s.page).isVisible()).toBe(true);
    await s.shot('sign-in');
  });

  it.each(variants.flatMap((v) => sizes.map((s) => ({ ...v, ...s }))))(
    '$brand on a $size: "Exit" while connected closes the tunnel and ends on sign-in with nothing of the account left',
    async (c) => {
      const s = await openHome(`exit-${c.brand}-${c.size}`, c, {
        tablet: c.tablet,
        viewport: c.viewport,
        simulator: { connectingDelayMs: 50, connectedDelayMs: 100, disconnectedDelayMs: 50 },
      });
      // the guest picks a server (its credentials fetched with the guest's own token) and the app
      // starts again with it, as after a choice on the server screen and a restart
      const token = await s.page.evaluate(() => localStorage.getItem('tavrik.secure.token') ?? '');
      const server = await chooseServer(serviceUrl, token, c.pkg);
      await s.page.evaluate(
        (entries) => {
          for (const [k, v] of entries) localStorage.setItem(k, v);
        },
        Object.entries(storedServer(server)),
      );
      await s.page.reload();
      await homeScreen(s.page, c.brand).waitFor();
      const { page } = s;
      await page.getByRole('button', { name: /^connect/i }).click();
      await page
        .locator('.connect-dial-box')
        .getByRole('status')
        .filter({ hasText: /^CONNECTED$/ })
        .waitFor();

      await page.getByRole('button', { name: 'Settings' }).click();
      const before = await storedKeys(page);
      expect(before['tavrik.pref.logged']).toBe('logged');
      await row(page, 'Exit').click();
      await signInScreen(page).waitFor();
      // nothing of the old account is left; the sign-in screen may since have fetched a fresh guest
      // token of its own, and that is all the store may hold
      await page.waitForFunction((old) => {
        const keys = Object.keys(localStorage).filter((k) => /^tavrik\.(pref|secure)\./.test(k));
        return !keys.some((k) => k === 'tavrik.pref.logged' || localStorage.getItem(k) === old[k]);
      }, before);
      const after = await storedKeys(page);
      expect(Object.keys(after).filter((k) => k !== 'tavrik.secure.token')).toEqual([]);
      expect(after['tavrik.secure.token']).not.toBe(before['tavrik.secure.token']);
      expect(await page.getByText(server.country).count()).toBe(0);
      // the simulated tunnel was asked to close and reports it closed
      await page.waitForFunction(() => {
        const t = sessionStorage.getItem('tavrik.vpnsim.tunnel');
        return t !== null && (JSON.parse(t) as { state: number }).state === 0;
      });
      expect(s.consoleLines.some((l) => l.includes('[TavrikVpn simulated] disconnect'))).toBe(true);
      await s.shot('signed-out');
    },
  );
});
