// The painter worker: draws PainterCanvas op lists on canvases the page handed over with
// transferControlToOffscreen, so their rasterising (the dial's blurred arcs: a blur filter over each
// arc's box on every frame) runs beside the page's main thread instead of on it. A list is drawn in
// a task of its own right after it arrives (the canvas shows it when that task ends), and each canvas
// draws only its latest list: lists that pile up behind a slow draw are skipped, never queued.
// See painterThread.ts for the page's side and the messages.
import type { FromWorker, ToWorker } from './painterThread';
import { renderOps } from './renderCanvas';
import type { DrawOp } from './draw';

interface Surface {
  canvas: OffscreenCanvas;
  ctx: OffscreenCanvasRenderingContext2D | null;
  next: { size: number; dpr: number; ops: DrawOp[] } | null;
}

const surfaces = new Map<number, Surface>();
/** When each of the last draws happened (ms since the epoch) and what it cost, for benchmarks. */
const FRAME_LOG = 2000;
const frames: Array<[number, number]> = [];
let scheduled = false;

function draw(s: Surface, size: number, dpr: number, ops: DrawOp[]): void {
  const edge = Number.isFinite(size) && size > 0 ? size : 0;
  const ratio = Number.isFinite(dpr) && dpr > 0 ? dpr : 1;
  const px = Math.max(0, Math.round(edge * ratio));
  if (s.canvas.width !== px) s.canvas.width = px;
  if (s.canvas.height !== px) s.canvas.height = px;
  const ctx = s.ctx;
  if (!ctx) return;
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, s.canvas.width, s.canvas.height);
  if (px === 0) return;
  ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  renderOps(ctx, ops, { pixelRatio: ratio });
}

function drawAll(): void {
  scheduled = false;
  const t0 = performance.now();
  let drew = false;
  for (const s of surfaces.values()) {
    const next = s.next;
    if (!next) continue;
    s.next = null;
    drew = true;
    try {
      draw(s, next.size, next.dpr, next.ops);
    } catch (err) {
      console.error('painter worker: a draw failed', err);
    }
  }
  if (drew) {
    frames.push([performance.timeOrigin + t0, performance.now() - t0]);
    if (frames.length > FRAME_LOG) frames.splice(0, frames.length - FRAME_LOG);
  }
}

function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  setTimeout(drawAll, 0);
}

function reply(message: FromWorker): void {
  postMessage(message);
}

onmessage = (event: MessageEvent<ToWorker>) => {
  const m = event.data;
  switch (m.type) {
    case 'attach': {
      const ctx = m.canvas.getContext('2d');
      // A worker without a 2D context for its canvases (older engines) would leave them blank.
      if (!ctx) reply({ type: 'failed', reason: 'no 2D context in the worker' });
      surfaces.set(m.id, { canvas: m.canvas, ctx, next: null });
      return;
    }
    case 'paint': {
      const s = surfaces.get(m.id);
      if (!s) return;
      s.next = { size: m.size, dpr: m.dpr, ops: m.ops };
      schedule();
      return;
    }
    case 'detach':
      surfaces.delete(m.id);
      return;
    case 'frames':
      reply({ type: 'frames', token: m.token, frames: frames.slice() });
      return;
  }
};
