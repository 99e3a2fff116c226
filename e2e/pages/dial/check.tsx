// Draws a dial frame as the app does (PainterCanvas off the main thread: the painter worker draws
// the arcs and the label's picture on its canvas, their halos on a lower-resolution layer over it)
// and as it was drawn before (every op on one canvas on the main thread, every tick its own stroke),
// and compares the two images pixel by pixel. Used by the browser test's page and the paint
// benchmark.
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { PainterCanvas, paintCanvas } from '../../../app/src/ui/PainterCanvas';
import { canPaintOffThread, painterWorkerFrames } from '../../../app/src/ui/painterThread';
import {
  diffImages,
  inputAt,
  painterFor,
  programAt,
  separateLines,
  type Brand,
  type ImageDiff,
  type Phase,
} from './forms.ts';

/**
 * `haloLayer`: the worker drew the halos on their layer (something shows on it). `mount`: frames
 * given the same one are drawn by one mounted dial, one after the other, as an animation draws them
 * (otherwise each frame is a dial of its own). `how`: the page sends the worker the frame's list
 * ('list'), or a program the worker runs on its own frames, its tracks resting at the frame's values
 * ('program') or crawling from them ('moving program', programAt).
 */
export type DialCheck = (
  brand: Brand,
  phase: Phase,
  t: number,
  size: number,
  mount?: string,
  how?: How,
) => Promise<ImageDiff & { offThread: boolean; haloLayer: boolean }>;
export type How = 'list' | 'program' | 'moving program';

/** A comparison that mounts its dials in `stage` (an element of its own, on screen). */
export function dialCheck(
  stage: HTMLElement,
): DialCheck & { drawsOver(brand: Brand, how: How, pageFrames: number): Promise<number> } {
  const root = createRoot(stage);
  const frame = () => new Promise((r) => requestAnimationFrame(r));

  /** `canvases` drawn one over the other into a new canvas of `px` pixels square, each stretched over it. */
  function composite(canvases: HTMLCanvasElement[], px: number): Uint8ClampedArray {
    const out = document.createElement('canvas');
    out.width = px;
    out.height = px;
    const ctx = out.getContext('2d');
    if (!ctx) throw new Error('no 2D context');
    for (const c of canvases) if (c.width > 0 && c.height > 0) ctx.drawImage(c, 0, 0, px, px);
    return ctx.getImageData(0, 0, px, px).data;
  }

  function hasPaint(img: Uint8ClampedArray): boolean {
    for (let i = 3; i < img.length; i += 4) if (img[i] !== 0) return true;
    return false;
  }

  function sameImage(a: Uint8ClampedArray, b: Uint8ClampedArray): boolean {
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
    return true;
  }

  async function compare(
    brand: Brand,
    phase: Phase,
    t: number,
    size: number,
    mount?: string,
    how: How = 'list',
  ): Promise<ImageDiff & { offThread: boolean; haloLayer: boolean }> {
    const input = inputAt(phase, t, window.innerWidth / 100);
    const ops = painterFor(brand)(input, size);
    const program = how === 'list' ? undefined : programAt(brand, input, how === 'moving program');
    const before = (await painterWorkerFrames()).length;
    const dprNow = window.devicePixelRatio || 1;
    // a kept dial shows its last frame until the new one reaches it: wait for a change as well
    const shown = stage.querySelector('canvas');
    const previous = mount && shown ? composite([shown], Math.round(size * dprNow)) : null;
    const offThread = canPaintOffThread();
    flushSync(() =>
      root.render(
        <PainterCanvas
          key={mount ?? `${brand}-${phase}-${t}-${how}`}
          size={size}
          paint={() => ops}
          program={program && (() => program)}
          offMainThread
        />,
      ),
    );
    // Until the worker has drawn the frame and the page shows it. The worker's canvas reaches the
    // page's element some frames after the draw (later on a loaded machine): wait, up to 10 s, until
    // the element (new for each frame, so blank until then; a kept one: until it shows another
    // frame) shows something and holds still.
    const dpr = window.devicePixelRatio || 1;
    const px = Math.round(size * dpr);
    const deadline = performance.now() + 10_000;
    while (offThread && performance.now() < deadline && (await painterWorkerFrames()).length === before)
      await frame();
    if (offThread) {
      let last: Uint8ClampedArray | null = null;
      while (performance.now() < deadline) {
        await frame();
        const body = stage.querySelector('canvas');
        if (!body) break;
        const now = composite([body], px);
        if (last && hasPaint(now) && sameImage(now, last) && !(previous && sameImage(now, previous))) break;
        last = now;
      }
    }
    for (let i = 0; i < 2; i++) await frame();
    const canvases = [...stage.querySelectorAll('canvas')];
    const drawn = composite(canvases, px);
    const haloLayer = canvases.length === 2 && hasPaint(composite([canvases[1]], px));
    const exact = document.createElement('canvas');
    paintCanvas(exact, size, () => separateLines(ops), dpr);
    const d = diffImages(drawn, composite([exact], px));
    return { ...d, offThread: offThread && canvases.length === 2, haloLayer };
  }
  /**
   * Mounts the phase's first frame sent as `how`, waits for the worker's first draw of it, and
   * counts the worker's draws over the page's next `pageFrames` frames.
   */
  async function drawsOver(brand: Brand, how: How, pageFrames: number): Promise<number> {
    const size = 0.25 * window.innerHeight;
    const input = inputAt('connecting', 0.5, window.innerWidth / 100);
    const program = how === 'list' ? undefined : programAt(brand, input, how === 'moving program');
    // the dials before this one let go first: a canvas released a task later, and still moving until
    // its worker hears of it, draws a few more frames; count from when the worker has stopped
    flushSync(() => root.render(null));
    let before = (await painterWorkerFrames()).length;
    const settle = performance.now() + 10_000;
    for (let still = 0; still < 5 && performance.now() < settle;) {
      await frame();
      const now = (await painterWorkerFrames()).length;
      still = now === before ? still + 1 : 0;
      before = now;
    }
    flushSync(() =>
      root.render(
        <PainterCanvas
          key={`draws-${brand}-${how}`}
          size={size}
          paint={(w) => painterFor(brand)(input, w)}
          program={program && (() => program)}
          offMainThread
        />,
      ),
    );
    const deadline = performance.now() + 10_000;
    while (performance.now() < deadline && (await painterWorkerFrames()).length === before) await frame();
    const first = (await painterWorkerFrames()).length;
    for (let i = 0; i < pageFrames; i++) await frame();
    return (await painterWorkerFrames()).length - first;
  }
  return Object.assign(compare, { drawsOver });
}
