// The painter worker: draws PainterCanvas op lists on canvases the page handed over with
// transferControlToOffscreen, so their rasterising (the dial's blurred arcs: a blur filter over each
// arc's box on every frame) runs beside the page's main thread instead of on it. A list is drawn in
// a task of its own right after it arrives (the canvas shows it when that task ends), and each canvas
// draws only its latest list: lists that pile up behind a slow draw are skipped, never queued.
// A canvas may come with a halo layer, a second canvas the page shows over it at the same CSS size:
// the list's blur halos are drawn there at the lower resolution they need (layeredPaint.ts), and
// the page's compositor scales that layer up.
// See painterThread.ts for the page's side and the messages.
import type { FromWorker, ToWorker } from './painterThread';
import { paintLayers } from './layeredPaint';
import type { DrawOp } from './draw';

interface Layer {
  canvas: OffscreenCanvas;
  ctx: OffscreenCanvasRenderingContext2D | null;
}

interface Surface extends Layer {
  halo: Layer | null;
  next: { size: number; dpr: number; ops: DrawOp[] } | null;
}

const surfaces = new Map<number, Surface>();
/** When each of the last draws happened (ms since the epoch) and what it cost, for benchmarks. */
const FRAME_LOG = 2000;
const frames: Array<[number, number]> = [];
let scheduled = false;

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
      paintLayers(s, s.halo, next.size, next.dpr, next.ops);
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
      const haloCtx = m.halo ? m.halo.getContext('2d') : null;
      // A worker without a 2D context for its canvases (older engines) would leave them blank.
      if (!ctx || (m.halo && !haloCtx)) reply({ type: 'failed', reason: 'no 2D context in the worker' });
      const halo = m.halo ? { canvas: m.halo, ctx: haloCtx } : null;
      surfaces.set(m.id, { canvas: m.canvas, ctx, halo, next: null });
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
