// Sign-in races a user can run into on a slow network, against the local service: a "Continue as
// Guest" whose reply comes back only after the user signed in by e-mail must not undo that sign-in,
// and a guest with a chosen server who signs in from the settings page's guest row keeps the server
// but connects with the credentials the service issues to the new account.

import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import {
  appUrl,
  homeScreen,
  sessionPerTest,
  storedKeys,
  type Brand,
  type DeviceProfile,
  type HoldMode,
} from './lib/harness.ts';
import { apiForm, chooseServer, storedServer } from './lib/service.ts';
import { registerAndSignIn, signInAsGuest, signInScreen } from './lib/signIn.ts';

const serviceUrl = inject('serviceUrl');
const sessions = sessionPerTest();

const VELDA = { profile: { pkg: 'com.dorvanel.vpn', platform: 'android' }, brand: 'VELDA VPN' } as const;
const ORNEX = { profile: { pkg: 'com.dorvanel.vpnlight', platform: 'ios' }, brand: 'ORNEXVPN' } as const;

const dial = (page: Page) => page.getByRole('button', { name: /^connect/i });
const token = (page: Page) => page.evaluate(() => localStorage.getItem('tavrik.secure.token') ?? '');

describe('a late "Continue as Guest" reply', () => {
  it.each<{ name: string; profile: DeviceProfile; brand: Brand; mode: HoldMode; status: number }>([
    // the request reaches the service after the sign-in, which revoked the guest token: 401
    { name: 'VELDA, 401', ...VELDA, mode: 'send-late', status: 401 },
    // the service answered it before the sign-in; the page gets the guest's profile afterwards
    { name: 'ORNEX, 200', ...ORNEX, mode: 'answer-late', status: 200 },
  ])('$name after an e-mail sign-in: the user stays signed in', async (c) => {
    const s = await sessions.open(`late-guest-${c.name}`);
    const { page } = s;
    await page.goto(appUrl(serviceUrl, c.profile));
    await signInScreen(page).waitFor();
    await page.waitForFunction(() => (localStorage.getItem('tavrik.secure.token') ?? '') !== '');
    const guestToken = await token(page);

    const guest = s.holdNext('get_profile', c.mode);
    await signInScreen(page).getByRole('button', { name: 'Continue as Guest' }).click();
    if (c.mode === 'answer-late') await guest.served;
    await registerAndSignIn(page);
    await homeScreen(page, c.brand).waitFor();
    const signedIn = await storedKeys(page);
    expect(signedIn['tavrik.secure.token']).not.toBe(guestToken);

    guest.release();
    expect(await guest.answered).toBe(c.status);
    // wait until the app has acted on the reply, whatever it did: it logs that it dropped it, or it
    // signed the user out, or it took the guest's token
    await expect
      .poll(
        async () =>
          s.consoleLines.some((l) => l.includes('guest entry')) ||
          (await signInScreen(page).count()) > 0 ||
          (await token(page)) !== signedIn['tavrik.secure.token'],
      )
      .toBe(true);
    expect(await homeScreen(page, c.brand).isVisible()).toBe(true);
    expect(await signInScreen(page).count()).toBe(0);
    expect(await storedKeys(page)).toEqual(signedIn);

    // a restart goes home with the user's own (live) token
    await page.reload();
    await homeScreen(page, c.brand).waitFor();
    expect(await token(page)).toBe(signedIn['tavrik.secure.token']);
  });
});

describe('a guest with a chosen server signs in from the guest row', () => {
  async function guestWithServer(name: string, c: typeof VELDA | typeof ORNEX) {
    const s = await sessions.open(name, {
      storage: { 'tavrik.vpnsim': JSON.stringify({ connectingDelayMs: 50, connectedDelayMs: 100 }) },
    });
    const { page } = s;
    await page.goto(appUrl(serviceUrl, c.profile));
    await signInAsGuest(page);
    await homeScreen(page, c.brand).waitFor();
    const guestToken = await token(page);
    // the guest's choice, as the server screen leaves it behind, restored by a restart
    const server = await chooseServer(serviceUrl, guestToken, c.profile.pkg);
    await page.evaluate(
      (entries) => {
        for (const [k, v] of entries) localStorage.setItem(k, v);
      },
      Object.entries(storedServer(server)),
    );
    await page.reload();
    await homeScreen(page, c.brand).getByText(server.country).first().waitFor();

    await page.getByRole('button', { name: 'Settings' }).click();
    await page
      .locator('[data-testid^="setting-"]')
      .getByRole('button', { name: 'You as Guest. Click to Register', exact: true })
      .click();
    await signInScreen(page).waitFor();
    return { s, page, server, guestToken };
  }

  it("the kept server gets the new account's credentials, and the dial connects with them", async () => {
    const { s, page, server, guestToken } = await guestWithServer('guest-row-renewed', VELDA);
    await registerAndSignIn(page);
    await homeScreen(page, VELDA.brand).waitFor();
    await page.waitForFunction(
      (old) => !['', old, null].includes(localStorage.getItem('tavrik.pref.vpn_user')),
      server.username,
    );
    const keys = await storedKeys(page);
    const fresh = await apiForm(serviceUrl, [
      ['get_server_id', ''],
      ['id', String(server.id)],
      ['page', '1'],
      ['access_token', keys['tavrik.secure.token']],
      ['pkg', VELDA.profile.pkg],
    ]);
    const issued = JSON.parse(fresh.text) as { username: string; password: string };
    expect(keys).toMatchObject({
      'tavrik.pref.selectConfigId': String(server.id),
      'tavrik.pref.vpn_user': issued.username,
      'tavrik.secure.vpn_pass': issued.password,
      'tavrik.pref.country': server.country,
    });
    // the guest's credentials are gone at the service
    const old = await apiForm(serviceUrl, [
      ['get_server_id', ''],
      ['id', String(server.id)],
      ['page', '1'],
      ['access_token', guestToken],
      ['pkg', VELDA.profile.pkg],
    ]);
    expect(old.status).toBe(401);

    await dial(page).click();
    await page
      .locator('.connect-dial-box')
      .getByRole('status')
      .filter({ hasText: /^CONNECTED$/ })
      .waitFor();
    expect(s.consoleLines.some((l) => l.includes(`[TavrikVpn simulated] connect server=${server.ip}`))).toBe(
      true,
    );
  });

  it('the renewal fails: the location stays, nothing of the guest is connectable, the dial opens the server screen', async () => {
    const { s, page, server } = await guestWithServer('guest-row-failed', ORNEX);
    const renewal = s.holdNext('get_server_id', 'fail');
    await registerAndSignIn(page);
    await homeScreen(page, ORNEX.brand).waitFor();
    await renewal.answered;
    await page.waitForFunction(() => localStorage.getItem('tavrik.pref.selectConfigId') === '');
    const keys = await storedKeys(page);
    expect([keys['tavrik.pref.vpn_user'], keys['tavrik.secure.vpn_pass']]).toEqual(['', '']);
    await homeScreen(page, ORNEX.brand).getByText(server.country).first().waitFor();

    await dial(page).click();
    await page.getByTestId('server-screen').waitFor();
    expect(s.consoleLines.filter((l) => l.includes('[TavrikVpn simulated] connect'))).toEqual([]);
  });
});
