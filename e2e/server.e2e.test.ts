// Choosing a server, each brand at phone and tablet size, against the local service and its sample
// catalogue: home, the server screen, a tick, "Connect to <name>", back home with the location and
// flag, a connect to that server, and a reload that restores the selection. Then VELDA's group
// screens and ORNEX's search.

import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import {
  appUrl,
  homeScreen,
  PHONE,
  sessionPerTest,
  storedKeys,
  TABLET,
  type AppSession,
  type Brand,
  type OpenOptions,
} from './lib/harness.ts';
import { roundPictureDifference } from './lib/pictures.ts';
import { signInAsGuest } from './lib/signIn.ts';

const serviceUrl = inject('serviceUrl');
const SIMULATOR = JSON.stringify({ connectingDelayMs: 100, connectedDelayMs: 300, disconnectedDelayMs: 100 });

const sessions = sessionPerTest();
/**
 * Mean channel difference below which a round flag shows the expected picture (lib/pictures.ts).
 * Measured: 8 to 21 for a shown flag (the fine lines of the Union Jack smooth differently), 125 for
 * another country's flag, 142 for the placeholder.
 */
const SAME_PICTURE = 48;

/** The page on top of the stack (pages underneath are inert). */
const current = (page: Page) => page.locator('.nav-page:not([inert])');
const serverRow = (page: Page, name: string) =>
  current(page).locator(`[data-testid="server-row"][data-name="${name}"]`);
const connectButton = (page: Page) => current(page).getByTestId('connect-button');
const dialLabel = (page: Page) => page.locator('.connect-dial-box').getByRole('status');

/** Waits until no view transition is running (a screenshot then shows where things landed). */
async function transitionsDone(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    try {
      return !document.documentElement.matches(':active-view-transition');
    } catch {
      return true;
    }
  });
}

const variants = [
  // VELDA: London is premium, so the stored location is its country
  { pkg: 'com.dorvanel.vpn', brand: 'VELDA VPN', pick: 'London', label: 'United Kingdom', id: 106 },
  { pkg: 'com.dorvanel.vpnlight', brand: 'ORNEXVPN', pick: 'Tokyo', label: 'Japan', id: 107 },
] as const;
const sizes = [
  { size: 'phone', viewport: PHONE, tablet: false },
  { size: 'tablet', viewport: TABLET, tablet: true },
] as const;

/** A first start of the app, signed in as a guest on the sign-in screen, on the brand's home screen. */
async function signedInHome(
  name: string,
  pkg: string,
  brand: Brand,
  opts: OpenOptions & { tablet?: boolean } = {},
): Promise<AppSession> {
  const s = await sessions.open(name, { ...opts, storage: { 'tavrik.vpnsim': SIMULATOR, ...opts.storage } });
  await s.page.goto(appUrl(serviceUrl, { pkg, platform: 'android', tablet: opts.tablet }));
  await signInAsGuest(s.page);
  await homeScreen(s.page, brand).waitFor();
  return s;
}

/** The sample catalogue's entry of a server, as get_server_v2 lists it. */
async function catalogueEntry(id: number): Promise<Record<string, unknown>> {
  const reply = await fetch(`${serviceUrl}/vpn/api/main.php`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'get_server_v2=&server=1&page=1&group=',
  });
  const body = (await reply.json()) as Record<string, Record<string, unknown>[]>;
  const found = [...body.free, ...body.data, ...body.normal].find((e) => e.id === id);
  if (!found) throw new Error(`server ${id} is not in the sample catalogue`);
  return found;
}

