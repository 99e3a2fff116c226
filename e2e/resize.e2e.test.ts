// A window resized while the tunnel is up (a phone-sized window made tablet-sized, as a split view or
// a rotation does): the dial, its label and the details card's gauge follow the new size, and the
// label "CONNECTED" stays whole.

import { describe, expect, inject, it } from 'vitest';
import { homeScreen, PHONE, sessionPerTest, storedSession, TABLET } from './lib/harness.ts';
import { chooseServer, guestToken, newDeviceId, storedServer } from './lib/service.ts';

const serviceUrl = inject('serviceUrl');
const SIMULATOR = JSON.stringify({ connectingDelayMs: 50, connectedDelayMs: 200, disconnectedDelayMs: 50 });
const sessions = sessionPerTest();
const PHONE_ON_ITS_SIDE = { width: 844, height: 390 } as const;
const TABLET_LANDSCAPE = { width: 1366, height: 1024 } as const;

declare global {
  interface Window {
    __dialTexts?: { at: number; text: string }[];
    __dialLabels?: DrawnLabel[];
  }
}

/** A text drawn on the dial: its width as laid out and the edge of the dial's canvas, in CSS px. */
interface DrawnLabel {
  at: number;
  text: string;
  width: number;
  edge: number;
}

/**
 * Page script: notes every text drawn on the dial's canvas, with the time it was drawn. (Drawn in the
 * painter worker, the dial's label is drawn on the page as a picture, on a canvas of its own off the
 * document: the page's only text drawn there.)
 */
function recordDialTexts(): void {
  const drawn: { at: number; text: string }[] = [];
  window.__dialTexts = drawn;
  const fillText = CanvasRenderingContext2D.prototype.fillText;
  CanvasRenderingContext2D.prototype.fillText = function (text: string, ...rest: [number, number]) {
    if (this.canvas.closest?.('.connect-dial')) drawn.push({ at: performance.now(), text });
    return fillText.call(this, text, ...rest);
  };
  const offscreen = OffscreenCanvasRenderingContext2D.prototype.fillText;
  OffscreenCanvasRenderingContext2D.prototype.fillText = function (text: string, ...rest: [number, number]) {
    drawn.push({ at: performance.now(), text });
    return offscreen.call(this, text, ...rest);
  };
}

describe('resize while connected', () => {
  it.each([
    { pkg: 'com.dorvanel.vpn', brand: 'VELDA VPN' },
    { pkg: 'com.dorvanel.vpnlight', brand: 'ORNEXVPN' },
  ] as const)('$brand: phone to 800×1280, the dial, its label and the gauge follow', async (c) => {
    const token = await guestToken(serviceUrl, c.pkg, newDeviceId());
    const server = await chooseServer(serviceUrl, token, c.pkg);
    const s = await sessions.open(`resize-${c.brand}`, {
      viewport: PHONE,
      storage: { ...storedSession(token), ...storedServer(server), 'tavrik.vpnsim': SIMULATOR },
    });
    const { page } = s;
    await s.context.addInitScript(recordDialTexts);
    // no tablet flag in the address: the device type follows the window, as on a device
    await page.goto(`${serviceUrl}/?pkg=${c.pkg}&platform=android`);
    await homeScreen(page, c.brand).waitFor();
    const dial = page.getByRole('button', { name: /^connect/i });
    await dial.click();
    await page
      .locator('.connect-dial-box')
      .getByRole('status')
      .filter({ hasText: /^CONNECTED$/ })
      .waitFor();
    await page.getByTestId('speed-gauge').waitFor();
    const before = await dial.boundingBox();
    expect(before?.width).toBeCloseTo(0.25 * PHONE.height, 0);

    const resizedAt = await page.evaluate(() => performance.now());
    await page.setViewportSize(TABLET);
    await expect.poll(async () => (await dial.boundingBox())?.width).toBeCloseTo(0.25 * TABLET.height, 0);
    const gauge = page.getByTestId('speed-gauge').locator('canvas').first();
    await expect.poll(async () => (await gauge.boundingBox())?.width).toBeCloseTo(TABLET.width / 2, 0);
    // the label drawn after the resize is the whole word, on one line
    await expect
      .poll(() =>
        page.evaluate((t) => window.__dialTexts?.filter((d) => d.at > t).map((d) => d.text), resizedAt),
      )
      .toContain('CONNECTED');
    const pieces = await page.evaluate(
      (t) => [...new Set(window.__dialTexts?.filter((d) => d.at > t).map((d) => d.text))],
      resizedAt,
    );
    expect(pieces).toEqual(['CONNECTED']);
    await s.shot('resized');
  });
});

/**
 * Page script: notes every text drawn on the dial's canvases with its width and the dial's edge. (As
 * above: a label drawn off the document is the dial's, drawn for the painter worker.)
 */
