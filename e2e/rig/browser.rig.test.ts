// The whole road through the app's real screens on the tunnel rig: Chromium in the client
// namespace opens the web build the agent serves; a new guest picks the rig's server and taps the
// dial; a real IKEv2 tunnel comes up with the credentials the service issued (the sync agent beside
// the responder loaded them from the service's feed, with no test step between the pick and the
// tap), the card measures through it, and it goes down again. Refusals, a dead responder (DPD) and the ORNEX reconnect on the same rig.
import { writeFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { ViciClient } from '../../plugins/tavrik-vpn/linux/src/vici/client.ts';
import { homeScreen, type Brand } from '../lib/harness.ts';
import { signInScreen } from '../lib/signIn.ts';
import {
  dial,
  guestWithRigServer,
  labelsSeen,
  launchInClient,
  openApp,
  recordLabels,
  tapUntil,
  waitLabel,
  type RigPage,
} from './browser.ts';
import { POOL, Rig, SERVER_ID, rigUnavailable } from './rig.ts';

const why = rigUnavailable();
if (why) console.log(`tunnel rig browser tests skipped: ${why}`);

const ORNEX = { pkg: 'com.dorvanel.vpnlight', platform: 'android', brand: 'ORNEXVPN' } as const;
const VELDA = { pkg: 'com.dorvanel.vpn', platform: 'android', brand: 'VELDA VPN' } as const;
const inPool = (ip: string) => ip.startsWith(POOL.replace('0/24', ''));

async function storedKeys(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const out: Record<string, string> = {};
    for (const k of Object.keys(localStorage))
      if (k.startsWith('tavrik.')) out[k] = localStorage.getItem(k) ?? '';
    return out;
  });
}