describe('choosing a server', () => {
  it.each(variants.flatMap((v) => sizes.map((s) => ({ ...v, ...s }))))(
    '$brand on a $size: tick, confirm, home shows it, the dial connects to it, a reload restores it',
    async (c) => {
      const entry = await catalogueEntry(c.id);
      const s = await signedInHome(`choose-${c.brand}-${c.size}`, c.pkg, c.brand, {
        viewport: c.viewport,
        tablet: c.tablet,
      });
      const { page } = s;
      await page.getByTestId('location-button').click();
      await current(page).getByTestId('server-screen').waitFor();
      await expect.poll(() => connectButton(page).count()).toBe(0);
      await serverRow(page, c.pick).click();
      expect(await serverRow(page, c.pick).getAttribute('aria-pressed')).toBe('true');
      expect(await connectButton(page).textContent()).toBe(`Connect to ${c.pick}`);
      // the row's flag is its round box's background, fetched through the browser's image loader
      // (or, if the row was drawn again after its bitmap was made, that bitmap)
      const flag = serverRow(page, c.pick).locator('.flag-picture');
      expect([`url("${String(entry.image)}")`, 'bitmap']).toContain(
        await flag.evaluate((el) => {
          const image = getComputedStyle(el).backgroundImage;
          return image.startsWith('url("blob:') ? 'bitmap' : image;
        }),
      );
      // ... and the user sees that picture in it, not the placeholder (a loaded machine may paint it
      // a little later); the same comparison against another row's flag shows the check can fail
      await expect
        .poll(() => roundPictureDifference(flag, String(entry.image)), { timeout: 10_000 })
        .toBeLessThan(SAME_PICTURE);
      const other = current(page).locator('[data-testid="server-row"] .flag-picture').first();
      expect(await other.evaluate((el) => getComputedStyle(el).backgroundImage)).not.toContain(
        String(entry.image),
      );
      expect(await roundPictureDifference(other, String(entry.image))).toBeGreaterThan(SAME_PICTURE);
      await s.shot('ticked');

      await connectButton(page).click();
      await page.getByTestId('server-screen').waitFor({ state: 'detached' });
      const location = page.getByTestId('location-button');
      await location.filter({ hasText: c.label }).waitFor();
      await location.locator(`img[src="${String(entry.image)}"]`).waitFor();
      await transitionsDone(page);
      await s.shot('home-with-location');

      const stored = await storedKeys(page);
      expect(stored).toMatchObject({
        'tavrik.pref.protocol': 'ikev2',
        'tavrik.pref.ip': entry.ip,
        'tavrik.pref.selectConfigId': String(c.id),
        'tavrik.pref.country': c.label,
        'tavrik.pref.flag': entry.image,
      });
      expect(stored[`tavrik.pref.${c.id}`]).toContain('-----BEGIN CERTIFICATE-----');
      expect(stored['tavrik.secure.vpn_pass']).toBeTruthy();
      expect(stored['tavrik.pref.vpn_pass']).toBeUndefined();

      await page.getByRole('button', { name: /^connect/i }).click();
      await dialLabel(page)
        .filter({ hasText: /^CONNECTED$/ })
        .waitFor();
      expect(s.consoleLines.some((l) => l.includes(`connect server=${String(entry.ip)}`))).toBe(true);
      await page.getByRole('button', { name: /^connect/i }).click();
      await dialLabel(page)
        .filter({ hasText: /^CONNECT$/ })
        .waitFor();

      await page.reload();
      await homeScreen(page, c.brand).waitFor();
      await location.filter({ hasText: c.label }).waitFor();
      await location.locator(`img[src="${String(entry.image)}"]`).waitFor();
      expect(await storedKeys(page)).toEqual(stored);
      const connects = s.consoleLines.length;
      await page.getByRole('button', { name: /^connect/i }).click();
      await dialLabel(page)
        .filter({ hasText: /^CONNECTED$/ })
        .waitFor();
      expect(
        s.consoleLines.slice(connects).some((l) => l.includes(`connect server=${String(entry.ip)}`)),
      ).toBe(true);
    },
  );
});