function recordDialLabels(): void {
  const drawn: DrawnLabel[] = [];
  window.__dialLabels = drawn;
  const fillText = CanvasRenderingContext2D.prototype.fillText;
  CanvasRenderingContext2D.prototype.fillText = function (text: string, ...rest: [number, number]) {
    if (this.canvas.closest?.('.connect-dial')) {
      const edge = parseFloat(this.canvas.style.width);
      drawn.push({ at: performance.now(), text, width: this.measureText(text).width, edge });
    }
    return fillText.call(this, text, ...rest);
  };
  const offscreen = OffscreenCanvasRenderingContext2D.prototype.fillText;
  OffscreenCanvasRenderingContext2D.prototype.fillText = function (text: string, ...rest: [number, number]) {
    const square = document.querySelector<HTMLElement>('.connect-dial canvas');
    const edge = parseFloat(square?.style.width ?? '');
    drawn.push({ at: performance.now(), text, width: this.measureText(text).width, edge });
    return offscreen.call(this, text, ...rest);
  };
}

describe('the dial label in a short or wide window', () => {
  const LABELS = ['CONNECT', 'CONNECTING', 'CONNECTED'];

  it.each([
    {
      name: 'ORNEX phone turned to 844×390',
      pkg: 'com.dorvanel.vpnlight',
      brand: 'ORNEXVPN',
      tablet: '0',
      first: PHONE,
      then: PHONE_ON_ITS_SIDE,
    },
    {
      name: 'VELDA phone turned to 844×390',
      pkg: 'com.dorvanel.vpn',
      brand: 'VELDA VPN',
      tablet: '0',
      first: PHONE,
      then: PHONE_ON_ITS_SIDE,
    },
    {
      name: 'ORNEX tablet at 1366×1024',
      pkg: 'com.dorvanel.vpnlight',
      brand: 'ORNEXVPN',
      tablet: '1',
      first: TABLET_LANDSCAPE,
      then: null,
    },
  ] as const)('$name: every label on one line inside the ring', async (c) => {
    const token = await guestToken(serviceUrl, c.pkg, newDeviceId());
    const server = await chooseServer(serviceUrl, token, c.pkg);
    const s = await sessions.open(`label-${c.brand}-${c.tablet}`, {
      viewport: c.first,
      storage: { ...storedSession(token), ...storedServer(server), 'tavrik.vpnsim': SIMULATOR },
    });
    const { page } = s;
    await s.context.addInitScript(recordDialLabels);
    await page.goto(`${serviceUrl}/?pkg=${c.pkg}&platform=android&tablet=${c.tablet}`);
    await homeScreen(page, c.brand).waitFor();
    await page.getByRole('button', { name: /^connect/i }).click();
    await page
      .locator('.connect-dial-box')
      .getByRole('status')
      .filter({ hasText: /^CONNECTED$/ })
      .waitFor();
    // what is drawn from here on is drawn at the last window shape
    const from = c.then ? await page.evaluate(() => performance.now()) : 0;
    const last = c.then ?? c.first;
    if (c.then) await page.setViewportSize(c.then);
    const dial = page.getByRole('button', { name: /^connect/i });
    await expect.poll(async () => (await dial.boundingBox())?.width).toBeCloseTo(0.25 * last.height, 0);
    await expect
      .poll(() =>
        page.evaluate((t) => window.__dialLabels?.some((d) => d.at > t && d.text === 'CONNECTED'), from),
      )
      .toBe(true);
    await s.shot('label');
    const drawn = (await page.evaluate(() => window.__dialLabels)) ?? [];
    // whole words only (a wrapped label is drawn in pieces), each within the label's width W/2
    expect([...new Set(drawn.map((d) => d.text))].every((t) => LABELS.includes(t))).toBe(true);
    for (const d of drawn) expect(d.width).toBeLessThanOrEqual(d.edge / 2);
    const after = drawn.filter((d) => d.at > from);
    expect(after.at(-1)).toMatchObject({ text: 'CONNECTED', edge: 0.25 * last.height });
  });
});

describe('ORNEX location button', () => {
  it('with a long location name keeps flag, text and arrow evenly spaced, the text ellipsised', async () => {
    const pkg = 'com.dorvanel.vpnlight';
    const token = await guestToken(serviceUrl, pkg, newDeviceId());
    const server = await chooseServer(serviceUrl, token, pkg);
    const long = 'The Very Long Location Name Of A Server Far Away, North Region';
    const s = await sessions.open('ornex-long-location', {
      viewport: PHONE,
      storage: { ...storedSession(token), ...storedServer(server), 'tavrik.pref.country': long },
    });
    await s.page.goto(`${serviceUrl}/?pkg=${pkg}&platform=android&tablet=0`);
    await homeScreen(s.page, 'ORNEXVPN').waitFor();
    const row = s.page.getByTestId('location-button');
    await row.getByText(long).waitFor();
    const geometry = await row.evaluate((button) => {
      const box = button.getBoundingClientRect();
      const [flag, text, arrow] = [...button.children].map((c) => c.getBoundingClientRect());
      const line = button.children[1].firstElementChild as HTMLElement;
      return {
        gaps: [
          flag.left - box.left,
          text.left - flag.right,
          arrow.left - text.right,
          box.right - arrow.right,
        ],
        cut: line.scrollWidth > line.clientWidth && getComputedStyle(line).textOverflow === 'ellipsis',
      };
    });
    await s.shot('long-location');
    const [first, ...rest] = geometry.gaps;
    expect(first).toBeGreaterThan(8);
    for (const gap of rest) expect(gap).toBeCloseTo(first, 0);
    expect(geometry.cut).toBe(true);
  });
});
