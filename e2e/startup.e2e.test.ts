// Start-up in a phone-sized Chromium against the local service: the splash, the brand's home
// screen for a stored session, the sign-in screen for a fresh profile or a rejected session, and
// the "NO CONNECTION" view when the network is off.

import { describe, expect, inject, it } from 'vitest';
import {
  appUrl,
  homeScreen,
  sessionPerTest,
  storedKeys,
  storedSession,
  type DeviceProfile,
  type OpenOptions,
} from './lib/harness.ts';
import { guestToken, newDeviceId } from './lib/service.ts';
import { signInScreen } from './lib/signIn.ts';

const serviceUrl = inject('serviceUrl');
const VELDA_ANDROID: DeviceProfile = { pkg: 'com.dorvanel.vpn', platform: 'android' };

const sessions = sessionPerTest();

async function openApp(name: string, profile: DeviceProfile, options: OpenOptions = {}) {
  const s = await sessions.open(name, options);
  await s.page.goto(appUrl(serviceUrl, profile));
  return s;
}

async function signedInGuest(pkg: string): Promise<string> {
  return guestToken(serviceUrl, pkg, newDeviceId());
}

describe('start-up', () => {
  it('fresh profile: the splash spinner, then the sign-in choice screen, which fetches one guest token', async () => {
    const s = await openApp('fresh-profile', VELDA_ANDROID);
    await signInScreen(s.page).waitFor();
    await s.shot('sign-in');
    const splash = await s.page.evaluate(() => window.__e2eSplash);
    expect(splash).toEqual({ seen: true, withCanvas: true });
    // start-up itself sends nothing; the sign-in screen asks for a guest token and keeps it
    await s.page.waitForFunction(() => !!localStorage.getItem('tavrik.secure.token'));
    expect(s.apiActions()).toEqual(['guest token']);
    expect(Object.keys(await storedKeys(s.page))).toEqual(['tavrik.secure.token']);
  });

  it.each([
    { pkg: 'com.dorvanel.vpn', platform: 'android', brand: 'VELDA VPN' },
    { pkg: 'com.dorvanel.vpn', platform: 'ios', brand: 'ORNEXVPN' },
    { pkg: 'com.dorvanel.vpnlight', platform: 'android', brand: 'ORNEXVPN' },
    { pkg: 'com.dorvanel.vpnlight', platform: 'ios', brand: 'ORNEXVPN' },
  ] as const)(
    'stored session, $pkg on $platform: get_profile, then the $brand home',
    async ({ pkg, platform, brand }) => {
      const token = await signedInGuest(pkg);
      const s = await openApp(
        `stored-${pkg}-${platform}`,
        { pkg, platform },
        { storage: storedSession(token) },
      );
      await homeScreen(s.page, brand).waitFor();
      await s.shot('home');

      expect(s.apiActions()).toEqual(['get_profile']);
      const fields = s.apiRequests[0].fields;
      expect(fields.map(([k]) => k)).toEqual(['get_profile', 'access_token', 'pkg', 'timezone', 'version']);
      expect(Object.fromEntries(fields)).toMatchObject({
        get_profile: '',
        access_token: token,
        pkg,
        timezone: 'Europe/Paris',
      });
      // the refreshed profile's token is kept; the token itself never reaches the console
      expect((await storedKeys(s.page))['tavrik.secure.token']).toBeTruthy();
      expect(s.consoleLines.filter((line) => line.includes(token))).toEqual([]);
    },
  );

  it('the splash spinner turns while the profile refresh is pending', async () => {
    const token = await signedInGuest(VELDA_ANDROID.pkg);
    const s = await sessions.open('splash-spinner', { storage: storedSession(token) });
    const release = s.holdApi();
    await s.page.goto(appUrl(serviceUrl, VELDA_ANDROID));
    const canvas = s.page.getByTestId('splash').locator('canvas').first();
    await canvas.waitFor();
    const frame = () => canvas.evaluate((c: HTMLCanvasElement) => c.toDataURL());
    const first = await frame();
    // A later frame differs (polled: a loaded machine may skip frames, never stop the spinner).
    await expect.poll(frame, { interval: 100, timeout: 10_000 }).not.toEqual(first);
    await s.shot('splash');
    release();
    await homeScreen(s.page, 'VELDA VPN').waitFor();
  });

  it('an unknown token: 401 "Unauthorized" empties the store and restarts at sign-in', async () => {
    const s = await openApp('revoked-token', VELDA_ANDROID, {
      storage: storedSession('not-a-token-the-service-issued', { 'tavrik.pref.selectConfigId': '17' }),
    });
    await signInScreen(s.page).waitFor();
    // the emptied store holds nothing but the guest token the sign-in screen fetches anew
    await s.page.waitForFunction(() => {
      const token = localStorage.getItem('tavrik.secure.token');
      return !!token && token !== 'not-a-token-the-service-issued';
    });
    expect(s.apiActions()).toEqual(['get_profile', 'guest token']);
    expect(Object.keys(await storedKeys(s.page))).toEqual(['tavrik.secure.token']);
  });
});

describe('no connection', () => {
  it('offline from the start shows "NO CONNECTION"; Retry with the network back reaches home with the same session', async () => {
    const token = await signedInGuest(VELDA_ANDROID.pkg);
    const s = await openApp('offline', VELDA_ANDROID, { storage: storedSession(token), offline: true });
    await s.page.getByText('NO CONNECTION', { exact: true }).waitFor();
    await s.shot('no-connection');
    const retry = s.page.getByRole('button', { name: /^retry$/i });
    expect(await retry.textContent()).toMatch(/RETRY/);

    // the network comes back at once: the session stays, the view waits for the user's Retry
    await s.setOffline(false);
    await s.page.waitForTimeout(2500);
    expect(await s.page.getByText('NO CONNECTION', { exact: true }).count()).toBe(1);
    expect((await storedKeys(s.page))['tavrik.secure.token']).toBe(token);

    await retry.click();
    await homeScreen(s.page, 'VELDA VPN').waitFor();
    await s.shot('home-after-retry');
    const refreshes = s.apiRequests.map((r) => Object.fromEntries(r.fields));
    expect(refreshes.at(-1)).toMatchObject({ get_profile: '', access_token: token });
    expect(await storedKeys(s.page)).toMatchObject({
      'tavrik.pref.logged': 'logged',
      'tavrik.secure.token': token,
    });
  });

  it('a service that is down with the network up: NO CONNECTION; with the service back, Retry reaches home', async () => {
    const token = await signedInGuest(VELDA_ANDROID.pkg);
    const s = await sessions.open('service-unreachable', { storage: storedSession(token) });
    s.failApi();
    await s.page.goto(appUrl(serviceUrl, VELDA_ANDROID));
    await s.page.getByText('NO CONNECTION', { exact: true }).waitFor();
    await s.page.waitForTimeout(2500);
    expect(await signInScreen(s.page).count()).toBe(0);
    expect((await storedKeys(s.page))['tavrik.secure.token']).toBe(token);

    s.failApi(false);
    await s.page.getByRole('button', { name: /^retry$/i }).click();
    await homeScreen(s.page, 'VELDA VPN').waitFor();
    expect(s.apiActions()).toEqual(['get_profile', 'get_profile']);
    expect(Object.fromEntries(s.apiRequests[1].fields)).toMatchObject({ access_token: token });
    expect((await storedKeys(s.page))['tavrik.pref.logged']).toBe('logged');
  });
});