describe('flag pictures drawn once', () => {
  it.each(variants)(
    '$brand: the first screen shows the SVG, a screen opened after its bitmap was made shows the bitmap, the same picture',
    async (c) => {
      const entry = await catalogueEntry(c.id);
      const s = await signedInHome(`bitmaps-${c.brand}`, c.pkg, c.brand, { viewport: PHONE });
      const { page } = s;
      const flag = () => serverRow(page, c.pick).locator('.flag-picture');
      const background = () => flag().evaluate((el) => getComputedStyle(el).backgroundImage);
      const open = async () => {
        await page.getByTestId('location-button').click();
        await flag().waitFor();
      };
      await open();
      expect(await background()).toBe(`url("${String(entry.image)}")`);
      // the bitmap is made in idle time; until then a screen opened again still shows the SVG
      await expect
        .poll(
          async () => {
            await current(page).getByRole('button', { name: 'Back' }).click();
            await page.getByTestId('server-screen').waitFor({ state: 'detached' });
            await open();
            return background();
          },
          { timeout: 15_000 },
        )
        .toMatch(/^url\("blob:/);
      await expect
        .poll(() => roundPictureDifference(flag(), String(entry.image)), { timeout: 10_000 })
        .toBeLessThan(SAME_PICTURE);
      const other = current(page).locator('[data-testid="server-row"] .flag-picture').first();
      expect(await roundPictureDifference(other, String(entry.image))).toBeGreaterThan(SAME_PICTURE);
      await s.shot('bitmaps');
    },
  );
});

describe('VELDA group screens', () => {
  it('back from a group keeps the outer tick; a confirm inside a group returns home in one step', async () => {
    const s = await signedInHome('velda-groups', 'com.dorvanel.vpn', 'VELDA VPN');
    const { page } = s;
    await page.getByTestId('location-button').click();
    await serverRow(page, 'Paris').click();
    await current(page).locator('[data-testid="group-row"][data-name="Europe"]').click();
    const header = current(page).getByTestId('group-header');
    await header.filter({ hasText: 'Europe' }).waitFor();
    expect(await header.textContent()).toContain('12 Locations');
    expect(await connectButton(page).count()).toBe(0);
    await s.shot('group');

    await current(page).getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => current(page).getByTestId('group-header').count()).toBe(0);
    expect(await serverRow(page, 'Paris').getAttribute('aria-pressed')).toBe('true');
    expect(await connectButton(page).textContent()).toBe('Connect to Paris');

    await current(page).locator('[data-testid="group-row"][data-name="Europe"]').click();
    await current(page).getByTestId('group-header').waitFor();
    await serverRow(page, 'Berlin').click();
    await connectButton(page).click();
    await page.getByTestId('server-screen').first().waitFor({ state: 'detached' });
    await page.getByTestId('location-button').filter({ hasText: 'Berlin' }).waitFor();
    // one step: the back key now closes the app instead of showing a server screen
    expect(await page.getByTestId('server-screen').count()).toBe(0);
  });
});

describe('VELDA with a large catalogue (read in the catalogue worker)', () => {
  it('a tick survives scrolling away and back; a group screen opens from the far end; the confirm returns home', async () => {
    const s = await signedInHome('velda-large', 'com.dorvanel.vpn', 'VELDA VPN');
    const { page } = s;
    // the top screen's catalogue is the sample's with 2,000 more servers after its "data" rows: a
    // reply of several hundred KiB, which the app reads in its worker (a group's stays small)
    let largeReplies = 0;
    await page.route('**/vpn/api/main.php', async (route) => {
      const form = new URLSearchParams(route.request().postData() ?? '');
      if (!form.has('get_server_v2') || form.get('group') !== '') return route.continue();
      const reply = await route.fetch();
      const body = (await reply.json()) as Record<string, Record<string, unknown>[]>;
      const pad = Array.from({ length: 2000 }, (_, i) => ({
        ...body.data[0],
        id: 900_000 + i,
        name: `Extra ${i}`,
        description: `Extra server ${i}`,
      }));
      const text = JSON.stringify({ ...body, data: [...body.data, ...pad] });
      expect(text.length).toBeGreaterThan(64 * 1024);
      largeReplies += 1;
      await route.fulfill({ response: reply, body: text, contentType: 'application/json; charset=utf-8' });
    });
    await page.getByTestId('location-button').click();
    await serverRow(page, 'London').click();
    expect(await serverRow(page, 'London').getAttribute('aria-pressed')).toBe('true');
    expect(largeReplies).toBe(1);

    // to the far end: London's row leaves the document, the group rows come in
    const list = current(page).getByTestId('server-list');
    const europe = current(page).locator('[data-testid="group-row"][data-name="Europe"]');
    await expect
      .poll(async () => {
        await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
        return europe.count();
      })
      .toBe(1);
    expect(await serverRow(page, 'London').count()).toBe(0);
    expect(await current(page).locator('[data-testid="server-row"][data-name="Extra 1999"]').count()).toBe(1);

    await europe.click();
    await current(page).getByTestId('group-header').filter({ hasText: 'Europe' }).waitFor();
    await serverRow(page, 'Berlin').waitFor();
    await current(page).getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => current(page).getByTestId('group-header').count()).toBe(0);

    // and back to the top: the same tick, the same button
    await expect
      .poll(async () => {
        await list.evaluate((el) => (el.scrollTop = 0));
        return serverRow(page, 'London').count();
      })
      .toBe(1);
    expect(await serverRow(page, 'London').getAttribute('aria-pressed')).toBe('true');
    expect(await current(page).locator('[data-testid="server-row"][aria-pressed="true"]').count()).toBe(1);
    expect(await connectButton(page).textContent()).toBe('Connect to London');
    await connectButton(page).click();
    await page.getByTestId('location-button').filter({ hasText: 'United Kingdom' }).waitFor();

    // opened again: the closed screen gave its rows' memory back; the new one reads its own, in full
    await page.getByTestId('server-screen').waitFor({ state: 'detached' });
    await page.getByTestId('location-button').click();
    await serverRow(page, 'London').first().waitFor();
    expect(largeReplies).toBe(2);
    const again = current(page).getByTestId('server-list');
    await expect
      .poll(async () => {
        await again.evaluate((el) => (el.scrollTop = el.scrollHeight));
        return current(page).locator('[data-testid="server-row"][data-name="Extra 1999"]').count();
      })
      .toBe(1);
    expect(s.pageErrors).toEqual([]);
    // the worker read the replies: the app never fell back to reading them on the page's thread
    expect(page.workers().some((w) => w.url().includes('catalogue'))).toBe(true);
    expect(s.consoleLines.filter((l) => /catalogue: (no worker|worker given up)/.test(l))).toEqual([]);
  });
});

