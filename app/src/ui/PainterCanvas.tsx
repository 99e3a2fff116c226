// A square canvas that shows one painter. The backing store is size × devicePixelRatio pixels and the
// context is scaled by the ratio, so painters work in CSS pixels and stay sharp on dense screens.
// Every paint clears the canvas first; a new `paint` function (or size) repaints. Nothing is cached.
// Two ways to animate: pass a new function on each frame (the painter's inputs captured in it, one
// React render per frame), or pass a `paint` that reads the latest values itself together with
// `repaintOn`, the subscription of their source: each notification repaints the canvas directly,
// without rendering any component (the cheaper way for something that changes on every frame).
// Notifications that arrive together (several animations ticking in one frame) make one repaint: it
// runs in a microtask, still before the browser renders the frame.
import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import type { DrawOp } from './draw';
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

export function PainterCanvas({ size, paint, className, ariaHidden, repaintOn }: PainterCanvasProps) {
  const ref = useRef<HTMLCanvasElement>(null);

  useLayoutEffect(() => {
    const canvas = ref.current;
    if (canvas) paintCanvas(canvas, size, paint, currentPixelRatio());
  }, [size, paint]);

  useLayoutEffect(() => {
    if (!repaintOn) return;
    let live = true;
    let queued = false;
    const repaint = () => {
      queued = false;
      const canvas = ref.current;
      if (live && canvas) paintCanvas(canvas, size, paint, currentPixelRatio());
    };
    const unsubscribe = repaintOn(() => {
      if (queued) return;
      queued = true;
      queueMicrotask(repaint);
    });
    return () => {
      live = false;
      unsubscribe();
    };
  }, [repaintOn, size, paint]);

  const style: CSSProperties = { width: `${size}px`, height: `${size}px`, display: 'block' };
  return <canvas ref={ref} className={className} style={style} aria-hidden={ariaHidden ? true : undefined} />;
}
