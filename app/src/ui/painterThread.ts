// The page's side of the painter worker (painterWorker.ts): hands a canvas over to it and sends it
// op lists to draw. One worker serves every canvas of the page. Used by PainterCanvas when asked to
// paint off the main thread and the browser can: a Worker, OffscreenCanvas and
// transferControlToOffscreen (Android WebView 69+, iOS 16.4+); otherwise PainterCanvas paints on
// the main thread as before. If the worker fails (it cannot load, throws, or has no 2D context for
// its canvases), every canvas that listens through `onPainterWorkerFailed` goes back to the main
// thread, and later canvases stay there.
import type { DrawOp } from './draw';
import type { PainterProgram } from './painterProgram';

/** Where a canvas's label picture is drawn this frame: how opaque (0..1), moved down by `dy` pixels. */
export interface LabelPlace {
  alpha: number;
  dy: number;
}

/**
 * A new label picture for a canvas, drawn over its lists from this one on (the page draws its text,
 * with the page's fonts), its top left corner at (`left`, `top`) in the canvas's pixels; image null:
 * none.
 */
export interface LabelPicture {
  image: ImageBitmap | null;
  left: number;
  top: number;
}

export type ToWorker =
  /** `halo`: the canvas shown over `canvas` that takes its blur halos (see painterWorker.ts). */
  | { type: 'attach'; id: number; canvas: OffscreenCanvas; halo?: OffscreenCanvas }
  | {
      type: 'paint';
      id: number;
      size: number;
      dpr: number;
      ops: DrawOp[];
      /** Where the label picture goes (default: opaque, unmoved). */
      label?: LabelPlace;
      /** A new label picture (absent: the one before stays). */
      picture?: LabelPicture;
    }
  | {
      /**
       * From now on the worker runs `program` on its own animation frames (until the next 'paint' or
       * 'animate'), its lone trailing label as the picture drawn when the label was at `pictureY`.
       */
      type: 'animate';
      id: number;
      size: number;
      dpr: number;
      program: PainterProgram;
      pictureY: number;
      picture?: LabelPicture;
    }
  | { type: 'detach'; id: number }
  | { type: 'frames'; token: number };

export type FromWorker =
  { type: 'frames'; token: number; frames: Array<[number, number]> } | { type: 'failed'; reason: string };

let worker: Worker | null | undefined; // undefined: not started; null: none (failed or unsupported)
let enabled = true;
let nextId = 1;
const failureListeners = new Set<() => void>();
const pendingFrames = new Map<number, (frames: Array<[number, number]>) => void>();

/** Lets benchmarks compare: with false, canvases mounted from now on paint on the main thread. */
export function setPainterWorkerEnabled(on: boolean): void {
  enabled = on;
}

function fail(reason: unknown): void {
  console.error('painter worker failed; painting on the main thread', reason);
  worker?.terminate();
  worker = null;
  for (const fn of [...failureListeners]) fn();
  for (const resolve of pendingFrames.values()) resolve([]);
  pendingFrames.clear();
}

function start(): Worker | null {
  if (worker !== undefined) return worker;
  try {
    const w = new Worker(new URL('./painterWorker.ts', import.meta.url), { type: 'module' });
    w.onerror = (e) => {
      e.preventDefault();
      fail(e.message || 'worker error');
    };
    w.onmessageerror = () => fail('a message could not be read');
    w.onmessage = (e: MessageEvent<FromWorker>) => {
      const m = e.data;
      if (m.type === 'failed') fail(m.reason);
      else if (m.type === 'frames') {
        pendingFrames.get(m.token)?.(m.frames);
        pendingFrames.delete(m.token);
      }
    };
    worker = w;
  } catch (err) {
    console.error('painter worker could not start; painting on the main thread', err);
    worker = null;
  }
  return worker;
}

/** Whether a canvas mounted now would paint off the main thread. */
export function canPaintOffThread(): boolean {
  return (
    enabled &&
    worker !== null &&
    typeof Worker === 'function' &&
    typeof OffscreenCanvas === 'function' &&
    typeof HTMLCanvasElement !== 'undefined' &&
    typeof HTMLCanvasElement.prototype.transferControlToOffscreen === 'function'
  );
}

/** Calls `fn` once if the worker fails; returns the unsubscribe. */
export function onPainterWorkerFailed(fn: () => void): () => void {
  failureListeners.add(fn);
  return () => void failureListeners.delete(fn);
}

