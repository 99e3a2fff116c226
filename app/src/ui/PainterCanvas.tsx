// A square canvas that shows one painter. The backing store is size × devicePixelRatio pixels and the
// context is scaled by the ratio, so painters work in CSS pixels and stay sharp on dense screens.
// Every paint clears the canvas first; a new `paint` function (or size) repaints. Nothing is cached.
// Two ways to animate: pass a new function on each frame (the painter's inputs captured in it, one
// React render per frame), or pass a `paint` that reads the latest values itself together with
// `repaintOn`, the subscription of their source: each notification repaints the canvas directly,
// without rendering any component (the cheaper way for something that changes on every frame).
// Notifications that arrive together (several animations ticking in one frame) make one repaint: it
// runs in a microtask, still before the browser renders the frame.
//
// With `offMainThread` (and a browser that can, see painterThread.ts) the canvas is handed to the
// painter worker: the painter still runs here, on every repaint, but its ops are drawn and rasterised
// in the worker, beside the main thread. A list's trailing text ops (the dial's label) are drawn here,
// because text needs the page's fonts, as a picture of the part of the square they cover, and only
// when they change; the worker draws the picture over the rest of the list, so a label shows in the
// same frame as the state that changed it. A lone label that only fades or slides (the dial's, after
// each phase change) keeps its picture: the worker draws it as opaque and as far down as each frame
// has it, and the page's own rendering has nothing to do for it. Canvas text drawn while its font is
// still loading uses a fallback face and is not redrawn by the browser, so every canvas (and the
// label picture) is painted again when the page's fonts finish loading. A second canvas over the
// first takes the list's blur halos, drawn by the worker at the lower resolution a blur needs and
// stretched to the same size here (the costly blur then covers a fraction of the pixels). With a
// `program` as well (the dial's), the worker runs the painter itself on its own animation frames and
// a repaint here sends nothing unless the program changed: a frame this thread is late for is drawn
// on time all the same. If the worker fails, the canvas goes back to painting on the main thread.
import { useCallback, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import type { DrawOp } from './draw';
import {
  canPaintOffThread,
  onPainterWorkerFailed,
  takeOffThread,
  type LabelPicture,
  type OffThreadCanvas,
} from './painterThread';
import { fadeOf, labelPlace, splitTrailingText } from './labelOps';
import { programKey, type PainterProgram } from './painterProgram';
import { renderOps, textBox, type Box, type Context2D } from './renderCanvas';

export { fadeOf, splitTrailingText } from './labelOps';

export interface PainterCanvasProps {
  /** Edge of the square in CSS px. */
  size: number;
  /** Draw operations for a square of edge w (CSS px). */
  paint: (w: number) => DrawOp[];
  className?: string;
  ariaHidden?: boolean;
  /** Subscribes a repaint to the source `paint` reads from; returns the unsubscribe. */
  repaintOn?: (repaint: () => void) => () => void;
  /** Draw in the painter worker when the browser can (see the head of this file). */
  offMainThread?: boolean;
  /**
   * With offMainThread: the painter as a program the worker runs on its own frames
   * (painterProgram.ts), read on each repaint, or null when there is none now; `paint` must draw
   * what the program does at the values of the moment. Then only a change of the program reaches
   * the worker, not every frame.
   */
  program?: () => PainterProgram | null;
}

function currentPixelRatio(): number {
  const r = typeof window !== 'undefined' ? window.devicePixelRatio : 1;
  return Number.isFinite(r) && r > 0 ? r : 1;
}

/** Sizes the backing store for `size` CSS px at `dpr`, clears it and draws `paint(size)`. */
export function paintCanvas(
  canvas: HTMLCanvasElement,
  size: number,
  paint: (w: number) => DrawOp[],
  dpr: number,
): void {
  const edge = Number.isFinite(size) && size > 0 ? size : 0;
  const px = Math.max(0, Math.round(edge * dpr));
  // Assigning width/height reallocates the store even when unchanged, so only do it on a change.
  if (canvas.width !== px) canvas.width = px;
  if (canvas.height !== px) canvas.height = px;
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  if (px === 0) return;
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  renderOps(ctx, paint(edge), { pixelRatio: dpr });
}

/**
 * The part of the square of edge `edge` that `texts` cover, in CSS px, its edges on device pixels
 * (at `dpr`) so that the text lands on the same pixels as on the whole square; the whole square when
 * one of them is rotated; null when they draw nothing.
 */
export function textRegion(ctx: Context2D, texts: readonly DrawOp[], edge: number, dpr: number): Box | null {
  let box: Box | null = null;
  for (const op of texts) {
    if (op.op !== 'text') continue;
    const b = textBox(ctx, op);
    if (!b) return { left: 0, top: 0, right: edge, bottom: edge };
    box = box
      ? {
          left: Math.min(box.left, b.left),
          top: Math.min(box.top, b.top),
          right: Math.max(box.right, b.right),
          bottom: Math.max(box.bottom, b.bottom),
        }
      : b;
  }
  if (!box) return null;
  const snap = (v: number, round: (x: number) => number) => Math.min(edge, Math.max(0, round(v * dpr) / dpr));
  const region = {
    left: snap(box.left, Math.floor),
    top: snap(box.top, Math.floor),
    right: snap(box.right, Math.ceil),
    bottom: snap(box.bottom, Math.ceil),
  };
  return region.right > region.left && region.bottom > region.top ? region : null;
}

/**
 * `texts` drawn as a picture of the part of the square of edge `size` they cover (textRegion), at
 * `dpr`, with where its top left corner goes in the square's pixels: the painter worker draws it over
 * the rest of the list. Drawn here, on a canvas of the page's own (`surface`, kept for the next
 * label), because the text needs the page's fonts; a picture is a small fraction of the dial's
 * pixels, and handing it over moves it without a copy. Null when it cannot be made (no 2D context).
 */
export function labelPicture(
  surface: OffscreenCanvas,
  size: number,
  texts: readonly DrawOp[],
  dpr: number,
): LabelPicture | null {
  const ctx = surface.getContext('2d');
  if (!ctx) return null;
  const edge = Number.isFinite(size) && size > 0 ? size : 0;
  const r = edge > 0 ? textRegion(ctx, texts, edge, dpr) : null;
  const w = r ? Math.round((r.right - r.left) * dpr) : 0;
  const h = r ? Math.round((r.bottom - r.top) * dpr) : 0;
  if (!r || w === 0 || h === 0) return { image: null, left: 0, top: 0 };
  const left = Math.round(r.left * dpr);
  const top = Math.round(r.top * dpr);
  if (surface.width !== w) surface.width = w;
  if (surface.height !== h) surface.height = h;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, w, h);
  ctx.setTransform(dpr, 0, 0, dpr, -left, -top);
  renderOps(ctx, texts, { pixelRatio: dpr });
  return { image: surface.transferToImageBitmap(), left, top };
}

