// Connecting from the home screen, each brand at phone and tablet size, with the web build's
// simulated VPN facility and the local service: dial labels, stopwatch, details card, and back.

import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { appUrl, homeScreen, sessionPerTest, PHONE, storedKeys, TABLET, type Brand } from './lib/harness.ts';
import { chooseServer, storedServer } from './lib/service.ts';
import { signInAsGuest } from './lib/signIn.ts';

const serviceUrl = inject('serviceUrl');
// slow enough that "CONNECTING" is on screen for a screenshot, quick enough for a short test
const SIMULATOR = JSON.stringify({
  connectingDelayMs: 200,
  connectedDelayMs: 1500,
  disconnectedDelayMs: 200,
});

const sessions = sessionPerTest();

const dial = (page: Page) => page.getByRole('button', { name: /^connect/i });
const dialLabel = (page: Page) => page.locator('.connect-dial-box').getByRole('status');
const stopwatch = (page: Page) => page.getByTestId('stopwatch');
const details = (page: Page) => page.getByTestId('server-info');

async function waitForText(
  page: Page,
  locator: ReturnType<Page['locator']>,
  expected: string | RegExp,
): Promise<void> {
  await locator.filter({ hasText: expected }).waitFor();
}

const variants = [
  { pkg: 'com.dorvanel.vpn', platform: 'android', brand: 'VELDA VPN' },
  { pkg: 'com.dorvanel.vpnlight', platform: 'android', brand: 'ORNEXVPN' },
] as const;
const sizes = [
  { size: 'phone', viewport: PHONE, tablet: false },
  { size: 'tablet', viewport: TABLET, tablet: true },
] as const;
const cases = variants.flatMap((v) => sizes.map((s) => ({ ...v, ...s })));

describe('connect from the home screen', () => {
  it.each(cases)(
    '$brand on a $size: CONNECTING, CONNECTED with the card, then back to CONNECT',
    async (c) => {
      const s = await sessions.open(`connect-${c.brand}-${c.size}`, {
        viewport: c.viewport,
        storage: { 'tavrik.vpnsim': SIMULATOR },
      });
      const { page } = s;
      await page.goto(appUrl(serviceUrl, { pkg: c.pkg, platform: c.platform, tablet: c.tablet }));
      await signInAsGuest(page);
      await homeScreen(page, c.brand as Brand).waitFor();
      // the server the server screen would store for this guest, then a fresh start with it
      const token = (await storedKeys(page))['tavrik.secure.token'];
      const server = await chooseServer(serviceUrl, token, c.pkg);
      await page.evaluate(
        (entries) => {
          for (const [key, value] of entries) localStorage.setItem(key, value);
        },
        Object.entries(storedServer(server)),
      );
      await page.reload();

      await homeScreen(page, c.brand as Brand).waitFor();
      await waitForText(page, dialLabel(page), /^CONNECT$/);
      expect(await stopwatch(page).textContent()).toBe('00:00:00');
      expect(await page.getByTestId('location-button').textContent()).toContain(server.country);
      expect(await details(page).count()).toBe(0);
      await s.shot('idle');

      await dial(page).click();
      await waitForText(page, dialLabel(page), /^CONNECTING$/);
      await s.shot('connecting');
      await waitForText(page, dialLabel(page), /^CONNECTED$/);
      await s.shot('connected');

      // the stopwatch runs, the card shows the address the service sees and a measured rate
      await waitForText(page, stopwatch(page), /^00:00:0[1-9]$/);
      await waitForText(page, page.getByTestId('public-ip'), '127.0.0.1');
      await page.waitForFunction(
        () => Number(document.querySelector('[data-testid="speed-gauge"]')?.getAttribute('data-speed')) > 0,
      );
      await s.shot('connected-details');

      await dial(page).click();
      await waitForText(page, dialLabel(page), /^CONNECT$/);
      await waitForText(page, stopwatch(page), /^00:00:00$/);
      await details(page).waitFor({ state: 'detached' });
      await s.shot('idle-again');

      // no credential of the tunnel or the session reaches the console
      const secrets = [token, server.password, server.username];
      expect(s.consoleLines.filter((line) => secrets.some((secret) => line.includes(secret)))).toEqual([]);
    },
  );

  it.each(variants)('$brand: a tap with no server chosen opens the server screen', async (c) => {
    const session = await sessions.open(`no-server-${c.brand}`);
    const { page } = session;
    await page.goto(appUrl(serviceUrl, { pkg: c.pkg, platform: c.platform }));
    await signInAsGuest(page);
    await homeScreen(page, c.brand as Brand).waitFor();
    await dial(page).click();
    // the brand's own server screen, with its title: not a placeholder, and no connect was started
    const screen = page.getByTestId('server-screen');
    await screen.waitFor();
    expect(await screen.getAttribute('data-brand')).toBe(c.brand === 'VELDA VPN' ? 'velda' : 'ornex');
    await screen
      .getByText(c.brand === 'VELDA VPN' ? 'Virtual location' : 'Server location', { exact: true })
      .waitFor();
    expect(await page.getByTestId('placeholder').count()).toBe(0);
    expect(session.consoleLines.filter((l) => l.includes('[TavrikVpn simulated] connect'))).toEqual([]);
    await session.shot('server-screen');
  });
});
