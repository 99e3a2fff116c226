// Signing in through the real sign-in choice screen, as a user does, for flows that need a signed-in
// user (the server screen, the settings page, ...). Each helper expects the sign-in screen to be on
// its way (the app was just opened with nothing stored, or the user signed out) and returns once the
// app has stored the session ("logged") and left the screen; the caller then waits for the home
// screen of its brand, e.g. `await homeScreen(page, 'VELDA VPN').waitFor()`.

import type { Locator, Page } from 'playwright-core';

/** The sign-in choice screen. */
export function signInScreen(page: Page): Locator {
  return page.getByTestId('login-new');
}

export interface Account {
  email: string;
  password: string;
}

let accounts = 0;
/** An e-mail account no other test uses (the address only holds letters, digits and dots). */
export function newAccount(password = 'correct.horse.9'): Account {
  accounts += 1;
  const tag = `${process.pid}.${accounts}.${Date.now().toString(36)}`;
  return { email: `e2e.${tag}@example.com`, password };
}

/** Waits until the app has stored a session and the sign-in screen is gone. */
export async function waitSignedIn(page: Page): Promise<void> {
  await page.waitForFunction(() => localStorage.getItem('tavrik.pref.logged') === 'logged');
  await signInScreen(page).waitFor({ state: 'detached' });
}

/** The e-mail form's fields and button. */
export function emailForm(page: Page) {
  const form = page.getByTestId('email-form');
  return {
    form,
    tab: (name: 'Sign In' | 'Sign Up') => form.getByRole('tab', { name, exact: true }),
    email: form.getByLabel('Email', { exact: true }),
    password: form.getByLabel('Password', { exact: true }),
    repeat: form.getByLabel('Repeat Password', { exact: true }),
    submit: form.getByTestId('form-submit'),
  };
}

/** "Continue as Guest". */
export async function signInAsGuest(page: Page): Promise<void> {
  await signInScreen(page).getByRole('button', { name: 'Continue as Guest' }).click();
  await waitSignedIn(page);
}

/** Signs in with an existing e-mail account on the "Sign In" tab. */
export async function signInWithEmail(page: Page, account: Account): Promise<void> {
  const f = emailForm(page);
  await f.tab('Sign In').click();
  await f.email.fill(account.email);
  await f.password.fill(account.password);
  await f.submit.click();
  await waitSignedIn(page);
}

/**
 * Registers a new e-mail account on the "Sign Up" tab, waits for "Successfully registered" (the
 * form is back on "Sign In" with the fields kept) and signs in with it. Returns the account.
 */
export async function registerAndSignIn(page: Page, account: Account = newAccount()): Promise<Account> {
  const f = emailForm(page);
  await signInScreen(page).waitFor();
  await f.tab('Sign Up').click();
  await f.email.fill(account.email);
  await f.password.fill(account.password);
  await f.repeat.fill(account.password);
  await f.submit.click();
  await page.getByRole('status').filter({ hasText: 'Successfully registered' }).first().waitFor();
  await f.tab('Sign In').and(page.locator('[aria-selected="true"]')).waitFor();
  await f.submit.click();
  await waitSignedIn(page);
  return account;
}

/** The web build's stand-in Google account chooser. */
export function googleChooser(page: Page): Locator {
  return page.getByRole('dialog', { name: 'Choose an account' });
}

/**
 * "Continue with Google" through the web build's stand-in chooser: picks a made-up account by
 * address (typed in as "another account" when it is not one of the offered ones).
 */
export async function signInWithGoogle(page: Page, email = 'robin@example.com'): Promise<void> {
  await signInScreen(page).getByRole('button', { name: 'Continue with Google' }).click();
  const chooser = googleChooser(page);
  await chooser.waitFor();
  const offered = chooser.getByRole('button', { name: email });
  if ((await offered.count()) > 0) {
    await offered.click();
  } else {
    await chooser.getByLabel('Another account').fill(email);
    await chooser.getByRole('button', { name: 'Next' }).click();
  }
  await waitSignedIn(page);
}
