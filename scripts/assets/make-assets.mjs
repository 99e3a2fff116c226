// Draws the home screens' pictures with Canvas 2D in headless Chromium and writes them into
// app/public. Every shape is our own; run again to remake them:
//   node scripts/assets/make-assets.mjs            (Chromium from $CHROMIUM or /usr/bin/chromium)
// Sizes are chosen so each picture is crisp at 3x device pixels at its largest use on a phone.
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const out = (p) => join(root, 'app', 'public', p);

// Each entry: file, size, mime type, and a drawing function run in the page (ctx, w, h).
const pictures = [
  {
    // VELDA menu icon: three equal rounded bars, white.
    file: 'assets/menu.png',
    w: 144,
    h: 144,
    type: 'image/png',
    draw: `(ctx, w, h) => {
      ctx.fillStyle = '#fff';
      const bar = h * 0.1, x = w * 0.1, len = w * 0.8;
      for (const y of [0.24, 0.45, 0.66]) {
        ctx.beginPath(); ctx.roundRect(x, h * y, len, bar, bar / 2); ctx.fill();
      }
    }`,
  },
  {
    // ORNEX menu icon: three rounded bars of falling length, left-aligned, white.
    file: 'assets/menu3.png',
    w: 144,
    h: 144,
    type: 'image/png',
    draw: `(ctx, w, h) => {
      ctx.fillStyle = '#fff';
      const bar = h * 0.09, x = w * 0.1;
      [[0.25, 0.8], [0.455, 0.56], [0.66, 0.34]].forEach(([y, len]) => {
        ctx.beginPath(); ctx.roundRect(x, h * y, w * len, bar, bar / 2); ctx.fill();
      });
    }`,
  },
  {
    // Stop symbol for VELDA's floating stop button: a white rounded square.
    file: 'assets/square.png',
    w: 192,
    h: 192,
    type: 'image/png',
    draw: `(ctx, w, h) => {
      ctx.fillStyle = '#fff';
      ctx.beginPath(); ctx.roundRect(w * 0.28, h * 0.28, w * 0.44, h * 0.44, w * 0.07); ctx.fill();
    }`,
  },
  {
    // VELDA top decoration: soft translucent waves in the brand's purples, fading downwards.
    file: 'assets/wave2.png',
    w: 1536,
    h: 768,
    type: 'image/png',
    draw: `(ctx, w, h) => {
      const waves = [
        { base: 0.46, amp: 0.07, len: 1.1, phase: 0.2, color: [131, 95, 255], alpha: 0.22 },
        { base: 0.56, amp: 0.06, len: 0.8, phase: 1.7, color: [255, 95, 208], alpha: 0.16 },
        { base: 0.66, amp: 0.05, len: 1.35, phase: 3.1, color: [112, 76, 246], alpha: 0.2 },
      ];
      for (const wv of waves) {
        ctx.beginPath();
        ctx.moveTo(0, 0);
        for (let x = 0; x <= w; x += 4) {
          const t = x / w;
          ctx.lineTo(x, h * (wv.base + wv.amp * Math.sin((t / wv.len) * Math.PI * 2 + wv.phase)));
        }
        ctx.lineTo(w, 0);
        ctx.closePath();
        const g = ctx.createLinearGradient(0, 0, 0, h * (wv.base + wv.amp));
        const [r, gg, b] = wv.color;
        g.addColorStop(0, 'rgba(' + r + ',' + gg + ',' + b + ',' + (wv.alpha * 0.4) + ')');
        g.addColorStop(1, 'rgba(' + r + ',' + gg + ',' + b + ',' + wv.alpha + ')');
        ctx.fillStyle = g;
        ctx.fill();
        ctx.strokeStyle = 'rgba(255,255,255,0.10)';
        ctx.lineWidth = 3;
        ctx.beginPath();
        for (let x = 0; x <= w; x += 4) {
          const t = x / w;
          const y = h * (wv.base + wv.amp * Math.sin((t / wv.len) * Math.PI * 2 + wv.phase));
          if (x === 0) ctx.moveTo(x, y); else ctx.lineTo(x, y);
        }
        ctx.stroke();
      }
    }`,
  },
  {
    // ORNEX placeholder while a flag loads: a pale card with a faint globe.
    file: 'img/white_place.jpg',
    w: 192,
    h: 192,
    type: 'image/jpeg',
    draw: `(ctx, w, h) => {
      ctx.fillStyle = '#f4f5f7'; ctx.fillRect(0, 0, w, h);
      ctx.strokeStyle = '#d9dce3'; ctx.lineWidth = 6;
      const cx = w / 2, cy = h / 2, r = w * 0.3;
      ctx.beginPath(); ctx.arc(cx, cy, r, 0, Math.PI * 2); ctx.stroke();
      ctx.beginPath(); ctx.ellipse(cx, cy, r * 0.45, r, 0, 0, Math.PI * 2); ctx.stroke();
      ctx.beginPath(); ctx.moveTo(cx - r, cy); ctx.lineTo(cx + r, cy); ctx.stroke();
    }`,
  },
  {
    // VELDA fallback when a flag cannot be loaded: a globe in the brand's accent on a dark disc.
    file: 'countries.png',
    w: 192,
    h: 192,
    type: 'image/png',
    draw: `(ctx, w, h) => {
      const cx = w / 2, cy = h / 2, R = w * 0.48, r = w * 0.32;
      ctx.fillStyle = '#01142b'; ctx.beginPath(); ctx.arc(cx, cy, R, 0, Math.PI * 2); ctx.fill();
      ctx.strokeStyle = '#835fff'; ctx.lineWidth = 7; ctx.lineCap = 'round';
      ctx.beginPath(); ctx.arc(cx, cy, r, 0, Math.PI * 2); ctx.stroke();
      ctx.beginPath(); ctx.ellipse(cx, cy, r * 0.45, r, 0, 0, Math.PI * 2); ctx.stroke();
      ctx.beginPath(); ctx.moveTo(cx, cy - r); ctx.lineTo(cx, cy + r); ctx.stroke();
      for (const f of [-0.5, 0, 0.5]) {
        const y = cy + f * r, half = Math.sqrt(1 - f * f) * r;
        ctx.beginPath(); ctx.moveTo(cx - half, y); ctx.lineTo(cx + half, y); ctx.stroke();
      }
    }`,
  },
];

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM || '/usr/bin/chromium',
  args: ['--no-sandbox'],
});
try {
  const page = await browser.newPage();
  await page.setContent('<!doctype html><body></body>');
  for (const p of pictures) {
    const dataUrl = await page.evaluate(
      ({ w, h, type, draw }) => {
        const c = document.createElement('canvas');
        c.width = w;
        c.height = h;
        const ctx = c.getContext('2d');
        new Function('ctx', 'w', 'h', `(${draw})(ctx, w, h);`)(ctx, w, h);
        return c.toDataURL(type, 0.92);
      },
      { w: p.w, h: p.h, type: p.type, draw: p.draw },
    );
    const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
    await mkdir(dirname(out(p.file)), { recursive: true });
    await writeFile(out(p.file), bytes);
    console.log(`${p.file}: ${p.w}x${p.h}, ${bytes.length} bytes`);
  }
} finally {
  await browser.close();
}