/** A canvas drawn by the worker. */
export interface OffThreadCanvas {
  /**
   * Draws `ops`, then the label picture (if any) where `label` places it (default: opaque, unmoved);
   * with `picture`, a new label picture from this list on (its image moves to the worker: it
   * is gone here).
   */
  paint(size: number, dpr: number, ops: DrawOp[], label?: LabelPlace, picture?: LabelPicture): void;
  /**
   * Has the worker draw `program` frame by frame until the next paint or animate; its label the
   * picture (with `picture`, a new one, moved to the worker) drawn when the label was at `pictureY`.
   */
  animate(size: number, dpr: number, program: PainterProgram, pictureY: number, picture?: LabelPicture): void;
  release(): void;
}

/**
 * Hands `canvas` (and its halo layer, if any) over to the worker, for good: neither can get a
 * context of its own again.
 */
function attachOffThread(canvas: HTMLCanvasElement, haloLayer?: HTMLCanvasElement): OffThreadCanvas | null {
  const w = start();
  if (!w) return null;
  let offscreen: OffscreenCanvas;
  let halo: OffscreenCanvas | undefined;
  try {
    offscreen = canvas.transferControlToOffscreen();
  } catch (err) {
    console.error('canvas could not be handed to the painter worker', err);
    return null;
  }
  try {
    halo = haloLayer?.transferControlToOffscreen();
  } catch (err) {
    // The halos are then drawn around their strokes on the canvas itself, as without a layer.
    console.error('halo layer could not be handed to the painter worker', err);
  }
  const id = nextId++;
  const send = (m: ToWorker, transfer: Transferable[] = []) => {
    if (!worker) return;
    try {
      worker.postMessage(m, transfer);
    } catch (err) {
      fail(err);
    }
  };
  if (halo) send({ type: 'attach', id, canvas: offscreen, halo }, [offscreen, halo]);
  else send({ type: 'attach', id, canvas: offscreen }, [offscreen]);
  return {
    paint(size, dpr, ops, label, picture) {
      const m: ToWorker = { type: 'paint', id, size, dpr, ops };
      if (label) m.label = label;
      if (picture) m.picture = picture;
      send(m, picture?.image ? [picture.image] : []);
    },
    animate(size, dpr, program, pictureY, picture) {
      const m: ToWorker = { type: 'animate', id, size, dpr, program, pictureY };
      if (picture) m.picture = picture;
      send(m, picture?.image ? [picture.image] : []);
    },
    release() {
      send({ type: 'detach', id });
    },
  };
}

// A canvas element is handed over once. A component that lets go of it and takes it again at once
// (React runs effects twice in development) keeps its handle: the release waits a task.
const handedOver = new WeakMap<
  HTMLCanvasElement,
  { canvas: OffThreadCanvas; release?: ReturnType<typeof setTimeout> }
>();

/**
 * The worker's handle on `canvas`, handing it over on first use (with `halo`, the layer over it
 * that takes its blur halos); null if it cannot be.
 */
export function takeOffThread(canvas: HTMLCanvasElement, halo?: HTMLCanvasElement): OffThreadCanvas | null {
  const known = handedOver.get(canvas);
  if (known) {
    clearTimeout(known.release);
    known.release = undefined;
  } else {
    const attached = attachOffThread(canvas, halo);
    if (!attached) return null;
    handedOver.set(canvas, { canvas: attached });
  }
  const entry = handedOver.get(canvas)!;
  return {
    paint: (size, dpr, ops, label, picture) => entry.canvas.paint(size, dpr, ops, label, picture),
    animate: (size, dpr, program, pictureY, picture) =>
      entry.canvas.animate(size, dpr, program, pictureY, picture),
    release() {
      clearTimeout(entry.release);
      entry.release = setTimeout(() => {
        handedOver.delete(canvas);
        entry.canvas.release();
      }, 0);
    },
  };
}

/**
 * The worker's draws so far, for benchmarks: [when (ms since the epoch), how long the draw's calls
 * took (ms)] each, the last 2000. Empty when no worker runs.
 */
export function painterWorkerFrames(): Promise<Array<[number, number]>> {
  const w = worker;
  if (!w) return Promise.resolve([]);
  const token = nextId++;
  return new Promise((resolve) => {
    pendingFrames.set(token, resolve);
    w.postMessage({ type: 'frames', token } satisfies ToWorker);
  });
}
