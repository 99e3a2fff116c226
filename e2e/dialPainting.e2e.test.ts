// The connect dial drawn off the main thread looks as it did on it: each brand's idle, connecting,
// connected and pulse-end frames, drawn by PainterCanvas in the painter worker (sharp arcs and the
// label's picture on its canvas, their blur halos on the lower-resolution layer over it), against the
// same frame drawn as before (one canvas on the main thread, every tick its own stroke), compared
// pixel by pixel in Chromium on a 3x phone screen.

import http from 'node:http';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, PHONE } from './lib/harness.ts';
import type { How } from './pages/dial/check.tsx';
import type { Brand, Phase } from './pages/dial/forms.ts';

const pageDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'pages', 'dial');
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };

let work: string;
let server: http.Server;
let browser: Browser;
let page: Page;
const pageErrors: string[] = [];

beforeAll(async () => {
  work = mkdtempSync(path.join(tmpdir(), 'tavrik-dial-check-'));
  const outDir = path.join(work, 'dist');
  await build({
    root: pageDir,
    configFile: false,
    base: './',
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, target: 'es2022', assetsInlineLimit: 0 },
  });
  server = http.createServer((req, res) => {
    const rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const file = path.resolve(outDir, '.' + (rel === '/' ? '/index.html' : rel));
    if (!file.startsWith(outDir + path.sep) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  browser = await launchBrowser();
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 3 });
  await context.route('**/*', (route) =>
    new URL(route.request().url()).hostname === '127.0.0.1' ? route.continue() : route.abort(),
  );
  page = await context.newPage();
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.evaluate(() => window.dialCheck.ready);
});

afterAll(async () => {
  await browser?.close();
  await new Promise((r) => (server ? server.close(r) : r(undefined)));
  if (work) rmSync(work, { recursive: true, force: true });
});

const phases: Array<{ phase: Phase; ts: number[] }> = [
  { phase: 'idle', ts: [0] },
  { phase: 'connecting', ts: [0, 0.3, 0.7, 1] },
  { phase: 'connected', ts: [0, 0.5, 1] },
  { phase: 'pulse end', ts: [0, 0.4] },
];
const cases = (['ornex', 'velda'] as Brand[]).flatMap((brand) =>
  phases.map((p) => ({ brand, ...p, how: 'list' as How })),
);
// The worker running the dial itself: the phases' first frames as programs, resting and moving.
const programs = (['ornex', 'velda'] as Brand[]).flatMap((brand) =>
  (['program', 'moving program'] as How[]).flatMap((how) =>
    phases.map((p) => ({ brand, phase: p.phase, ts: p.ts.slice(0, 1), how })),
  ),
);

describe('connect dial drawn in the painter worker', () => {
  it.each([
    ['ornex', 'list'],
    ['velda', 'list'],
    ['ornex', 'program'],
    ['velda', 'program'],
  ] as Array<[Brand, How]>)(
    '%s, sent as a %s: a fading, sliding label on one dial looks as drawn on the main thread',
    async (brand, how) => {
      const size = 0.25 * PHONE.height;
      // Connecting at t 0 .. 0.2: the label fades out and slides down as the arcs turn; one dial
      // draws the frames in turn, the worker drawing the label's picture of t 0 fainter and lower.
      // (An unfaded label at t 0.2 would differ in more than 2 % of the pixels.)
      for (const t of [0, 0.05, 0.1, 0.2]) {
        const d = await page.evaluate(
          ([b, tt, s, h]) => window.dialCheck.compare(b, 'connecting', tt, s, `fade-${b}-${h}`, h),
          [brand, t, size, how] as const,
        );
        expect(d.offThread, 'drawn by the worker').toBe(true);
        expect(
          d.differing / d.painted,
          `t=${t}: ${d.differing} of ${d.painted} px differ, worst ${d.maxDiff}`,
        ).toBeLessThanOrEqual(0.02);
      }
      expect(pageErrors).toEqual([]);
    },
  );

  it.each(['ornex', 'velda'] as Brand[])(
    '%s: the worker draws a moving program on its own frames, and a resting one once',
    async (brand) => {
      // 30 of the page's frames: a worker that follows the display draws about as many
      const moving = await page.evaluate(
        ([b]) => window.dialCheck.drawsOver(b, 'moving program', 30),
        [brand],
      );
      expect(moving).toBeGreaterThanOrEqual(10);
      // nothing moves: no frame after the first (a dial at rest costs no work)
      const resting = await page.evaluate(([b]) => window.dialCheck.drawsOver(b, 'program', 30), [brand]);
      expect(resting).toBe(0);
      expect(pageErrors).toEqual([]);
    },
  );

  it.each([...cases, ...programs])(
    '$brand, $phase, sent as a $how: the same image as drawn on the main thread',
    async ({ brand, phase, ts, how }) => {
      // The dial of a 412 × 915 phone: 0.25 × the screen height.
      const size = 0.25 * PHONE.height;
      for (const t of ts) {
        const d = await page.evaluate(
          ([b, p, tt, s, h]) => window.dialCheck.compare(b, p, tt, s, undefined, h),
          [brand, phase, t, size, how] as const,
        );
        expect(d.offThread, 'drawn by the worker').toBe(true);
        // Blurred arcs have their halos drawn on the layer over the canvas (VELDA's resting dial
        // has none).
        expect(d.haloLayer, 'halos on their layer').toBe(brand === 'ornex' || phase !== 'idle');
        expect(d.painted, 'something was drawn').toBeGreaterThan(10_000);
        // At most 2% of the painted pixels more than 8 of 255 off in any channel.
        expect(
          d.differing / d.painted,
          `t=${t}: ${d.differing} of ${d.painted} px differ, worst ${d.maxDiff}`,
        ).toBeLessThanOrEqual(0.02);
      }
      expect(pageErrors).toEqual([]);
    },
  );
});
