// Recent servers, each brand against the local service's sample catalogue: confirmed servers come
// back as the "Recent" section at the top of the server screen (newest first, a server confirmed on a
// VELDA group screen among them), one the catalogue no longer lists is not shown, and "Exit" clears
// them.

import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { appUrl, homeScreen, PHONE, sessionPerTest, storedKeys, TABLET, type Brand } from './lib/harness.ts';
import { signInAsGuest, signInScreen } from './lib/signIn.ts';

const serviceUrl = inject('serviceUrl');
const sessions = sessionPerTest();

const current = (page: Page) => page.locator('.nav-page:not([inert])');

/** The first rows of the server list, in list order: a header as "[title]", a server by its name. */
async function firstRows(page: Page, n: number): Promise<string[]> {
  const list = current(page).getByTestId('server-list');
  await list.locator('[role="listitem"]').first().waitFor();
  return list.evaluate((el, count) => {
    const items = [...el.querySelectorAll<HTMLElement>('[role="listitem"]')]
      .sort((a, b) => Number(a.dataset.index) - Number(b.dataset.index))
      .slice(0, count);
    return items.map((item) => {
      const title = item.querySelector('[data-testid="title-row"]');
      if (title) return `[${title.textContent ?? ''}]`;
      return (
        item
          .querySelector('[data-testid="server-row"], [data-testid="group-row"]')
          ?.getAttribute('data-name') ?? '?'
      );
    });
  }, n);
}

async function openServerScreen(page: Page): Promise<void> {
  await page.getByTestId('location-button').click();
  await current(page).getByTestId('server-screen').waitFor();
  await current(page).getByTestId('server-list').locator('[role="listitem"]').first().waitFor();
}

/** Ticks the first row of that name (in the list, or in the "Recent" section above it) and confirms. */
async function confirm(page: Page, name: string): Promise<void> {
  await current(page).locator(`[data-testid="server-row"][data-name="${name}"]`).first().click();
  await current(page).getByTestId('connect-button').click();
  await page.getByTestId('server-screen').first().waitFor({ state: 'detached' });
  await page.getByTestId('location-button').waitFor();
}

async function signedInHome(name: string, pkg: string, brand: Brand, tablet = false) {
  const s = await sessions.open(name, { viewport: tablet ? TABLET : PHONE });
  await s.page.goto(appUrl(serviceUrl, { pkg, platform: 'android', tablet }));
  await signInAsGuest(s.page);
  await homeScreen(s.page, brand).waitFor();
  return s;
}

async function exitAndSignInAgain(page: Page, brand: Brand): Promise<void> {
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.locator('[data-testid^="setting-"]').getByRole('button', { name: 'Exit', exact: true }).click();
  await signInScreen(page).waitFor();
  await signInAsGuest(page);
  await homeScreen(page, brand).waitFor();
}

describe('recent servers', () => {
  it('VELDA: the last servers confirmed, one of them in a group, head the list newest first; Exit clears them', async () => {
    const s = await signedInHome('recent-velda', 'com.dorvanel.vpn', 'VELDA VPN');
    const { page } = s;
    await openServerScreen(page);
    expect((await firstRows(page, 1))[0]).not.toBe('[Recent]');
    await confirm(page, 'London');
    await openServerScreen(page);
    // the section has moved the groups further down: the list renders only the rows in view
    await current(page)
      .getByTestId('server-list')
      .evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await current(page).locator('[data-testid="group-row"][data-name="Europe"]').click();
    await current(page).getByTestId('group-header').waitFor();
    // a group screen has no section of its own
    expect((await firstRows(page, 1))[0]).not.toBe('[Recent]');
    await confirm(page, 'Berlin');
    await page.getByTestId('location-button').filter({ hasText: 'Berlin' }).waitFor();

    await openServerScreen(page);
    // the catalogue's header-less "free" rows get a header of their own under the section
    expect(await firstRows(page, 5)).toEqual(['[Recent]', 'Berlin', 'London', '[All servers]', 'Frankfurt']);
    await s.shot('recent');
    // confirming from the section: London moves to the front
    await confirm(page, 'London');
    await openServerScreen(page);
    expect(await firstRows(page, 3)).toEqual(['[Recent]', 'London', 'Berlin']);
    await current(page).getByRole('button', { name: 'Back' }).click();

    await exitAndSignInAgain(page, 'VELDA VPN');
    expect(Object.keys(await storedKeys(page))).not.toContain('tavrik.pref.recent');
    await openServerScreen(page);
    expect((await firstRows(page, 1))[0]).not.toBe('[Recent]');
  });

  it.each([
    { size: 'phone', tablet: false },
    { size: 'tablet', tablet: true },
  ])(
    'ORNEX on a $size: a recent server the catalogue no longer lists is not shown; the search hides the section',
    async (c) => {
      const s = await signedInHome(`recent-ornex-${c.size}`, 'com.dorvanel.vpnlight', 'ORNEXVPN', c.tablet);
      const { page } = s;
      await openServerScreen(page);
      await confirm(page, 'Tokyo');
      // as if a server confirmed earlier had since been taken out of the catalogue
      await page.evaluate(() => {
        const list = JSON.parse(localStorage.getItem('tavrik.pref.recent') ?? '[]') as unknown[];
        localStorage.setItem(
          'tavrik.pref.recent',
          JSON.stringify([...list, { id: 999_999, list: 'get_server', group: '' }]),
        );
      });
      await page.reload();
      await homeScreen(page, 'ORNEXVPN').waitFor();
      await openServerScreen(page);
      const rows = await firstRows(page, 3);
      expect(rows.slice(0, 2)).toEqual(['[Recent]', 'Tokyo']);
      expect(rows[2]).not.toBe('Tokyo'); // the list itself follows, from its first server
      await s.shot('recent');
      await current(page).getByRole('searchbox', { name: 'Search servers' }).fill('tok');
      await expect.poll(() => firstRows(page, 2)).toEqual(['Tokyo']);
    },
  );
});