/** Calls `repaint` on `repaintOn`'s notifications, once per burst, in a microtask. */
function useRepaintOn(repaintOn: PainterCanvasProps['repaintOn'], repaint: () => void): void {
  useLayoutEffect(() => {
    if (!repaintOn) return;
    let live = true;
    let queued = false;
    const run = () => {
      queued = false;
      if (live) repaint();
    };
    const unsubscribe = repaintOn(() => {
      if (queued) return;
      queued = true;
      queueMicrotask(run);
    });
    return () => {
      live = false;
      unsubscribe();
    };
  }, [repaintOn, repaint]);
}

/** Calls `repaint` each time the page's fonts finish loading (text drawn before used a fallback face). */
function useRepaintOnFonts(repaint: () => void): void {
  useLayoutEffect(() => {
    const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
    if (!fonts || typeof fonts.addEventListener !== 'function') return;
    fonts.addEventListener('loadingdone', repaint);
    return () => fonts.removeEventListener('loadingdone', repaint);
  }, [repaint]);
}

export function PainterCanvas(props: PainterCanvasProps) {
  const [offThread, setOffThread] = useState(() => props.offMainThread === true && canPaintOffThread());
  if (offThread && props.offMainThread) {
    return <OffThreadPainter {...props} onFail={() => setOffThread(false)} />;
  }
  return <MainThreadPainter {...props} />;
}

