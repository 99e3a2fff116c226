// Puts a painter's DrawOp list on a 2D canvas context, in order, in the context's current user space
// (PainterCanvas scales it so one unit is one CSS pixel).
//
// Invariants:
// - A list leaves the context as it found it (one save/restore around it); inside, every op sets the
//   state it draws with, so ops never leak styles, shadows or transforms into one another.
// - A solid blur mask of sigma s is a shadow of blur 2s in the stroke's own colour with no offset:
//   the shape stays sharp and a soft halo of its colour spreads around it. Shadow blur is measured in
//   backing-store pixels (the transform does not scale it), so it is multiplied by `pixelRatio`.
// - A 'lines' op is one path of separate segments, stroked once (a ring of 70 ticks is one stroke).
// - Sweep paints become conic gradients; their start angle, like ours, is measured from +x clockwise.
//   A context without createConicGradient (older web views) strokes with the gradient's first colour.
// - Given a halo layer (a second context, over the first, usually at a lower resolution), a blurred
//   arc draws its halo there and only its sharp stroke here. A blur spreads its shape's energy over
//   several pixels, so a halo whose sigma still spans a few of the layer's pixels loses nothing the
//   eye can see at that resolution, and the blur, the costly part of a frame, covers a fraction of
//   the pixels. The halo is drawn alone by the shadow of a copy of the shape placed off the layer,
//   so it is the same shadow as on one canvas. A halo over its own stroke gives what the stroke over
//   its halo gives (one colour: source-over is then the same either way), and it lies over what was
//   drawn before it, as on one canvas. A later arc, which on one canvas covers the earlier halos,
//   cuts its shape out of the layer before its own halo is drawn there; only its edge, cut at the
//   layer's resolution, can differ a little.
import { argbToCss, degToRad, type DrawOp, type Paint } from './draw';

/** A 2D context on the page or in a worker (OffscreenCanvas). */
export type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

export { argbToCss };

export interface RenderOptions {
  /** Backing-store pixels per user-space unit; scales shadow blur. Default 1. */
  pixelRatio?: number;
  /**
   * Where blurred arcs draw their halos instead of around their stroke: a context whose transform
   * maps the same user space (scaled by its own `pixelRatio`), composited over this one.
   */
  halo?: { ctx: Context2D; pixelRatio: number };
}

/**
 * The backing-store pixels per CSS px a halo layer needs for `ops`: the narrowest blur's sigma spans
 * `HALO_SIGMA_PX` of its pixels. 0 (draw on one canvas) when that is not fewer pixels than `dpr`
 * gives, when nothing in the list is blurred, or when an op other than an arc comes after a blurred
 * one (on one canvas it would cover the halo; only arcs cut themselves out of the layer).
 */
export const HALO_SIGMA_PX = 6;
export function haloPixelRatio(ops: readonly DrawOp[], dpr: number): number {
  let sigma = Infinity;
  for (const op of ops) {
    if (op.op === 'arc' && op.blurSigma !== undefined && op.blurSigma > 0)
      sigma = Math.min(sigma, op.blurSigma);
    else if (op.op !== 'arc' && sigma !== Infinity) return 0;
  }
  const ratio = HALO_SIGMA_PX / sigma;
  return ratio < dpr ? ratio : 0;
}

/** The halo layer's pixels per CSS px for blur halos of `sigma` at `dpr` (0: none, as haloPixelRatio). */
export function haloRatioFor(sigma: number, dpr: number): number {
  if (!(sigma > 0)) return 0;
  const ratio = HALO_SIGMA_PX / sigma;
  return ratio < dpr ? ratio : 0;
}

/** Fallback line height as a multiple of the font size when the context reports no font metrics. */
const LINE_HEIGHT = 1.25;

type Style = string | CanvasGradient;

// Parsed CSS strings of the colours seen so far; a dial uses a handful.
const cssCache = new Map<number, string>();
function cssOf(argb: number): string {
  let v = cssCache.get(argb);
  if (v === undefined) {
    v = argbToCss(argb);
    if (cssCache.size < 1024) cssCache.set(argb, v);
  }
  return v;
}

