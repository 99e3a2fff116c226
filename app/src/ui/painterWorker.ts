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
// A canvas may instead be given a program (painterProgram.ts): the painter, by name from the
// registry (dialPainters.ts), and its moving inputs as timed tracks. The worker then runs the painter
// itself on its own animation frames, at each frame's time, until the tracks come to rest or the
// page sends another program or list: the dial keeps its frames when the page's thread is late.
// See painterThread.ts for the page's side and the messages.
import { dialPainters } from '../connect/dialPainters';
import type { FromWorker, LabelPicture, LabelPlace, ToWorker } from './painterThread';
import { paintLayers } from './layeredPaint';
import type { DrawOp } from './draw';
import { fadeOf, labelPlace, splitTrailingText } from './labelOps';
import { onPageClock, programInput, programMoving, type PainterProgram } from './painterProgram';

interface Layer {
  canvas: OffscreenCanvas;
  ctx: OffscreenCanvasRenderingContext2D | null;
}

interface Surface extends Layer {
  halo: Layer | null;
  /** The label picture, drawn over each list. */
  label: { image: ImageBitmap; left: number; top: number } | null;
  next: { size: number; dpr: number; ops: DrawOp[]; label?: LabelPlace } | null;
  /** The program this canvas follows frame by frame, if any (see the head of this file). */
  running: Running | null;
}

interface Running {
  size: number;
  dpr: number;
  program: PainterProgram;
  pictureY: number;
  /** Drawn at least once; still moving after the last frame drawn. */
  drawn: boolean;
  moving: boolean;
}

const surfaces = new Map<number, Surface>();
/** When each of the last draws happened (ms since the epoch) and what it cost, for benchmarks. */
const FRAME_LOG = 2000;
const frames: Array<[number, number]> = [];
let scheduled = false;

/** Draws `ops` on `s` with its label picture (if any) placed as `place` says. */
function draw(s: Surface, size: number, dpr: number, ops: DrawOp[], place: LabelPlace): void {
  const picture = s.label && {
    image: s.label.image,
    left: s.label.left,
    top: s.label.top + place.dy,
    alpha: place.alpha,
  };
  paintLayers(s, s.halo, size, dpr, ops, picture);
}

function logFrame(t0: number): void {
  frames.push([performance.timeOrigin + t0, performance.now() - t0]);
  if (frames.length > FRAME_LOG) frames.splice(0, frames.length - FRAME_LOG);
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
      draw(s, next.size, next.dpr, next.ops, next.label ?? { alpha: 1, dy: 0 });
    } catch (err) {
      console.error('painter worker: a draw failed', err);
    }
  }
  if (drew) logFrame(t0);
}

/** One animation frame at `time` (this worker's clock) of every canvas that follows a program. */
function animateAll(time: number): void {
  frameRequested = false;
  const t0 = performance.now();
  let drew = false;
  let more = false;
  for (const s of surfaces.values()) {
    const r = s.running;
    if (!r || (r.drawn && !r.moving)) continue;
    const now = onPageClock(r.program, performance.timeOrigin, time);
    r.drawn = true;
    r.moving = programMoving(r.program, now);
    more ||= r.moving;
    drew = true;
    try {
      const painter = dialPainters[r.program.painter];
      if (!painter) throw new Error(`no painter named "${r.program.painter}"`);
      const [body, texts] = splitTrailingText(painter(programInput(r.program, now) as never, r.size));
      const fade = fadeOf(texts);
      // the page sends a program only for a painter whose text is a lone label (or none)
      draw(s, r.size, r.dpr, body, fade ? labelPlace(fade, r.pictureY, r.dpr) : { alpha: 1, dy: 0 });
    } catch (err) {
      r.moving = false;
      console.error('painter worker: an animation frame failed', err);
    }
  }
  if (drew) logFrame(t0);
  if (more) requestFrame();
}

let frameRequested = false;

/**
 * The next animation frame of this worker (a worker's requestAnimationFrame follows the display its
 * canvases are shown on); where a worker has none, a timer of about one frame.
 */
function requestFrame(): void {
  if (frameRequested) return;
  frameRequested = true;
  // looked up each time: a benchmark may wrap it
  const raf = (self as { requestAnimationFrame?: (fn: (t: number) => void) => number }).requestAnimationFrame;
  if (typeof raf === 'function') raf.call(self, animateAll);
  else setTimeout(() => animateAll(performance.now()), 16);
}

function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  setTimeout(drawAll, 0);
}

/** A new label picture for `s` (the one before is closed); none: the one before stays. */
function takePicture(s: Surface, picture: LabelPicture | undefined): void {
  if (!picture) return;
  s.label?.image.close();
  const { image, left, top } = picture;
  s.label = image ? { image, left, top } : null;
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
      surfaces.set(m.id, { canvas: m.canvas, ctx, halo, label: null, next: null, running: null });
      return;
    }
    case 'paint': {
      const s = surfaces.get(m.id);
      if (!s) {
        m.picture?.image?.close();
        return;
      }
      // from this list on, which replaces any list still waiting: never drawn with an older one
      takePicture(s, m.picture);
      s.running = null;
      s.next = { size: m.size, dpr: m.dpr, ops: m.ops, label: m.label };
      schedule();
      return;
    }
    case 'animate': {
      const s = surfaces.get(m.id);
      if (!s) {
        m.picture?.image?.close();
        return;
      }
      takePicture(s, m.picture);
      s.next = null;
      s.running = {
        size: m.size,
        dpr: m.dpr,
        program: m.program,
        pictureY: m.pictureY,
        drawn: false,
        moving: false,
      };
      requestFrame();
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
