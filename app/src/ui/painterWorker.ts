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
import { haloRatioFor } from './renderCanvas';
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

/** Draws `ops` on `s` with its label picture (if any) placed as `place` says (paintLayers: `keepHalo`). */
function draw(s: Surface, size: number, dpr: number, ops: DrawOp[], place: LabelPlace, keepHalo = 0): void {
  const picture = s.label && {
    image: s.label.image,
    left: s.label.left,
    top: s.label.top + place.dy,
    alpha: place.alpha,
  };
  paintLayers(s, s.halo, size, dpr, ops, picture, keepHalo);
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
  const t0 = performance.now();
  lastFrame = t0;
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
      const [body, texts] = splitTrailingText(painter.paint(programInput(r.program, now) as never, r.size));
      const fade = fadeOf(texts);
      // the page sends a program only for a painter whose text is a lone label (or none); the halo
      // layer keeps the size the painter's halos need while it draws none (VELDA's dial at rest)
      const place = fade ? labelPlace(fade, r.pictureY, r.dpr) : { alpha: 1, dy: 0 };
      draw(s, r.size, r.dpr, body, place, haloRatioFor(painter.haloSigma, r.dpr));
    } catch (err) {
      r.moving = false;
      console.error('painter worker: an animation frame failed', err);
    }
  }
  if (drew) logFrame(t0);
  if (more) requestFrame();
}

/** A frame is wanted; an animation frame is asked for; the watch timer; when the last frame began. */
let frameWanted = false;
let framePending = false;
let watch: ReturnType<typeof setTimeout> | undefined;
let lastFrame = -Infinity;

/**
 * A frame the display's clock has not brought this long after the last one began is drawn by a timer:
 * a worker's animation frames come on the display's clock, which can skip a beat (the first frame
 * after a rest, a busy compositor), where the dial should not. Without animation frames, the timer
 * keeps a frame's period.
 */
const WATCH_MS = 20;
const FRAME_MS = 1000 / 60;
/** A frame of the display's clock this soon after a timer's draw is left to the next one. */
const TOO_SOON_MS = 8;

/**
 * The next frame of the canvases that follow programs: on this worker's next animation frame (a
 * worker's requestAnimationFrame follows the display its canvases are shown on; Chromium has it from
 * 69 and Safari from 16.4, the versions that can hand a canvas to a worker at all), or by the watch
 * timer when that is late; where a worker has no animation frames, by the timer alone.
 */
function requestFrame(): void {
  frameWanted = true;
  // looked up each time: a benchmark may wrap it
  const raf = (self as { requestAnimationFrame?: (fn: (t: number) => void) => number }).requestAnimationFrame;
  if (typeof raf === 'function' && !framePending) {
    framePending = true;
    raf.call(self, (t) => {
      framePending = false;
      if (!frameWanted) return;
      if (performance.now() - lastFrame < TOO_SOON_MS) return requestFrame();
      frameDue(t);
    });
  }
  if (watch === undefined) {
    const after = lastFrame + (typeof raf === 'function' ? WATCH_MS : FRAME_MS) - performance.now();
    watch = setTimeout(
      () => {
        watch = undefined;
        if (frameWanted) frameDue(performance.now());
      },
      Math.max(0, after),
    );
  }
}

function frameDue(time: number): void {
  frameWanted = false;
  clearTimeout(watch);
  watch = undefined;
  animateAll(time);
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
