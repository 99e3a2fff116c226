// @vitest-environment jsdom
// PainterCanvas with offMainThread: the canvas handed to the painter worker (a stand-in here), the
// trailing text drawn here as the label's picture that the worker draws over the rest, and the way
// back to the main thread.
import { act, cleanup, render } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DrawOp } from './draw';
import type { PainterProgram, Track } from './painterProgram';
import type { ToWorker } from './painterThread';

class FakeWorker {
  static all: FakeWorker[] = [];
  messages: ToWorker[] = [];
  terminated = false;
  onerror: ((e: { message: string; preventDefault(): void }) => void) | null = null;
  onmessage: ((e: MessageEvent) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  constructor() {
    FakeWorker.all.push(this);
  }
  postMessage(m: ToWorker) {
    this.messages.push(m);
  }
  terminate() {
    this.terminated = true;
  }
  of(type: ToWorker['type']) {
    return this.messages.filter((m) => m.type === type);
  }
}

// jsdom has no 2D context: one that records the text drawn on it is enough.
let texts: string[] = [];
let transfers = 0;
/** The label pictures made, in turn (a stand-in bitmap each, naming the texts drawn on it). */
let pictures: Array<{ picture: number; texts: string[] }> = [];
beforeEach(() => {
  vi.resetModules();
  FakeWorker.all = [];
  texts = [];
  transfers = 0;
  pictures = [];
  const context = new Proxy(
    {},
    {
      get: (_t, key) => (key === 'fillText' ? (s: string) => texts.push(s) : () => ({ width: 10 })),
      set: () => true,
    },
  );
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(
    context as unknown as CanvasRenderingContext2D,
  );
  const handedOver = new WeakSet<HTMLCanvasElement>();
  HTMLCanvasElement.prototype.transferControlToOffscreen = function (this: HTMLCanvasElement) {
    // Like a browser: a canvas is handed over once.
    if (handedOver.has(this)) throw new DOMException('already transferred', 'InvalidStateError');
    handedOver.add(this);
    transfers++;
    return { from: this } as unknown as OffscreenCanvas;
  };
  vi.stubGlobal('Worker', FakeWorker);
  vi.stubGlobal(
    'OffscreenCanvas',
    class {
      width = 0;
      height = 0;
      private drawnFrom = 0;
      getContext() {
        return context;
      }
      transferToImageBitmap() {
        const picture = { picture: pictures.length, texts: texts.slice(this.drawnFrom) };
        this.drawnFrom = texts.length;
        pictures.push(picture);
        return picture as unknown as ImageBitmap;
      }
    },
  );
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  delete (HTMLCanvasElement.prototype as Partial<HTMLCanvasElement>).transferControlToOffscreen;
});

const arc: DrawOp = {
  op: 'arc',
  cx: 5,
  cy: 5,
  r: 4,
  startDeg: 0,
  sweepDeg: 90,
  width: 1,
  paint: { kind: 'solid', color: 0xff00ff00 },
  cap: 'round',
  blurSigma: 2,
};
const label = (text: string): DrawOp => ({
  op: 'text',
  text,
  x: 5,
  y: 5,
  color: 0xffffffff,
  fontFamily: 'Changa',
  fontWeight: 700,
  fontSize: 3,
});

async function load() {
  const { PainterCanvas } = await import('./PainterCanvas');
  return PainterCanvas;
}

describe('PainterCanvas off the main thread', () => {
  it("sends the worker the list and, only when it changes, the trailing text's picture; lets go on unmount", async () => {
    const PainterCanvas = await load();
    let text = 'CONNECT';
    let notify = () => {};
    const repaintOn = (fn: () => void) => {
      notify = fn;
      return () => {};
    };
    const paint = (w: number): DrawOp[] => [{ ...arc, r: w / 3 }, label(text)];
    const view = render(<PainterCanvas size={12} paint={paint} repaintOn={repaintOn} offMainThread />);
    const [worker] = FakeWorker.all;
    // Body and halo layer, stacked in that order; the label is drawn on the body by the worker.
    expect(view.container.querySelectorAll('canvas')).toHaveLength(2);
    expect(worker.of('attach')).toHaveLength(1);
    const [first] = worker.of('attach') as Array<Extract<ToWorker, { type: 'attach' }>>;
    expect(first.canvas).toBeDefined();
    expect(first.halo).toBeDefined();
    expect(first.halo).not.toBe(first.canvas);
    const paints = () => worker.of('paint') as Array<Extract<ToWorker, { type: 'paint' }>>;
    expect(paints()).toEqual([
      {
        type: 'paint',
        id: expect.any(Number),
        size: 12,
        dpr: 1,
        ops: [{ ...arc, r: 4 }],
        label: { alpha: 1, dy: 0 },
        picture: { image: pictures[0], left: expect.any(Number), top: expect.any(Number) },
      },
    ]);
    expect(pictures).toEqual([{ picture: 0, texts: ['CONNECT'] }]);

    await act(async () => {
      notify();
      await Promise.resolve();
    });
    expect(paints()).toHaveLength(2);
    expect(paints()[1].picture).toBeUndefined(); // the same label: the worker keeps its picture
    text = 'CONNECTING';
    await act(async () => {
      notify();
      await Promise.resolve();
    });
    expect(paints()).toHaveLength(3);
    expect(paints()[2].picture?.image).toBe(pictures[1]);
    expect(pictures[1].texts).toEqual(['CONNECTING']);

    view.unmount();
    await new Promise((r) => setTimeout(r, 0));
    const [attached] = worker.of('attach') as Array<Extract<ToWorker, { type: 'attach' }>>;
    expect(worker.of('detach')).toEqual([{ type: 'detach', id: attached.id }]);
  });

  it("draws the label again once the page's fonts have loaded (it was drawn in a fallback face)", async () => {
    const fonts = new EventTarget();
    Object.defineProperty(document, 'fonts', { value: fonts, configurable: true });
    try {
      const PainterCanvas = await load();
      const paint = (w: number): DrawOp[] => [{ ...arc, r: w / 3 }, label('CONNECT')];
      const view = render(<PainterCanvas size={12} paint={paint} offMainThread />);
      expect(texts).toEqual(['CONNECT']);
      act(() => void fonts.dispatchEvent(new Event('loadingdone')));
      expect(texts).toEqual(['CONNECT', 'CONNECT']);
      view.unmount();
      fonts.dispatchEvent(new Event('loadingdone'));
      expect(texts).toHaveLength(2);
    } finally {
      delete (document as { fonts?: unknown }).fonts;
    }
  });

  it('fades and slides a lone label by where the worker draws its picture, making one only for another text', async () => {
    const PainterCanvas = await load();
    let fade = 0;
    let text = 'CONNECTING';
    let notify = () => {};
    const repaintOn = (fn: () => void) => {
      notify = fn;
      return () => {};
    };
    const paint = (): DrawOp[] => [
      arc,
      {
        ...(label(text) as Extract<DrawOp, { op: 'text' }>),
        y: 5 + fade / 10,
        color: (((255 - fade) << 24) | 0xffffff) >>> 0,
      },
    ];
    render(<PainterCanvas size={12} paint={paint} repaintOn={repaintOn} offMainThread />);
    const [worker] = FakeWorker.all;
    const last = () => (worker.of('paint') as Array<Extract<ToWorker, { type: 'paint' }>>).at(-1);
    const frame = async (f: number) => {
      fade = f;
      await act(async () => {
        notify();
        await Promise.resolve();
      });
    };
    expect(pictures).toHaveLength(1);
    expect(last()?.label).toEqual({ alpha: 1, dy: 0 });
    await frame(102);
    await frame(204);
    expect(pictures).toHaveLength(1); // drawn once, opaque
    expect(last()?.picture).toBeUndefined();
    expect(last()?.label?.alpha).toBeCloseTo(51 / 255, 6);
    expect(last()?.label?.dy).toBe(20); // 20.4 px, on whole device pixels (1x)
    text = 'CONNECTED';
    await frame(0);
    expect(pictures.map((p) => p.texts)).toEqual([['CONNECTING'], ['CONNECTED']]);
    expect(last()?.picture?.image).toBe(pictures[1]);
    expect(last()?.label).toEqual({ alpha: 1, dy: 0 });
  });

  it('hands the worker a program once, and again only when more than time changes it', async () => {
    const PainterCanvas = await load();
    let text = 'CONNECTING';
    let fade = 0;
    let turning: Track = { key: 'r', from: 0, to: 360, durationMs: 2000, startedAt: 100, value: 0 };
    let notify = () => {};
    const repaintOn = (fn: () => void) => {
      notify = fn;
      return () => {};
    };
    let painted = 0;
    const paint = (): DrawOp[] => {
      painted++;
      return [arc, { ...(label(text) as Extract<DrawOp, { op: 'text' }>), y: 5 + fade / 10 }];
    };
    const program = (): PainterProgram => ({
      painter: 'ornex-dial',
      input: { label: text },
      tracks: [turning],
      timeOrigin: 1000,
    });
    render(<PainterCanvas size={12} paint={paint} program={program} repaintOn={repaintOn} offMainThread />);
    const [worker] = FakeWorker.all;
    const animates = () => worker.of('animate') as Array<Extract<ToWorker, { type: 'animate' }>>;
    const repaint = async () =>
      act(async () => {
        notify();
        await Promise.resolve();
      });
    expect(animates()).toEqual([
      {
        type: 'animate',
        id: expect.any(Number),
        size: 12,
        dpr: 1,
        program: program(),
        pictureY: 5,
        picture: { image: pictures[0], left: expect.any(Number), top: expect.any(Number) },
      },
    ]);
    expect(worker.of('paint')).toEqual([]);
    const paintsSoFar = painted;

    // frames of a run: the value moves, the program does not; nothing is painted or sent
    for (const value of [10, 20, 30]) {
      turning = { ...turning, value };
      await repaint();
    }
    expect(animates()).toHaveLength(1);
    expect(painted).toBe(paintsSoFar);

    // the run halts: a new program, with the label picture kept
    turning = { ...turning, startedAt: null, value: 360 };
    await repaint();
    expect(animates()).toHaveLength(2);
    expect(animates()[1].program.tracks[0]).toMatchObject({ startedAt: null, value: 360 });
    expect(animates()[1].picture).toBeUndefined();
    // another label: a new picture with it
    text = 'CONNECTED';
    fade = 20;
    await repaint();
    expect(animates()).toHaveLength(3);
    expect(animates()[2].picture?.image).toBe(pictures[1]);
    expect(animates()[2].pictureY).toBe(7);
    expect(pictures.map((p) => p.texts)).toEqual([['CONNECTING'], ['CONNECTED']]);
  });

  it.each([
    ['two texts', [arc, label('CONNECT'), label('more')], 'paint'],
    ['a rotated label', [arc, { ...label('CONNECT'), rotateDeg: 90 } as DrawOp], 'paint'],
    ['no text', [arc], 'animate'],
  ] as Array<[string, DrawOp[], ToWorker['type']]>)(
    'a program whose list ends in %s is sent as a %s',
    async (_what, ops, sent) => {
      const PainterCanvas = await load();
      const program = (): PainterProgram => ({ painter: 'ornex-dial', input: {}, tracks: [], timeOrigin: 0 });
      render(<PainterCanvas size={12} paint={() => ops} program={program} offMainThread />);
      const [worker] = FakeWorker.all;
      expect(worker.messages.map((m) => m.type).filter((t) => t === 'paint' || t === 'animate')).toEqual([
        sent,
      ]);
    },
  );

  it('keeps one handover when React runs its effects twice', async () => {
    const PainterCanvas = await load();
    const view = render(
      <StrictMode>
        <PainterCanvas size={12} paint={() => [arc]} offMainThread />
      </StrictMode>,
    );
    await new Promise((r) => setTimeout(r, 0));
    expect(transfers).toBe(2); // the body and its halo layer, once each
    expect(view.container.querySelectorAll('canvas')).toHaveLength(2);
    expect(FakeWorker.all[0].of('detach')).toHaveLength(0);
    expect(FakeWorker.all[0].of('paint').length).toBeGreaterThan(0);
  });

  it('draws the halos with their strokes when the halo layer cannot be handed over', async () => {
    const PainterCanvas = await load();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const transfer = HTMLCanvasElement.prototype.transferControlToOffscreen;
    let calls = 0;
    HTMLCanvasElement.prototype.transferControlToOffscreen = function (this: HTMLCanvasElement) {
      // the body first, then the layer, which fails
      if (++calls === 2) throw new DOMException('no', 'InvalidStateError');
      return transfer.call(this);
    };
    render(<PainterCanvas size={12} paint={() => [arc]} offMainThread />);
    const [attached] = FakeWorker.all[0].of('attach') as Array<Extract<ToWorker, { type: 'attach' }>>;
    expect(attached.canvas).toBeDefined();
    expect(attached.halo).toBeUndefined();
    expect(error).toHaveBeenCalled();
    expect(FakeWorker.all[0].of('paint')).toHaveLength(1);
  });

  it.each([
    {
      how: 'cannot load',
      fail: (w: FakeWorker) => w.onerror?.({ message: 'script failed to load', preventDefault() {} }),
    },
    {
      how: 'has no 2D context',
      fail: (w: FakeWorker) =>
        w.onmessage?.(new MessageEvent('message', { data: { type: 'failed', reason: 'no 2D context' } })),
    },
  ])('goes back to the main thread when the worker $how', async ({ fail }) => {
    const PainterCanvas = await load();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const view = render(<PainterCanvas size={12} paint={() => [arc, label('CONNECT')]} offMainThread />);
    const [worker] = FakeWorker.all;
    await act(async () => {
      fail(worker);
    });
    expect(worker.terminated).toBe(true);
    expect(error).toHaveBeenCalled();
    // One canvas again, painted here: the label drawn with the rest.
    expect(view.container.querySelectorAll('canvas')).toHaveLength(1);
    expect(texts).toEqual(['CONNECT', 'CONNECT']);
    // Later canvases do not try the worker again.
    render(<PainterCanvas size={12} paint={() => [arc]} offMainThread />);
    expect(FakeWorker.all).toHaveLength(1);
  });

  it('paints on the main thread when the page cannot draw a label picture (no 2D context for it)', async () => {
    vi.spyOn(OffscreenCanvas.prototype, 'getContext').mockReturnValue(null);
    const PainterCanvas = await load();
    const view = render(<PainterCanvas size={12} paint={() => [arc, label('CONNECT')]} offMainThread />);
    expect(view.container.querySelectorAll('canvas')).toHaveLength(1);
    expect(texts).toEqual(['CONNECT']);
  });

  it.each([
    { name: 'without offMainThread', props: {}, stub: () => {} },
    {
      name: 'without a Worker',
      props: { offMainThread: true },
      stub: () => vi.stubGlobal('Worker', undefined),
    },
  ])('paints on the main thread $name', async ({ props, stub }) => {
    stub();
    const PainterCanvas = await load();
    const view = render(<PainterCanvas size={12} paint={() => [arc, label('CONNECT')]} {...props} />);
    expect(view.container.querySelectorAll('canvas')).toHaveLength(1);
    expect(texts).toEqual(['CONNECT']);
    expect(FakeWorker.all).toHaveLength(0);
  });
});

describe('splitTrailingText', () => {
  it.each([
    { ops: [arc, label('A')], rest: 1, text: 1 },
    { ops: [label('A'), arc], rest: 2, text: 0 },
    { ops: [arc, label('A'), label('B')], rest: 1, text: 2 },
    { ops: [], rest: 0, text: 0 },
  ])('$rest ops before $text trailing text ops', async ({ ops, rest, text }) => {
    const { splitTrailingText } = await import('./PainterCanvas');
    const [a, b] = splitTrailingText(ops);
    expect([a.length, b.length]).toEqual([rest, text]);
    expect([...a, ...b]).toEqual(ops);
  });
});
