// Draws the iOS app icon (both identifiers open the ORNEXVPN home screen there, so it is the ORNEX
// ring of the Android `ornex` flavour) with Canvas 2D in headless Chromium and writes it as an opaque
// RGB PNG (the App Store refuses an icon with an alpha channel) into the Xcode asset catalogue, and
// the launch screen's picture: the start-up page's colour alone (the web view draws the spinner).
// Run again to remake it:
//   node scripts/assets/make-ios-icon.mjs        (Chromium from $CHROMIUM or /usr/bin/chromium)
import { writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const target = join(
  root,
  'app',
  'ios',
  'App',
  'App',
  'Assets.xcassets',
  'AppIcon.appiconset',
  'AppIcon-512@2x.png',
);
const SIZE = 1024;
const splashDir = join(root, 'app', 'ios', 'App', 'App', 'Assets.xcassets', 'Splash.imageset');
const SPLASH_SIZE = 2732;
const SPLASH_FILES = ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'];

/** The icon's pixels (RGBA, row by row), drawn on a 108-unit grid like the Android vector. */
function draw(size) {
  const canvas = document.createElement('canvas');
  canvas.width = size;
  canvas.height = size;
  const ctx = canvas.getContext('2d');
  ctx.fillStyle = '#1E2434';
  ctx.fillRect(0, 0, size, size);
  ctx.scale(size / 108, size / 108);
  ctx.fillStyle = '#FF5788';
  ctx.beginPath();
  ctx.arc(54, 54, 28, 0, Math.PI * 2);
  ctx.arc(54, 54, 18, 0, Math.PI * 2, true);
  ctx.fill('evenodd');
  ctx.fillStyle = '#FFFFFF';
  ctx.beginPath();
  ctx.arc(54, 52, 6, 0, Math.PI * 2);
  ctx.fill();
  ctx.beginPath();
  ctx.moveTo(51, 53);
  ctx.lineTo(57, 53);
  ctx.lineTo(58, 64);
  ctx.lineTo(50, 64);
  ctx.closePath();
  ctx.fill();
  return Array.from(ctx.getImageData(0, 0, size, size).data);
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGB PNG of the RGBA pixels (alpha dropped: the drawing is opaque). */
function rgbPng(rgba, size) {
  const rows = Buffer.alloc(size * (1 + size * 3));
  for (let y = 0; y < size; y++) {
    const row = y * (1 + size * 3);
    rows[row] = 0; // filter: none
    for (let x = 0; x < size; x++) {
      const from = (y * size + x) * 4;
      rows.set(rgba.slice(from, from + 3), row + 1 + x * 3);
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM || '/usr/bin/chromium',
  args: ['--disable-gpu'],
});
try {
  const page = await browser.newPage();
  const pixels = await page.evaluate(draw, SIZE);
  await writeFile(target, rgbPng(pixels, SIZE));
  console.log(`wrote ${target}`);
  const plain = new Array(SPLASH_SIZE * SPLASH_SIZE * 4);
  for (let i = 0; i < plain.length; i += 4) plain.splice(i, 4, 0x1e, 0x24, 0x34, 0xff);
  const splash = rgbPng(plain, SPLASH_SIZE);
  for (const f of SPLASH_FILES) await writeFile(join(splashDir, f), splash);
  console.log(`wrote ${SPLASH_FILES.length} launch pictures in ${splashDir}`);
} finally {
  await browser.close();
}
