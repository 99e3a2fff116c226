// Signing in through the sign-in choice screen against the local service, in both brands, on a
// phone and a tablet: e-mail registration and sign-in (and a reload that stays signed in), a wrong
// password, the guest entry and Google through the web build's stand-in chooser.

import { describe, expect, inject, it } from 'vitest';
import {
  PHONE,
  TABLET,
  appUrl,
  homeScreen,
  sessionPerTest,
  storedKeys,
  type Brand,
  type DeviceProfile,
} from './lib/harness.ts';
import {
  emailForm,
  googleChooser,
  newAccount,
  registerAndSignIn,
  signInAsGuest,
  signInScreen,
  signInWithEmail,
  signInWithGoogle,
} from './lib/signIn.ts';
import { apiForm, newDeviceId } from './lib/service.ts';

const serviceUrl = inject('serviceUrl');
const sessions = sessionPerTest();

interface Case {
  name: string;
  profile: DeviceProfile;
  brand: Brand;
  title: string;
  viewport: { width: number; height: number };
}

const CASES: Case[] = [
  {
    name: 'VELDA phone',
    profile: { pkg: 'com.dorvanel.vpn', platform: 'android' },
    brand: 'VELDA VPN',
    title: 'VELDA VPN',
    viewport: PHONE,
  },
  {
    name: 'ORNEX phone',
    profile: { pkg: 'com.dorvanel.vpnlight', platform: 'ios' },
    brand: 'ORNEXVPN',
    title: 'ORNEX VPN',
    viewport: PHONE,
  },
  {
    name: 'VELDA tablet',
    profile: { pkg: 'com.dorvanel.vpn', platform: 'android', tablet: true },
    brand: 'VELDA VPN',
    title: 'VELDA VPN',
    viewport: TABLET,
  },
  {
    name: 'ORNEX tablet',
    profile: { pkg: 'com.dorvanel.vpnlight', platform: 'android', tablet: true },
    brand: 'ORNEXVPN',
    title: 'ORNEX VPN',
    viewport: TABLET,
  },
];

/** An e-mail account registered with the service directly (as from another device). */
async function registered(pkg: string) {
  const account = newAccount();
  const reply = await apiForm(serviceUrl, [
    ['register', ''],
    ['access_token', ''],
    ['mail', account.email],
    ['password', account.password],
    ['code', newDeviceId()],
    ['pkg', pkg],
  ]);
  expect(reply.status).toBe(200);
  return account;
}

async function open(name: string, c: Case) {
  const s = await sessions.open(name, { viewport: c.viewport });
  await s.page.goto(appUrl(serviceUrl, c.profile));
  await signInScreen(s.page).waitFor();
  return s;
}