function paintStyle(ctx: Context2D, paint: Paint): Style {
  if (paint.kind === 'solid') return cssOf(paint.color);
  const first = paint.colors[0] ?? 0;
  if (typeof ctx.createConicGradient !== 'function') return cssOf(first);
  const g = ctx.createConicGradient(degToRad(paint.startDeg), paint.cx, paint.cy);
  const n = Math.min(paint.colors.length, paint.stops.length);
  for (let i = 0; i < n; i++) {
    const stop = Math.min(1, Math.max(0, paint.stops[i]));
    g.addColorStop(stop, cssOf(paint.colors[i]));
  }
  return g;
}

/** The colour a blur halo takes: the paint's own colour (a sweep's first colour). */
function haloColor(paint: Paint): string {
  return cssOf(paint.kind === 'solid' ? paint.color : (paint.colors[0] ?? 0));
}

/** `family` may be a fallback list ("Segoe UI, Roboto, sans-serif"); each name is quoted unless generic. */
const GENERIC_FAMILIES = new Set(['serif', 'sans-serif', 'monospace', 'cursive', 'fantasy', 'system-ui']);
export function fontString(weight: number, size: number, family: string): string {
  const names = family
    .split(',')
    .map((n) => n.replace(/["']/g, '').trim())
    .filter((n) => n !== '')
    .map((n) => (GENERIC_FAMILIES.has(n) ? n : `"${n}"`));
  return `${weight} ${size}px ${names.join(', ')}`;
}

/** Greedy word wrap at maxWidth; a word wider than maxWidth on its own is broken between characters. */
export function wrapText(
  measure: (s: string) => number,
  text: string,
  maxWidth: number | undefined,
): string[] {
  const paragraphs = text.split('\n');
  if (maxWidth === undefined || !(maxWidth > 0)) return paragraphs;
  const lines: string[] = [];
  for (const para of paragraphs) {
    const words = para.split(/ +/).filter((w) => w.length > 0);
    if (words.length === 0) {
      lines.push('');
      continue;
    }
    let line = '';
    for (const word of words) {
      const candidate = line === '' ? word : `${line} ${word}`;
      if (measure(candidate) <= maxWidth) {
        line = candidate;
        continue;
      }
      if (line !== '') lines.push(line);
      if (measure(word) <= maxWidth) {
        line = word;
        continue;
      }
      // Break an over-long word; each piece holds at least one character.
      let piece = '';
      for (const ch of word) {
        if (piece !== '' && measure(piece + ch) > maxWidth) {
          lines.push(piece);
          piece = ch;
        } else {
          piece += ch;
        }
      }
      line = piece;
    }
    lines.push(line);
  }
  return lines;
}

function lineHeightOf(ctx: Context2D, fontSize: number): number {
  const m = ctx.measureText('Mg');
  const asc = m.fontBoundingBoxAscent;
  const desc = m.fontBoundingBoxDescent;
  if (Number.isFinite(asc) && Number.isFinite(desc) && asc + desc > 0) return asc + desc;
  return fontSize * LINE_HEIGHT;
}

/** A box in user units. */
export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * What an unrotated text op covers when drawn (its wrapped lines, centred on its point, with room for
 * glyphs that reach past their advance); null for a rotated one. Measures with `ctx`, whose state it
 * leaves as it was.
 */
export function textBox(ctx: Context2D, op: Extract<DrawOp, { op: 'text' }>): Box | null {
  if (op.rotateDeg) return null;
  if (op.text === '' || !(op.fontSize > 0)) return { left: op.x, top: op.y, right: op.x, bottom: op.y };
  ctx.save();
  try {
    ctx.font = fontString(op.fontWeight, op.fontSize, op.fontFamily);
    const lines = wrapText((t) => ctx.measureText(t).width, op.text, op.maxWidth);
    let width = 0;
    for (const line of lines) width = Math.max(width, ctx.measureText(line).width);
    const height = lines.length * lineHeightOf(ctx, op.fontSize);
    const room = op.fontSize / 2 + 1;
    return {
      left: op.x - width / 2 - room,
      right: op.x + width / 2 + room,
      top: op.y - height / 2 - room,
      bottom: op.y + height / 2 + room,
    };
  } finally {
    ctx.restore();
  }
}

/**
 * The context state the ops set, remembered so that a run of alike ops (70 ticks of one colour) does
 * not assign the same values again. Only valid inside one renderOps call, which starts from a known
 * state (no shadow) and restores the caller's state at its end.
 */
class StateCache {
  private lineWidth = -1;
  private lineCap = '';
  private strokeStyle: Style | null = null;
  private fillStyle: Style | null = null;
  private shadowOn = false;

  constructor(
    private readonly ctx: Context2D,
    private readonly pixelRatio: number,
  ) {}

  stroke(width: number, cap: CanvasLineCap, style: Style): void {
    const { ctx } = this;
    if (width !== this.lineWidth) ctx.lineWidth = this.lineWidth = width;
    if (cap !== this.lineCap) ctx.lineCap = this.lineCap = cap;
    if (style !== this.strokeStyle) ctx.strokeStyle = this.strokeStyle = style;
  }

  fill(style: Style): void {
    if (style !== this.fillStyle) this.ctx.fillStyle = this.fillStyle = style;
  }

  /** A solid blur mask of sigma s: a halo of blur 2s in the paint's colour; undefined = none. */
  shadow(sigma: number | undefined, paint: Paint): void {
    const { ctx } = this;
    if (sigma !== undefined && sigma > 0) {
      ctx.shadowColor = haloColor(paint);
      ctx.shadowBlur = 2 * sigma * this.pixelRatio;
      this.shadowOn = true;
    } else if (this.shadowOn) {
      ctx.shadowColor = 'rgba(0,0,0,0)';
      ctx.shadowBlur = 0;
      this.shadowOn = false;
    }
  }
}

/** `paint` for a shape moved by dx (a sweep's centre moves with it; its colours alone shade the halo). */
function moved(paint: Paint, dx: number): Paint {
  return paint.kind === 'sweep' ? { ...paint, cx: paint.cx + dx } : paint;
}

/** The halo layer's context and state while a list is drawn. */
interface HaloLayer {
  ctx: Context2D;
  st: StateCache;
  /** How far left of its place (user units) the copy whose shadow is the halo is drawn. */
  away: number;
  pixelRatio: number;
  /** Whether a halo is on the layer yet. */
  drawn: boolean;
}

function drawOne(ctx: Context2D, op: DrawOp, st: StateCache, halo: HaloLayer | null): void {
  switch (op.op) {
    case 'arc': {
      if (!(op.r > 0) || op.width <= 0) return;
      const a0 = degToRad(op.startDeg);
      const a1 = degToRad(op.startDeg + op.sweepDeg);
      const blurred = op.blurSigma !== undefined && op.blurSigma > 0;
      if (halo && halo.drawn) {
        // On one canvas this stroke covers the halos drawn before it: cut its shape out of them.
        const h = halo.ctx;
        h.beginPath();
        h.arc(op.cx, op.cy, op.r, a0, a1, op.sweepDeg < 0);
        halo.st.stroke(op.width, op.cap, paintStyle(h, op.paint));
        halo.st.shadow(undefined, op.paint);
        h.globalCompositeOperation = 'destination-out';
        h.stroke();
        h.globalCompositeOperation = 'source-over';
      }
      if (halo && blurred) {
        // The copy sits `away` to the left, off the layer; its shadow, offset back by as much in
        // the layer's pixels (shadow offsets ignore the transform), falls where the arc is.
        const h = halo.ctx;
        halo.drawn = true;
        h.beginPath();
        h.arc(op.cx - halo.away, op.cy, op.r, a0, a1, op.sweepDeg < 0);
        halo.st.stroke(op.width, op.cap, paintStyle(h, moved(op.paint, -halo.away)));
        halo.st.shadow(op.blurSigma, op.paint);
        h.stroke();
      }
      ctx.beginPath();
      ctx.arc(op.cx, op.cy, op.r, a0, a1, op.sweepDeg < 0);
      st.stroke(op.width, op.cap, paintStyle(ctx, op.paint));
      st.shadow(halo ? undefined : op.blurSigma, op.paint);
      ctx.stroke();
      return;
    }
    case 'line': {
      if (op.width <= 0) return;
      ctx.beginPath();
      ctx.moveTo(op.x1, op.y1);
      ctx.lineTo(op.x2, op.y2);
      st.stroke(op.width, op.cap ?? 'butt', paintStyle(ctx, op.paint));
      st.shadow(undefined, op.paint);
      ctx.stroke();
      return;
    }
    case 'lines': {
      const s = op.segments;
      if (op.width <= 0 || s.length < 4) return;
      ctx.beginPath();
      for (let i = 0; i + 3 < s.length; i += 4) {
        ctx.moveTo(s[i], s[i + 1]);
        ctx.lineTo(s[i + 2], s[i + 3]);
      }
      st.stroke(op.width, op.cap ?? 'butt', paintStyle(ctx, op.paint));
      st.shadow(undefined, op.paint);
      ctx.stroke();
      return;
    }
    case 'polygon': {
      if (op.points.length < 3) return;
      ctx.beginPath();
      const [x0, y0] = op.points[0];
      ctx.moveTo(x0, y0);
      for (let i = 1; i < op.points.length; i++) ctx.lineTo(op.points[i][0], op.points[i][1]);
      ctx.closePath();
      st.fill(paintStyle(ctx, op.paint));
      st.shadow(undefined, op.paint);
      ctx.fill();
      return;
    }
    case 'circle': {
      if (!(op.r > 0)) return;
      ctx.beginPath();
      ctx.arc(op.cx, op.cy, op.r, 0, 2 * Math.PI);
      st.fill(paintStyle(ctx, op.paint));
      st.shadow(undefined, op.paint);
      ctx.fill();
      return;
    }
    case 'text': {
      if (op.text === '' || !(op.fontSize > 0)) return;
      st.shadow(undefined, { kind: 'solid', color: op.color });
      ctx.save();
      try {
        ctx.font = fontString(op.fontWeight, op.fontSize, op.fontFamily);
        ctx.fillStyle = cssOf(op.color);
        ctx.textAlign = 'center';
        ctx.textBaseline = 'middle';
        ctx.direction = 'ltr';
        ctx.translate(op.x, op.y);
        if (op.rotateDeg) ctx.rotate(degToRad(op.rotateDeg));
        const lines = wrapText((t) => ctx.measureText(t).width, op.text, op.maxWidth);
        const lh = lineHeightOf(ctx, op.fontSize);
        const top = -(lines.length * lh) / 2;
        for (let i = 0; i < lines.length; i++) ctx.fillText(lines[i], 0, top + lh * (i + 0.5));
      } finally {
        // Back to the values the cache remembers.
        ctx.restore();
      }
      return;
    }
  }
}

/**
 * Draws `ops` in order. Nothing is cleared: the caller decides what the canvas holds beforehand.
 * The ops draw without shadows unless they ask for a blur; the caller's context state is restored.
 */
export function renderOps(ctx: Context2D, ops: readonly DrawOp[], options: RenderOptions = {}): void {
  const pixelRatio = options.pixelRatio !== undefined && options.pixelRatio > 0 ? options.pixelRatio : 1;
  const haloCtx = options.halo && options.halo.pixelRatio > 0 ? options.halo.ctx : null;
  ctx.save();
  haloCtx?.save();
  try {
    ctx.shadowColor = 'rgba(0,0,0,0)';
    ctx.shadowBlur = 0;
    ctx.shadowOffsetX = 0;
    ctx.shadowOffsetY = 0;
    const st = new StateCache(ctx, pixelRatio);
    let halo: HaloLayer | null = null;
    if (haloCtx && options.halo) {
      const ratio = options.halo.pixelRatio;
      // Far enough that no copy, however wide its stroke, reaches back onto the layer.
      const away = Math.ceil(((haloCtx.canvas?.width ?? 0) / ratio) * 2 + extentOf(ops) + 1000);
      haloCtx.shadowColor = 'rgba(0,0,0,0)';
      haloCtx.shadowBlur = 0;
      haloCtx.shadowOffsetX = away * ratio;
      haloCtx.shadowOffsetY = 0;
      haloCtx.globalCompositeOperation = 'source-over';
      halo = { ctx: haloCtx, st: new StateCache(haloCtx, ratio), away, pixelRatio: ratio, drawn: false };
    }
    for (const op of ops) drawOne(ctx, op, st, halo);
  } finally {
    haloCtx?.restore();
    ctx.restore();
  }
}

/** The largest coordinate, radius or width in `ops` (user units), so that a copy moved by more is off. */
function extentOf(ops: readonly DrawOp[]): number {
  let m = 0;
  for (const op of ops) {
    if (op.op === 'arc') m = Math.max(m, Math.abs(op.cx) + op.r + op.width);
  }
  return m;
}
