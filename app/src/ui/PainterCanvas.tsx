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
// on a second canvas laid over the first, and only when they change: text needs the page's fonts, and
// a label then shows in the same frame as the state that changed it. A third canvas between the two
// takes the list's blur halos, drawn by the worker at the lower resolution a blur needs and stretched
// to the same size here (the costly blur then covers a fraction of the pixels). If the worker fails,
// the canvas goes back to painting on the main thread.
import { useCallback, useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import type { DrawOp } from './draw';
import {
  canPaintOffThread,
  onPainterWorkerFailed,
  takeOffThread,
  type OffThreadCanvas,
} from './painterThread';
import { renderOps } from './renderCanvas';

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

/** A list split before its trailing run of text ops: [what comes before, the text ops]. */
export function splitTrailingText(ops: readonly DrawOp[]): [DrawOp[], DrawOp[]] {
  let i = ops.length;
  while (i > 0 && ops[i - 1].op === 'text') i--;
  return [ops.slice(0, i), ops.slice(i)];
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

  const style: CSSProperties = { width: `${size}px`, height: `${size}px`, display: 'block' };
  return <canvas ref={ref} className={className} style={style} aria-hidden={ariaHidden ? true : undefined} />;
}

function OffThreadPainter({
  size,
  paint,
  className,
  ariaHidden,
  repaintOn,
  onFail,
}: PainterCanvasProps & { onFail: () => void }) {
  const halo = useRef<HTMLCanvasElement>(null);
  const body = useRef<HTMLCanvasElement>(null);
  const labels = useRef<HTMLCanvasElement>(null);
  const handle = useRef<OffThreadCanvas | null>(null);
  // What the label canvas shows, so it is redrawn only when that changes.
  const shownLabels = useRef('');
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
    const stop = onPainterWorkerFailed(() => failed.current());
    return () => {
      stop();
      handle.current = null;
      h.release();
    };
  }, []);

  const draw = useCallback(() => {
    const h = handle.current;
    const overlay = labels.current;
    if (!h || !overlay) return;
    const dpr = currentPixelRatio();
    const edge = Number.isFinite(size) && size > 0 ? size : 0;
    const [rest, text] = splitTrailingText(paint(edge));
    h.paint(edge, dpr, rest);
    const key = JSON.stringify([edge, dpr, text]);
    if (key !== shownLabels.current) {
      shownLabels.current = key;
      paintCanvas(overlay, edge, () => text, dpr);
    }
  }, [size, paint]);
  useLayoutEffect(draw, [draw]);
  useRepaintOn(repaintOn, draw);

  const edge = { width: `${size}px`, height: `${size}px` };
  const hidden = ariaHidden ? true : undefined;
  // Stacked in document order: body, halos, labels.
  return (
    <span className={className} style={{ ...edge, display: 'block', position: 'relative' }}>
      <canvas ref={body} style={{ ...edge, display: 'block' }} aria-hidden={hidden} />
      <canvas
        ref={halo}
        style={{ ...edge, display: 'block', position: 'absolute', left: 0, top: 0 }}
        aria-hidden={hidden}
      />
      <canvas
        ref={labels}
        style={{ ...edge, display: 'block', position: 'absolute', left: 0, top: 0 }}
        aria-hidden={hidden}
      />
    </span>
  );
}
