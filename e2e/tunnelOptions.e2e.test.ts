// iOS's "Block connections without VPN" and "Connect automatically" on the settings page, against the
// web build's simulated facility, which models the platform's saved configuration: a switch's choice
// is stored, goes into the configuration at the next connect, and the page shows what the
// configuration holds; a switch flipped while connecting leaves that connect as it was saved.
// Android keeps the kill-switch guide and has no such switches.

import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { appUrl, homeScreen, PHONE, sessionPerTest, storedKeys, type Platform } from './lib/harness.ts';
import { chooseServer, storedServer } from './lib/service.ts';
import { signInAsGuest } from './lib/signIn.ts';

const serviceUrl = inject('serviceUrl');
const sessions = sessionPerTest();
const SIMULATOR = JSON.stringify({
  connectingDelayMs: 300,
  connectedDelayMs: 1500,
  disconnectedDelayMs: 100,
});

const settingsPage = (page: Page) => page.locator('[data-testid^="setting-"]');
const option = (page: Page, label: string) => settingsPage(page).getByRole('switch', { name: label });
const status = (page: Page, name: 'includeAllNetworks' | 'onDemand') =>
  page.getByTestId(`tunnel-option-status-${name}`);
const dial = (page: Page) => page.locator('.connect-dial-box').getByRole('status');

async function signedInWithServer(name: string, pkg: string, platform: Platform) {
  const s = await sessions.open(name, { viewport: PHONE, storage: { 'tavrik.vpnsim': SIMULATOR } });
  await s.page.goto(appUrl(serviceUrl, { pkg, platform }));
  await signInAsGuest(s.page);
  await homeScreen(s.page, 'ORNEXVPN').or(homeScreen(s.page, 'VELDA VPN')).waitFor();
  const token = await s.page.evaluate(() => localStorage.getItem('tavrik.secure.token') ?? '');
  const server = await chooseServer(serviceUrl, token, pkg);
  await s.page.evaluate(
    (entries) => {
      for (const [k, v] of entries) localStorage.setItem(k, v);
    },
    Object.entries(storedServer(server)),
  );
  await s.page.reload();
  return s;
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).click();
  await settingsPage(page).getByRole('heading', { name: 'Settings' }).waitFor();
}

async function back(page: Page): Promise<void> {
  await settingsPage(page).getByRole('button', { name: 'Back' }).click();
  await settingsPage(page).waitFor({ state: 'detached' });
}

describe('iOS: block connections without VPN, connect automatically', () => {
  it('stored, applied at the next connect, shown as the configuration holds them; a flip while connecting waits for the next one', async () => {
    const s = await signedInWithServer('tunnel-options-ios', 'com.dorvanel.vpn', 'ios');
    const { page } = s;
    await homeScreen(page, 'ORNEXVPN').waitFor();
    await openSettings(page);
    const block = option(page, 'Block connections without VPN');
    const auto = option(page, 'Connect automatically');
    expect([await block.getAttribute('aria-checked'), await auto.getAttribute('aria-checked')]).toEqual([
      'false',
      'false',
    ]);
    await expect
      .poll(() => settingsPage(page).getByText('also blocks devices on your local network').count())
      .toBe(1);
    await block.click();
    await status(page, 'includeAllNetworks')
      .filter({ hasText: 'Applies from your first connection' })
      .waitFor();
    expect(await block.getAttribute('aria-checked')).toBe('true');
    expect((await storedKeys(page))['tavrik.pref.ios_block_without_vpn']).toBe('1');
    await s.shot('switch-on');
    await back(page);

    // the connect saves the configuration with the choice
    await page.getByRole('button', { name: /^connect/i }).click();
    await dial(page)
      .filter({ hasText: /^CONNECTING$/ })
      .waitFor();
    // flipped while connecting: this connect was saved without it
    await openSettings(page);
    await auto.click();
    await status(page, 'onDemand').filter({ hasText: 'Applies at your next connection' }).waitFor();
    await status(page, 'includeAllNetworks').filter({ hasText: /^On$/ }).waitFor();
    await s.shot('flipped-while-connecting');
    await back(page);
    await dial(page)
      .filter({ hasText: /^CONNECTED$/ })
      .waitFor();
    await page.getByRole('button', { name: /^connected/i }).click();
    await dial(page)
      .filter({ hasText: /^CONNECT$/ })
      .waitFor();

    // the next connect saves both; a restart of the app keeps the choice and reads the platform again
    await page.getByRole('button', { name: /^connect/i }).click();
    await dial(page)
      .filter({ hasText: /^CONNECTED$/ })
      .waitFor();
    await page.reload();
    await homeScreen(page, 'ORNEXVPN').waitFor();
    await openSettings(page);
    await status(page, 'onDemand').filter({ hasText: /^On$/ }).waitFor();
    await status(page, 'includeAllNetworks').filter({ hasText: /^On$/ }).waitFor();
    expect([await block.getAttribute('aria-checked'), await auto.getAttribute('aria-checked')]).toEqual([
      'true',
      'true',
    ]);
    await s.shot('both-on');
  });

  it('Android has no such switches and keeps the kill-switch guide', async () => {
    const s = await signedInWithServer('tunnel-options-android', 'com.dorvanel.vpnlight', 'android');
    await homeScreen(s.page, 'ORNEXVPN').waitFor();
    await openSettings(s.page);
    await settingsPage(s.page).getByRole('button', { name: 'kill switch' }).waitFor();
    expect(await settingsPage(s.page).getByRole('switch').count()).toBe(0);
    expect(s.consoleLines.some((l) => l.includes('setTunnelOptions'))).toBe(false);
  });
});