describe.each(CASES)('sign-in, $name', (c) => {
  it('register, switch to Sign In, sign in, reach home; a reload stays signed in', async () => {
    const s = await open(`register-${c.name}`, c);
    expect(await s.page.getByRole('heading', { level: 1 }).textContent()).toBe(c.title);
    await s.shot('sign-in');
    const account = await registerAndSignIn(s.page);
    await homeScreen(s.page, c.brand).waitFor();
    await s.shot('home');
    expect(s.apiActions()).toEqual(['guest token', 'register', 'login']);
    const login = Object.fromEntries(s.apiRequests[2].fields);
    expect(login).toMatchObject({ mail: account.email, password: account.password, pkg: c.profile.pkg });
    const stored = await storedKeys(s.page);
    expect(stored['tavrik.pref.logged']).toBe('logged');
    const token = stored['tavrik.secure.token'];
    expect(token).toBeTruthy();

    await s.page.reload();
    await homeScreen(s.page, c.brand).waitFor();
    expect(s.apiActions().at(-1)).toBe('get_profile');
    expect(Object.fromEntries(s.apiRequests.at(-1)?.fields ?? [])).toMatchObject({ access_token: token });
    expect(await signInScreen(s.page).count()).toBe(0);
  });

  it('a wrong password shows "Incorrect email or password!" and stays on the screen', async () => {
    const account = await registered(c.profile.pkg);
    const s = await open(`wrong-password-${c.name}`, c);
    const f = emailForm(s.page);
    await f.email.fill(account.email);
    await f.password.fill('not.the.password');
    await f.submit.click();
    await s.page.getByRole('status').filter({ hasText: 'Incorrect email or password!' }).waitFor();
    await s.shot('rejected');
    await expect.poll(() => f.submit.textContent()).toBe('Sign In');
    expect(s.apiActions()).toEqual(['guest token', 'login']);
    expect((await storedKeys(s.page))['tavrik.pref.logged']).toBeUndefined();

    // the right password then signs in
    await f.password.fill(account.password);
    await f.submit.click();
    await homeScreen(s.page, c.brand).waitFor();
  });

  it('"Continue as Guest" signs in with the guest token', async () => {
    const s = await open(`guest-${c.name}`, c);
    await signInAsGuest(s.page);
    await homeScreen(s.page, c.brand).waitFor();
    expect(s.apiActions()).toEqual(['guest token', 'get_profile']);
    const guestToken = (await storedKeys(s.page))['tavrik.secure.token'];
    expect(Object.fromEntries(s.apiRequests[1].fields)).toMatchObject({ access_token: guestToken });
  });

  it('"Continue with Google" through the stand-in chooser; a cancelled chooser sends nothing', async () => {
    const s = await open(`google-${c.name}`, c);
    await s.page.getByRole('button', { name: 'Continue with Google' }).click();
    await googleChooser(s.page).waitFor();
    await s.shot('chooser');
    await googleChooser(s.page).getByRole('button', { name: 'Cancel' }).click();
    await googleChooser(s.page).waitFor({ state: 'detached' });
    expect(s.apiActions()).toEqual(['guest token']);

    const email = newAccount().email;
    await signInWithGoogle(s.page, email);
    await homeScreen(s.page, c.brand).waitFor();
    expect(s.apiActions()).toEqual(['guest token', 'google_token']);
    const sent = Object.fromEntries(s.apiRequests[1].fields);
    // the ID token the development signer issued: a JWT naming the chosen address
    const claims = JSON.parse(Buffer.from(sent.google_token.split('.')[1], 'base64url').toString());
    expect(claims).toMatchObject({ email });
    expect(sent.pkg).toBe(c.profile.pkg);
  });
});

describe('sign-in, more ways in', () => {
  it('an offered made-up Google account signs in', async () => {
    const c = CASES[0];
    const s = await open('google-offered', c);
    await signInWithGoogle(s.page);
    await homeScreen(s.page, c.brand).waitFor();
    expect(s.apiActions()).toEqual(['guest token', 'google_token']);
  });

  it('"Continue as Guest" while the guest token is still on its way waits for it (one request)', async () => {
    const c = CASES[0];
    const s = await sessions.open('guest-in-flight', { viewport: c.viewport });
    const release = s.holdApi();
    await s.page.goto(appUrl(serviceUrl, c.profile));
    await signInScreen(s.page).waitFor();
    await s.page.getByRole('button', { name: 'Continue as Guest' }).click();
    await s.page.waitForTimeout(300);
    expect(s.apiActions()).toEqual(['guest token']);
    release();
    await homeScreen(s.page, c.brand).waitFor();
    expect(s.apiActions()).toEqual(['guest token', 'get_profile']);
    const token = (await storedKeys(s.page))['tavrik.secure.token'];
    expect(Object.fromEntries(s.apiRequests[1].fields).access_token).toBe(token);
  });

  it('Sign Up with a password longer than the service takes says so and sends nothing', async () => {
    const c = CASES[1];
    const s = await open('password-too-long', c);
    const f = emailForm(s.page);
    await f.tab('Sign Up').click();
    await f.email.fill(newAccount().email);
    const long = 'p'.repeat(1100);
    await f.password.fill(long);
    await f.repeat.fill(long);
    await f.submit.click();
    await s.page.getByRole('status').filter({ hasText: 'Password is too long' }).waitFor();
    await s.shot('too-long');
    expect(await f.submit.textContent()).toBe('Sign Up');
    expect(s.apiActions()).toEqual(['guest token']);

    // the longest password the service takes registers
    const longest = 'p'.repeat(1024);
    await f.password.fill(longest);
    await f.repeat.fill(longest);
    await f.submit.click();
    await s.page.getByRole('status').filter({ hasText: 'Successfully registered' }).waitFor();
    expect(s.apiActions()).toEqual(['guest token', 'register']);
  });

  it('an account registered on another device signs in with e-mail', async () => {
    const c = CASES[1];
    const account = await registered(c.profile.pkg);
    const s = await open('email-elsewhere', c);
    await signInWithEmail(s.page, account);
    await homeScreen(s.page, c.brand).waitFor();
    expect(s.apiActions()).toEqual(['guest token', 'login']);
  });
});