function MainThreadPainter({ size, paint, className, ariaHidden, repaintOn }: PainterCanvasProps) {
  const ref = useRef<HTMLCanvasElement>(null);
  const draw = useCallback(() => {
    const canvas = ref.current;
    if (canvas) paintCanvas(canvas, size, paint, currentPixelRatio());
  }, [size, paint]);
  useLayoutEffect(draw, [draw]);
  useRepaintOn(repaintOn, draw);
  useRepaintOnFonts(draw);

  const style: CSSProperties = { width: `${size}px`, height: `${size}px`, display: 'block' };
  return <canvas ref={ref} className={className} style={style} aria-hidden={ariaHidden ? true : undefined} />;
}

function OffThreadPainter({
  size,
  paint,
  className,
  ariaHidden,
  repaintOn,
  program,
  onFail,
}: PainterCanvasProps & { onFail: () => void }) {
  const halo = useRef<HTMLCanvasElement>(null);
  const body = useRef<HTMLCanvasElement>(null);
  const handle = useRef<OffThreadCanvas | null>(null);
  // Where the label pictures are drawn (never shown itself); what the last one shows, so that a
  // picture is made only when that changes; and where a lone label was drawn (its y), which it is
  // then moved from.
  const labelSurface = useRef<OffscreenCanvas | null>(null);
  const shownLabels = useRef<string | null>(null);
  const drawnAt = useRef(0);
  // what the worker runs on its own frames, if anything: it is sent again only when it changes
  const sentProgram = useRef<string | null>(null);
  const failed = useRef(onFail);
  useLayoutEffect(() => {
    failed.current = onFail;
  });

  useLayoutEffect(() => {
    const canvas = body.current;
    if (!canvas) return;
    const h = takeOffThread(canvas, halo.current ?? undefined);
    if (!h) {
      failed.current();
      return;
    }
    handle.current = h;
    // a new handle starts without a label picture or program
    shownLabels.current = null;
    sentProgram.current = null;
    const stop = onPainterWorkerFailed(() => failed.current());
    return () => {
      stop();
      handle.current = null;
      h.release();
    };
  }, []);

  const draw = useCallback(() => {
    const h = handle.current;
    if (!h) return;
    const dpr = currentPixelRatio();
    const edge = Number.isFinite(size) && size > 0 ? size : 0;
    const running = program?.() ?? null;
    const runKey = running && JSON.stringify([edge, dpr, programKey(running)]);
    // the worker draws this program's frames itself
    if (runKey !== null && runKey === sentProgram.current) return;
    const [rest, text] = splitTrailingText(paint(edge));
    const fade = fadeOf(text);
    const key = JSON.stringify([edge, dpr, fade ? fade.still : text]);
    let picture: LabelPicture | undefined;
    if (key !== shownLabels.current) {
      const surface = (labelSurface.current ??= new OffscreenCanvas(0, 0));
      const made = labelPicture(surface, edge, fade ? [{ ...fade.still, y: fade.y }] : text, dpr);
      if (!made) {
        failed.current();
        return;
      }
      shownLabels.current = key;
      drawnAt.current = fade ? fade.y : 0;
      picture = made;
    }
    // A program whose text is a lone label (or none) runs in the worker, which places the label's
    // picture frame by frame as the page would; any other text needs the page on every frame.
    if (running && runKey !== null && (fade || text.length === 0)) {
      sentProgram.current = runKey;
      h.animate(edge, dpr, running, drawnAt.current, picture);
      return;
    }
    sentProgram.current = null;
    // A lone label that only fades or slides keeps its picture: the worker draws it as opaque and as
    // far down (on whole device pixels) as this frame has it.
    const place = fade ? labelPlace(fade, drawnAt.current, dpr) : undefined;
    h.paint(edge, dpr, rest, place, picture);
  }, [size, paint, program]);
  useLayoutEffect(draw, [draw]);
  useRepaintOn(repaintOn, draw);
  const redrawLabels = useCallback(() => {
    shownLabels.current = null;
    sentProgram.current = null;
    draw();
  }, [draw]);
  useRepaintOnFonts(redrawLabels);

  const edge = { width: `${size}px`, height: `${size}px` };
  const hidden = ariaHidden ? true : undefined;
  // Stacked in document order: body (with the label), halos.
  return (
    <span className={className} style={{ ...edge, display: 'block', position: 'relative' }}>
      <canvas ref={body} style={{ ...edge, display: 'block' }} aria-hidden={hidden} />
      <canvas
        ref={halo}
        style={{ ...edge, display: 'block', position: 'absolute', left: 0, top: 0 }}
        aria-hidden={hidden}
      />
    </span>
  );
}