describe.skipIf(why !== null)('the app on the tunnel rig', () => {
  let rig: Rig;
  let browser: Browser;
  let open: RigPage | undefined;

  beforeAll(async () => {
    rig = await Rig.start({ appDir: inject('rigAppDir'), logsDir: `${inject('rigArtifactsDir')}/browser` });
    browser = await launchInClient(rig, inject('chromiumPath'));
  });

  afterEach(async () => {
    const o = open;
    open = undefined;
    if (!o) return;
    const name = (expect.getState().currentTestName ?? 'test').replace(/[^\w.-]+/g, '_').slice(-80);
    await o.page.screenshot({ path: `${inject('rigArtifactsDir')}/${name}.png` }).catch(() => undefined);
    writeFileSync(`${inject('rigArtifactsDir')}/${name}.console.txt`, `${o.consoleLines.join('\n')}\n`);
    await o.context.close();
    expect(o.foreign.slice(0, 5)).toEqual([]);
    expect(o.pageErrors).toEqual([]);
  });

  afterAll(async () => {
    await browser?.close();
    await rig?.teardown();
  });

  async function signedInWithServer(
    variant: typeof ORNEX | typeof VELDA,
  ): Promise<{ page: Page; user: string }> {
    open = await openApp(browser, rig, variant);
    // no step between the pick and the tap: the sync agent loads the new guest's secret on its own
    const user = await guestWithRigServer(open, variant.brand);
    await waitLabel(open.page, 'CONNECT');
    return { page: open.page, user };
  }

  it('a new guest picks the rig server and taps: a real tunnel, the card measures it, a second tap ends it', async () => {
    const { page, user } = await signedInWithServer(ORNEX);
    expect(rig.curlInClient(`${rig.insideUrl}/dev/ip`, [], 1)).toBeNull();

    await tapUntil(page, 'CONNECTED');
    const sas = await rig.responderSas();
    expect(sas).toEqual([{ user, state: 'ESTABLISHED', vips: [expect.any(String)] }]);
    const vip = sas[0].vips[0];
    expect(inPool(vip)).toBe(true);
    expect(rig.curlInClient(`${rig.insideUrl}/dev/ip`)?.body.trim()).toBe(vip);

    const card = page.getByTestId('server-info');
    await card.getByTestId('public-ip').filter({ hasText: vip }).waitFor();
    // the rig's link runs at 12 Mbit/s: a measured rate sits below the gauge's top (20.0, its start)
    await page.waitForFunction(() => {
      const v = Number(document.querySelector('[data-testid="speed-gauge"]')?.getAttribute('data-speed'));
      return v > 0 && v < 20;
    });

    await tapUntil(page, 'CONNECT');
    await card.waitFor({ state: 'detached' });
    await expect.poll(async () => (await rig.responderSas()).length, { timeout: 10_000 }).toBe(0);
    expect(rig.curlInClient(`${rig.insideUrl}/dev/ip`, [], 1)).toBeNull();
    // nothing of the tunnel's credentials reached the page's console
    const stored = await storedKeys(page);
    const secrets = [stored['tavrik.secure.vpn_pass'], user, stored['tavrik.secure.token']].filter(Boolean);
    expect(open?.consoleLines.filter((l) => secrets.some((s) => l.includes(s)))).toEqual([]);
  });

  it.each([
    ['a wrong tunnel password', 'tavrik.secure.vpn_pass', (v: string) => `${v}-wrong`],
    ['a CA that did not issue the server certificate', `tavrik.pref.${SERVER_ID}`, () => rig.otherCaPem],
  ])('%s: CONNECTING, then back to CONNECT, no SA, nothing stored lost', async (_what, key, change) => {
    const { page } = await signedInWithServer(ORNEX);
    await page.evaluate(([k, v]) => localStorage.setItem(k, v), [key, change((await storedKeys(page))[key])]);
    await page.reload();
    await homeScreen(page, ORNEX.brand).waitFor();
    const before = await storedKeys(page);
    await recordLabels(page);
    await dial(page).click();
    // the refusal can come within milliseconds of the start: CONNECTING may show only briefly
    await expect.poll(() => labelsSeen(page), { timeout: 20_000 }).toEqual(['CONNECTING', 'CONNECT']);
    expect((await rig.responderSas()).filter((s) => s.state === 'ESTABLISHED')).toEqual([]);
    expect(await storedKeys(page)).toEqual(before);
    expect(await page.getByTestId('server-info').count()).toBe(0);
  });

  it.each([
    { ...ORNEX, after: 'CONNECTED' },
    { ...VELDA, after: 'CONNECT' },
  ])(
    '$brand: a killed responder is noticed by DPD; the dial then reads $after once it is back',
    async (c) => {
      const { page, user } = await signedInWithServer(c);
      await tapUntil(page, 'CONNECTED');
      await rig.killResponder();
      try {
        if (c.brand === ('ORNEXVPN' as Brand)) {
          // the drop is noticed and the dial connects again at once, turning while the server is away
          await waitLabel(page, 'CONNECTING', 30_000);
          await rig.startResponder();
          await waitLabel(page, 'CONNECTED', 30_000);
          expect((await rig.responderSas()).map((s) => [s.user, s.state])).toEqual([[user, 'ESTABLISHED']]);
          await tapUntil(page, 'CONNECT');
        } else {
          await waitLabel(page, 'CONNECT', 30_000);
          await rig.startResponder();
          await new Promise((r) => setTimeout(r, 2_000));
          await waitLabel(page, 'CONNECT'); // stays down
          expect(await rig.responderSas()).toEqual([]);
        }
      } finally {
        if ((await rig.responderSas().catch(() => null)) === null) await rig.startResponder();
      }
    },
  );

  it('"Exit" while connected: the SA is gone and the agent has unloaded the connection and its secret', async () => {
    const { page } = await signedInWithServer(VELDA);
    await tapUntil(page, 'CONNECTED');
    expect((await rig.responderSas()).map((s) => s.state)).toEqual(['ESTABLISHED']);
    const charon = await ViciClient.connect(rig.clientSocket);
    try {
      expect(await charon.request('get-conns')).toEqual({ conns: ['tavrik'] });
      await page.getByRole('button', { name: 'Settings' }).click();
      await page
        .locator('[data-testid^="setting-"]')
        .getByRole('button', { name: 'Exit', exact: true })
        .click();
      await signInScreen(page).waitFor();
      await expect.poll(() => charon.request('get-conns'), { timeout: 10_000 }).toEqual({ conns: [] });
      expect(await charon.request('get-shared')).toEqual({ keys: [] });
      await expect.poll(async () => (await rig.responderSas()).length, { timeout: 10_000 }).toBe(0);
      expect(rig.curlInClient(`${rig.insideUrl}/dev/ip`, [], 1)).toBeNull();
    } finally {
      charon.close();
    }
  });

  it('a page of another origin cannot end the agent: <img> of /%00, a WebSocket and a no-cors fetch to //[', async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      // another origin on loopback (the agent answers its own name only; this one gets a 421 page)
      const agent = new URL(rig.agentOrigin);
      await page.goto(`http://localhost:${agent.port}/`);
      const sent = await page.evaluate(async (origin) => {
        const img = new Promise<string>((resolve) => {
          const i = new Image();
          i.onload = () => resolve('img loaded');
          i.onerror = () => resolve('img failed');
          i.src = `${origin}/%00`;
          document.body.append(i);
        });
        const ws = new Promise<string>((resolve) => {
          const w = new WebSocket(`${origin.replace('http:', 'ws:')}//[`);
          w.onopen = () => resolve('ws opened');
          w.onclose = () => resolve('ws closed');
        });
        const fetched = fetch(`${origin}//[`, { mode: 'no-cors' }).then(
          () => 'fetch answered',
          () => 'fetch failed',
        );
        return Promise.all([img, ws, fetched]);
      }, rig.agentOrigin);
      // each reached the agent and was refused; none opened anything
      expect(sent).toEqual(['img failed', 'ws closed', 'fetch answered']);
      expect(rig.curlInClient(`${rig.agentOrigin}/`)?.status).toBe(200);
      for (const p of ['/%00', '//['])
        expect(rig.curlInClient(`${rig.agentOrigin}${p}`, ['--path-as-is', '-g'])?.status).toBe(400);
    } finally {
      await context.close();
    }
  });
});
