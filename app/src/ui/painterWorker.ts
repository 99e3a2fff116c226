// The painter worker: draws PainterCanvas op lists on canvases the page handed over with
// transferControlToOffscreen, so their rasterising (the dial's blurred arcs: a blur filter over each
// arc's box on every frame) runs beside the page's main thread instead of on it. A list is drawn in
// a task of its own right after it arrives (the canvas shows it when that task ends), and each canvas
// draws only its latest list: lists that pile up behind a slow draw are skipped, never queued.
// A canvas may come with a halo layer, a second canvas the page shows over it at the same CSS size:
// the list's blur halos are drawn there at the lower resolution they need (layeredPaint.ts), and
// the page's compositor scales that layer up. A canvas may also have a label picture (text the page
// drew with its fonts, which a worker may lack): each list is drawn with it on top, as opaque and as
// far down as the list's message says, so the label changes in the same frame as the rest.
// See painterThread.ts for the page's side and the messages.
import type { FromWorker, LabelPlace, ToWorker } from './painterThread';
import { paintLayers } from './layeredPaint';
import type { DrawOp } from './draw';

interface Layer {
  canvas: OffscreenCanvas;
  ctx: OffscreenCanvasRenderingContext2D | null;
}

interface Surface extends Layer {
  halo: Layer | null;
  /** The label picture, drawn over each list. */
  label: { image: ImageBitmap; left: number; top: number } | null;
  next: { size: number; dpr: number; ops: DrawOp[]; label?: LabelPlace } | null;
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
      const place = next.label ?? { alpha: 1, dy: 0 };
      const picture = s.label && {
        image: s.label.image,
        left: s.label.left,
        top: s.label.top + place.dy,
        alpha: place.alpha,
      };
      paintLayers(s, s.halo, next.size, next.dpr, next.ops, picture);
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
      surfaces.set(m.id, { canvas: m.canvas, ctx, halo, label: null, next: null });
      return;
    }
    case 'paint': {
      const s = surfaces.get(m.id);
      if (!s) {
        m.picture?.image?.close();
        return;
      }
      // from this list on, which replaces any list still waiting: never drawn with an older one
      if (m.picture) {
        s.label?.image.close();
        const { image, left, top } = m.picture;
        s.label = image ? { image, left, top } : null;
      }
      s.next = { size: m.size, dpr: m.dpr, ops: m.ops, label: m.label };
      schedule();
      return;
    }
    case 'detach':
      surfaces.get(m.id)?.label?.image.close();
      surfaces.delete(m.id);
      return;
    case 'frames':
      reply({ type: 'frames', token: m.token, frames: frames.slice() });
      return;
  }
};
