// What a picture on the screen looks like to the user, judged on the pixels Chromium painted: an
// element's screenshot compared with the picture drawn the way the element's CSS places it.
//
// The browser's resource-timing entries are no proof that a picture was shown: on a loaded machine
// Chromium was seen to leave a page's buffer without entries for images that had loaded and were
// on the screen (16 entries where 20 were expected, no flag among them), so a check built on them
// failed while the user saw every flag.

import type { Locator } from 'playwright-core';

/**
 * Mean difference (0-255, per colour channel) inside the element's inscribed circle between its
 * screenshot and the picture at `url` drawn with `background-size: cover` centred in the same box.
 * A flag that is shown gives a few units (edge smoothing, scaling); the placeholder circle or
 * another picture gives far more.
 */
export async function roundPictureDifference(element: Locator, url: string): Promise<number> {
  const png = (await element.screenshot({ animations: 'allow' })).toString('base64');
  return element.page().evaluate(
    async ({ png, url }) => {
      const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
      const shot = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const w = shot.width;
      const h = shot.height;
      const pixels = (draw: (ctx: OffscreenCanvasRenderingContext2D) => void) => {
        const canvas = new OffscreenCanvas(w, h);
        const ctx = canvas.getContext('2d');
        if (!ctx) throw new Error('no 2D context for the comparison');
        draw(ctx);
        return ctx.getImageData(0, 0, w, h).data;
      };
      const picture = new Image();
      picture.src = url;
      await picture.decode();
      const scale = Math.max(w / picture.naturalWidth, h / picture.naturalHeight);
      const pw = picture.naturalWidth * scale;
      const ph = picture.naturalHeight * scale;
      const seen = pixels((ctx) => ctx.drawImage(shot, 0, 0));
      const expected = pixels((ctx) => ctx.drawImage(picture, (w - pw) / 2, (h - ph) / 2, pw, ph));
      // inside the circle, two device pixels clear of its smoothed edge
      const r = Math.min(w, h) / 2 - 2;
      let sum = 0;
      let n = 0;
      for (let y = 0; y < h; y++) {
        for (let x = 0; x < w; x++) {
          if ((x + 0.5 - w / 2) ** 2 + (y + 0.5 - h / 2) ** 2 > r * r) continue;
          const i = (y * w + x) * 4;
          for (let c = 0; c < 3; c++) sum += Math.abs(seen[i + c] - expected[i + c]);
          n += 3;
        }
      }
      return n === 0 ? 255 : sum / n;
    },
    { png, url },
  );
}
