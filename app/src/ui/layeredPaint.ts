// Draws one op list on a canvas and, when the list gains by it, its blur halos on a second canvas
// shown over the first at the same CSS size (renderCanvas.ts says when and why), and over the list a
// picture made elsewhere (the dial's label, drawn by the page with its fonts), faded and moved on
// whole pixels. The painter worker draws its canvases with it; the paint benchmark measures the same
// calls.
import type { DrawOp } from './draw';
import { haloPixelRatio, renderOps, type Context2D } from './renderCanvas';

export interface Layer {
  canvas: { width: number; height: number };
  ctx: Context2D | null;
}

/**
 * Sizes `layer` for `edge` CSS px at `ratio`, clears it and scales its context; the ratio in force
 * (0: nothing to draw). `exact`: scale by what the rounded pixel count holds (the halo layer, shown
 * stretched to `edge`) instead of by `ratio` (the body, drawn as the page's own canvases are).
 */
function prepare(layer: Layer, edge: number, ratio: number, exact: boolean): number {
  const px = Math.max(0, Math.round(edge * ratio));
  if (layer.canvas.width !== px) layer.canvas.width = px;
  if (layer.canvas.height !== px) layer.canvas.height = px;
  const ctx = layer.ctx;
  if (!ctx) return 0;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, layer.canvas.width, layer.canvas.height);
  if (px === 0) return 0;
  const scale = exact ? px / edge : ratio;
  ctx.setTransform(scale, 0, 0, scale, 0, 0);
  return scale;
}

/**
 * A picture drawn over a list: its top left corner at (`left`, `top`) in the body's pixels, as
 * opaque as `alpha` (0..1).
 */
export interface Picture {
  image: CanvasImageSource;
  left: number;
  top: number;
  alpha: number;
}

/**
 * Clears both layers and draws `ops` for a square of `size` CSS px at `dpr`, then `picture` over them;
 * `halo` may be absent. `keepHalo`: the ratio the halo layer keeps (cleared) while a list draws no
 * halo there, so that the first list with halos after a rest does not pay for the layer's new pixels
 * (a canvas handed to a worker takes milliseconds to resize); 0: the layer goes to 0 × 0.
 */
export function paintLayers(
  body: Layer,
  halo: Layer | null,
  size: number,
  dpr: number,
  ops: DrawOp[],
  picture?: Picture | null,
  keepHalo = 0,
): void {
  const edge = Number.isFinite(size) && size > 0 ? size : 0;
  const ratio = Number.isFinite(dpr) && dpr > 0 ? dpr : 1;
  // A list that draws no halo there leaves the layer cleared (at 0 × 0, or at the kept size).
  const wanted = haloPixelRatio(ops, ratio);
  const haloRatio = halo ? prepare(halo, edge, wanted > 0 ? wanted : keepHalo, true) : 0;
  if (prepare(body, edge, ratio, false) === 0 || !body.ctx) return;
  const haloCtx =
    halo?.ctx && wanted > 0 && haloRatio > 0 ? { ctx: halo.ctx, pixelRatio: haloRatio } : undefined;
  renderOps(body.ctx, ops, { pixelRatio: ratio, halo: haloCtx });
  if (picture && picture.alpha > 0) {
    const alpha = Math.min(1, picture.alpha);
    drawPicture(body.ctx, picture, alpha, 1, 'source-over');
    // On one canvas the picture would cover the halos under it: it cuts itself out of the layer.
    if (haloCtx) drawPicture(haloCtx.ctx, picture, alpha, haloRatio / ratio, 'destination-out');
  }
}

function drawPicture(
  ctx: Context2D,
  picture: Picture,
  alpha: number,
  scale: number,
  op: GlobalCompositeOperation,
): void {
  ctx.save();
  try {
    ctx.setTransform(scale, 0, 0, scale, 0, 0);
    ctx.globalAlpha = alpha;
    ctx.globalCompositeOperation = op;
    ctx.drawImage(picture.image, picture.left, picture.top);
  } finally {
    ctx.restore();
  }
}