describe('ORNEX server screen', () => {
  it('the title flies in from the home screen, and the search narrows the rows as the user types', async () => {
    const s = await signedInHome('ornex-search', 'com.dorvanel.vpnlight', 'ORNEXVPN');
    const { page } = s;
    await page.evaluate(() => {
      const w = window as Window & { __viewTransitions?: number };
      w.__viewTransitions = 0;
      const start = document.startViewTransition?.bind(document);
      if (start) {
        document.startViewTransition = ((cb: () => void) => {
          w.__viewTransitions = (w.__viewTransitions ?? 0) + 1;
          return start(cb);
        }) as typeof document.startViewTransition;
      }
    });
    await page.getByTestId('location-button').click();
    const rows = current(page).getByTestId('server-row');
    await rows.first().waitFor();
    expect(
      await page.evaluate(() => (window as Window & { __viewTransitions?: number }).__viewTransitions),
    ).toBe(1);
    expect(await rows.count()).toBe(4);
    const search = current(page).getByRole('searchbox', { name: 'Search servers' });
    await search.pressSequentially('fast');
    await expect.poll(() => rows.count()).toBe(2);
    await search.fill('japan');
    await expect
      .poll(async () => rows.evaluateAll((els) => els.map((e) => e.getAttribute('data-name'))))
      .toEqual(['Tokyo']);
    await s.shot('search');
    await search.fill('');
    await expect.poll(() => rows.count()).toBe(4);
  });
});
