import { describe, expect, it } from 'vitest';
import type { DrawOp } from './draw';
import { argbToCss, fontString, HALO_SIGMA_PX, haloPixelRatio, renderOps, wrapText } from './renderCanvas';
import { paintCanvas, textRegion } from './PainterCanvas';

// A 2D context stand-in that records what the renderer does: calls with their arguments, and the
// style state in force at each stroke/fill/fillText.
interface Rec {
  name: string;
  args: unknown[];
  /**
   * Filled in for stroke, fill and fillText, the calls whose result depends on styles; undefined
   * for the others.
   */
  state?: Record<string, unknown>;
}

/**
 * Besides recording, it keeps a working save/restore stack, so a style that leaks out of an op or
 * out of renderOps shows up as a changed property afterwards.
 */
class RecordingContext {
  recs: Rec[] = [];
  gradients: Array<{ start: number; x: number; y: number; stops: Array<[number, string]> }> = [];
  lineWidth = 1;
  lineCap = 'butt';
  strokeStyle: unknown = '#000';
  fillStyle: unknown = '#000';
  shadowBlur = 0;
  shadowColor = 'rgba(0,0,0,0)';
  shadowOffsetX = 0;
  shadowOffsetY = 0;
  globalCompositeOperation = 'source-over';
  /**
   * The width matters to the halo tests: renderOps derives from it how far off the layer a halo's
   * copy is drawn.
   */
  canvas = { width: 300, height: 300 };
  font = '10px sans-serif';
  textAlign = 'start';
  textBaseline = 'alphabetic';
  direction = 'inherit';
  private stack: Array<Record<string, unknown>> = [];
  /**
   * The properties that snapshots and restore cover. shadowOffsetY and direction are not among
   * them: they keep their last value through a restore and do not appear in a recorded state.
   */
  private static keys = [
    'lineWidth',
    'lineCap',
    'strokeStyle',
    'fillStyle',
    'shadowBlur',
    'shadowColor',
    'shadowOffsetX',
    'globalCompositeOperation',
    'font',
    'textAlign',
    'textBaseline',
  ] as const;

  private snap(): Record<string, unknown> {
    const o: Record<string, unknown> = {};
    for (const k of RecordingContext.keys) o[k] = this[k];
    return o;
  }
  private rec(name: string, args: unknown[], withState = false) {
    // The snapshot is a copy taken at the call, so later style changes do not alter what was
    // recorded.
    this.recs.push({ name, args, state: withState ? this.snap() : undefined });
  }
  save() {
    this.stack.push(this.snap());
    this.rec('save', []);
  }
  restore() {
    const s = this.stack.pop();
    // With an empty stack nothing is put back, but the call is still recorded.
    if (s) Object.assign(this, s);
    this.rec('restore', []);
  }
  /**
   * Path starts and ends leave no record; tests tell paths apart by the stroke and fill calls.
   */
  beginPath() {}
  closePath() {}
  arc(...args: unknown[]) {
    this.rec('arc', args);
  }
  moveTo(...args: unknown[]) {
    this.rec('moveTo', args);
  }
  lineTo(...args: unknown[]) {
    this.rec('lineTo', args);
  }
  stroke() {
    this.rec('stroke', [], true);
  }
  fill() {
    this.rec('fill', [], true);
  }
  translate(...args: unknown[]) {
    this.rec('translate', args);
  }
  rotate(...args: unknown[]) {
    this.rec('rotate', args);
  }
  setTransform(...args: unknown[]) {
    this.rec('setTransform', args);
  }
  clearRect(...args: unknown[]) {
    this.rec('clearRect', args);
  }
  fillText(...args: unknown[]) {
    this.rec('fillText', args, true);
  }
  // 10 px per character, no font metrics: the renderer falls back to 1.25 × font size per line.
  measureText(s: string) {
    return { width: s.length * 10 } as TextMetrics;
  }
  createConicGradient(start: number, x: number, y: number) {
    const g = { start, x, y, stops: [] as Array<[number, string]> };
    // Stored before any stop is added; the stops arrive later through the same `g` object.
    this.gradients.push(g);
    return { addColorStop: (o: number, c: string) => g.stops.push([o, c]) };
  }
  named(name: string) {
    return this.recs.filter((r) => r.name === name);
  }
}

const asCtx = (c: RecordingContext) => c as unknown as CanvasRenderingContext2D;
const solid = (color: number) => ({ kind: 'solid' as const, color });

/** A round arc of one solid colour, with `extra` over its defaults. */
const arcOp = (extra: Partial<Extract<DrawOp, { op: 'arc' }>>): DrawOp => ({
  op: 'arc',
  cx: 50,
  cy: 50,
  r: 40,
  startDeg: -45,
  sweepDeg: 90,
  width: 5,
  paint: solid(0xff8d66f7),
  cap: 'round',
  ...extra,
});
/** A short white label. */
const labelOp: DrawOp = {
  op: 'text',
  text: 'X',
  x: 0,
  y: 0,
  color: 0xffffffff,
  fontFamily: 'Changa',
  fontWeight: 700,
  fontSize: 10,
};

describe('renderOps', () => {
  const arc = arcOp;

  // The expected blur is 2 × sigma × pixel ratio: 2 × 3.9641 × 1 = 7.9282 and 2 × 2.8094 × 3 =
  // 16.8564. The ratio is applied by hand because a canvas transform does not scale shadow blur.
  it.each([
    { name: 'blurred round arc, 1x', op: arc({ blurSigma: 3.9641 }), ratio: 1, blur: 7.9282, cap: 'round' },
    {
      name: 'blurred arc at 3x scales the halo',
      op: arc({ blurSigma: 2.8094 }),
      ratio: 3,
      blur: 16.8564,
      cap: 'round',
    },
    { name: 'sharp butt arc', op: arc({ cap: 'butt' }), ratio: 2, blur: 0, cap: 'butt' },
  ])('$name', ({ op, ratio, blur, cap }) => {
    const ctx = new RecordingContext();
    renderOps(asCtx(ctx), [op], { pixelRatio: ratio });
    const [a] = ctx.named('arc');
    expect(a.args[0]).toBe(50);
    expect(a.args[2]).toBe(40);
    // A start of -45° and a sweep of 90° end at +45°, hence plus and minus π/4. The anticlockwise
    // flag stays false because the sweep is not negative.
    expect(a.args[3]).toBeCloseTo(-Math.PI / 4, 12);
    expect(a.args[4]).toBeCloseTo(Math.PI / 4, 12);
    expect(a.args[5]).toBe(false);
    const [s] = ctx.named('stroke');
    expect(s.state?.shadowBlur).toBeCloseTo(blur, 9);
    expect(s.state?.lineCap).toBe(cap);
    expect(s.state?.strokeStyle).toBe('rgb(141,102,247)');
    if (blur > 0) expect(s.state?.shadowColor).toBe('rgb(141,102,247)');
    // Nothing leaks out of the op.
    expect(ctx.shadowBlur).toBe(0);
    // The round cap set for the blurred cases is gone again, as renderOps restores what it saved
    // on entry.
    expect(ctx.lineCap).toBe('butt');
  });

  it('keeps ops apart: no halo after a blurred arc, styles re-set after text, caller state restored', () => {
    const ctx = new RecordingContext();
    ctx.shadowBlur = 5; // the caller's shadow applies to no op
    const tick: DrawOp = { op: 'line', x1: 0, y1: 0, x2: 1, y2: 1, width: 2, paint: solid(0x33ffffff) };
    // The same tick comes before the blurred arc, after it and after the text, so a stale entry in
    // the renderer's style cache would show as a wrong width, colour or shadow.
    renderOps(asCtx(ctx), [tick, arc({ blurSigma: 2 }), tick, labelOp, tick]);
    // The arc's blur is 2 × 2 × 1 = 4, since no pixel ratio is given and it defaults to 1. The
    // tick's alpha 0x33 is 51 of 255, which is 0.2.
    expect(
      ctx.named('stroke').map((r) => [r.state?.shadowBlur, r.state?.strokeStyle, r.state?.lineWidth]),
    ).toEqual([
      [0, 'rgba(255,255,255,0.2)', 2],
      [4, 'rgb(141,102,247)', 5],
      [0, 'rgba(255,255,255,0.2)', 2],
      [0, 'rgba(255,255,255,0.2)', 2],
    ]);
    expect(ctx.named('fillText')[0].state?.shadowBlur).toBe(0);
    // The caller's 5 was switched off while the ops drew, and comes back with the final restore.
    expect(ctx.shadowBlur).toBe(5);
    expect(ctx.lineWidth).toBe(1);
  });

  it('turns a sweep paint into a conic gradient starting at the same angle, clockwise from +x', () => {
    const ctx = new RecordingContext();
    renderOps(asCtx(ctx), [
      arc({
        paint: {
          kind: 'sweep',
          cx: 50,
          cy: 50,
          startDeg: 90,
          colors: [0xffff0000, 0x800000ff],
          stops: [0, 1],
        },
      }),
    ]);
    expect(ctx.gradients).toHaveLength(1);
    const g = ctx.gradients[0];
    // The 90° start becomes π/2 with no offset added, as conic gradients count from +x clockwise
    // just like the paint does.
    expect(g.start).toBeCloseTo(Math.PI / 2, 12);
    expect([g.x, g.y]).toEqual([50, 50]);
    // Each stop keeps its own alpha: 0x80 is 128 of 255, rounded to 0.502.
    expect(g.stops).toEqual([
      [0, 'rgb(255,0,0)'],
      [1, 'rgba(0,0,255,0.502)'],
    ]);
  });

  it('strokes lines, fills polygons and circles with their paints', () => {
    const ctx = new RecordingContext();
    renderOps(asCtx(ctx), [
      { op: 'line', x1: 1, y1: 2, x2: 3, y2: 4, width: 2, paint: solid(0x33ffffff) },
      {
        op: 'polygon',
        points: [
          [0, 0],
          [10, 0],
          [5, 8],
        ],
        paint: solid(0xffff0000),
      },
      { op: 'circle', cx: 5, cy: 6, r: 3, paint: solid(0xffffffff) },
    ]);
    // One moveTo for the line and one for the polygon's first point; the polygon goes on with
    // lineTo, and the circle needs neither.
    expect(ctx.named('moveTo').map((r) => r.args)).toEqual([
      [1, 2],
      [0, 0],
    ]);
    expect(ctx.named('stroke')[0].state).toMatchObject({
      lineWidth: 2,
      lineCap: 'butt',
      strokeStyle: 'rgba(255,255,255,0.2)',
    });
    expect(ctx.named('fill').map((r) => r.state?.fillStyle)).toEqual(['rgb(255,0,0)', 'rgb(255,255,255)']);
    // A circle is drawn as a full arc, so its centre and radius are found in the last arc call.
    expect(ctx.named('arc').at(-1)?.args.slice(0, 3)).toEqual([5, 6, 3]);
  });

  it('strokes a lines op as one path of separate segments, once', () => {
    const ctx = new RecordingContext();
    renderOps(asCtx(ctx), [
      { op: 'lines', segments: [0, 0, 1, 1, 5, 5, 6, 7], width: 2, paint: solid(0x33ffffff) },
      // An odd tail (not a whole segment) and an empty list draw nothing more.
      { op: 'lines', segments: [9, 9, 9], width: 2, paint: solid(0x33ffffff) },
      { op: 'lines', segments: [], width: 2, paint: solid(0x33ffffff) },
    ]);
    expect(ctx.named('moveTo').map((r) => r.args)).toEqual([
      [0, 0],
      [5, 5],
    ]);
    expect(ctx.named('lineTo').map((r) => r.args)).toEqual([
      [1, 1],
      [6, 7],
    ]);
    // Three ops give one stroke: lists with fewer than four numbers return before anything is
    // drawn, and the eight numbers of the first make two segments in a single path.
    expect(ctx.named('stroke')).toHaveLength(1);
    expect(ctx.named('stroke')[0].state).toMatchObject({
      lineWidth: 2,
      lineCap: 'butt',
      strokeStyle: 'rgba(255,255,255,0.2)',
      shadowBlur: 0,
    });
  });

  it('centres a wrapped text block on its point, rotated when asked', () => {
    const ctx = new RecordingContext();
    renderOps(asCtx(ctx), [
      {
        op: 'text',
        text: 'CONNECT ING',
        x: 100,
        y: 120,
        color: 0x80ffffff,
        fontFamily: 'Changa',
        fontWeight: 700,
        fontSize: 20,
        maxWidth: 80,
        rotateDeg: 90,
      },
    ]);
    // The origin moves to the text's point before it is rotated, so the block turns about its own
    // centre and the lines below have coordinates relative to that point.
    expect(ctx.named('translate')[0].args).toEqual([100, 120]);
    expect(ctx.named('rotate')[0].args[0]).toBeCloseTo(Math.PI / 2, 12);
    const texts = ctx.named('fillText');
    // Two lines of 25 px (1.25 × 20) centred on the point: centres at −12.5 and +12.5.
    expect(texts.map((t) => t.args)).toEqual([
      ['CONNECT', 0, -12.5],
      ['ING', 0, 12.5],
    ]);
    expect(texts[0].state).toMatchObject({
      font: '700 20px "Changa"',
      fillStyle: 'rgba(255,255,255,0.502)',
      textAlign: 'center',
      textBaseline: 'middle',
    });
  });
});

describe('the halo layer', () => {
  const arc = (extra: Partial<Extract<DrawOp, { op: 'arc' }>>): DrawOp => arcOp({ startDeg: 0, ...extra });
  const tick: DrawOp = { op: 'lines', segments: [0, 0, 1, 1], width: 2, paint: solid(0x33ffffff) };
  const text = labelOp;

  // The ratio is HALO_SIGMA_PX over the smallest sigma, kept when it is below the screen's: 6 / 4
  // = 1.5 and 6 / 2.5 = 2.4 are below 3, but 1.5 is not below 1, which gives 0. Ops other than
  // arcs may come before the first blurred arc but not after it, because they would have to cover
  // its halo and cannot cut themselves out of the layer.
  it.each([
    {
      name: 'blurred arcs at 3x',
      ops: [arc({ blurSigma: 4 }), arc({ blurSigma: 4 })],
      dpr: 3,
      ratio: HALO_SIGMA_PX / 4,
    },
    {
      name: 'the narrowest blur rules',
      ops: [arc({ blurSigma: 4 }), arc({ blurSigma: 2.5 })],
      dpr: 3,
      ratio: HALO_SIGMA_PX / 2.5,
    },
    {
      name: 'sharp ticks before them',
      ops: [tick, arc({ blurSigma: 4 }), arc({})],
      dpr: 3,
      ratio: HALO_SIGMA_PX / 4,
    },
    { name: 'no fewer pixels than the screen', ops: [arc({ blurSigma: 4 })], dpr: 1, ratio: 0 },
    { name: 'nothing blurred', ops: [tick, arc({})], dpr: 3, ratio: 0 },
    { name: 'a tick after a blurred arc', ops: [arc({ blurSigma: 4 }), tick], dpr: 3, ratio: 0 },
    { name: 'a text after a blurred arc', ops: [arc({ blurSigma: 4 }), text], dpr: 3, ratio: 0 },
  ])('pixel ratio: $name', ({ ops, dpr, ratio }) => {
    expect(haloPixelRatio(ops, dpr)).toBeCloseTo(ratio, 12);
  });

  it('draws each halo alone on the layer, the strokes sharp on the canvas, later arcs cut out of earlier halos', () => {
    const body = new RecordingContext();
    const layer = new RecordingContext();
    // The second arc runs from 45° to 135° and so overlaps the first, which runs from 0° to 90°;
    // its other colour tells the two halos apart.
    const ops = [tick, arc({ blurSigma: 4 }), arc({ blurSigma: 4, startDeg: 45, paint: solid(0xff34d36c) })];
    renderOps(asCtx(body), ops, { pixelRatio: 3, halo: { ctx: asCtx(layer), pixelRatio: 1.5 } });

    // The canvas: the ticks and both arcs, where they are, none with a shadow.
    expect(body.named('stroke').map((r) => r.state?.shadowBlur)).toEqual([0, 0, 0]);
    expect(body.named('arc').map((r) => r.args.slice(0, 2))).toEqual([
      [50, 50],
      [50, 50],
    ]);

    // The layer: halo 1 (a copy far to the left whose shadow falls back onto the arc), the second
    // arc's shape cut out at its place without a shadow, then halo 2.
    const strokes = layer.named('stroke').map((r) => r.state);
    const arcs = layer.named('arc').map((r) => r.args);
    expect(strokes.map((st) => st?.globalCompositeOperation)).toEqual([
      'source-over',
      'destination-out',
      'source-over',
    ]);
    // How far left the copy was moved. Here it is twice the layer's width of 200 units, plus the
    // arcs' extent of 95, plus 1000, which makes 1495.
    const away = 50 - (arcs[0][0] as number);
    // The bound is the layer's width in user units plus the arc's right edge; a copy moved by less
    // could show on the layer itself.
    expect(away).toBeGreaterThan(300 / 1.5 + 50 + 40); // the copy is off the layer, stroke and all
    // Strokes 0 and 2 are the halos; stroke 1 is the cut between them and is checked separately
    // below.
    for (const i of [0, 2]) {
      expect(arcs[i][0]).toBe(50 - away);
      // Shadow offsets ignore the transform, so the way back is given in the layer's pixels: 1495
      // × 1.5 = 2242.5. With any other value the halo would not land on its arc.
      expect(strokes[i]?.shadowOffsetX).toBe(away * 1.5);
      expect(strokes[i]?.shadowBlur).toBeCloseTo(2 * 4 * 1.5, 9);
    }
    expect(strokes[0]?.shadowColor).toBe('rgb(141,102,247)');
    expect(strokes[2]?.shadowColor).toBe('rgb(52,211,108)');
    expect(arcs[1].slice(0, 3)).toEqual([50, 50, 40]);
    // The cut starts at 45°, so it has the shape of the second arc and not of the first.
    expect(arcs[1][3]).toBeCloseTo(Math.PI / 4, 12);
    // The first halo left its shadow switched on; it has to be off here so that the cut removes
    // the sharp shape alone.
    expect(strokes[1]?.shadowColor).toBe('rgba(0,0,0,0)');
    // Both contexts as the caller left them.
    expect(layer.shadowOffsetX).toBe(0);
    expect(layer.shadowBlur).toBe(0);
    expect(layer.globalCompositeOperation).toBe('source-over');
    expect(body.shadowBlur).toBe(0);
  });
});

describe('wrapText', () => {
  // One unit per character, so `max` below reads as a number of characters.
  const m = (s: string) => s.length;
  // A line may be exactly as wide as the limit: "ab cd" is 5 and stays whole. A word over the
  // limit is cut into pieces that fit, and a newline breaks the line even where there is room
  // left.
  it.each([
    { text: 'CONNECTED', max: undefined, lines: ['CONNECTED'] },
    { text: 'ab cd ef', max: 5, lines: ['ab cd', 'ef'] },
    { text: 'abcdefgh', max: 3, lines: ['abc', 'def', 'gh'] },
    { text: 'a b\nc', max: 10, lines: ['a b', 'c'] },
  ])('$text at $max', ({ text, max, lines }) => {
    expect(wrapText(m, text, max)).toEqual(lines);
  });
});

describe('fontString', () => {
  // Quotes already in the name are stripped before new ones are added, so they are not doubled.
  // Generic names such as sans-serif stay bare, since in quotes CSS would take them for the name
  // of a particular font.
  it.each([
    ['Changa', '700 12px "Changa"'],
    ['Segoe UI, Roboto, sans-serif', '700 12px "Segoe UI", "Roboto", sans-serif'],
    ['"Bree Serif"', '700 12px "Bree Serif"'],
  ])('%s', (family, font) => {
    expect(fontString(700, 12, family)).toBe(font);
  });
});

// Full alpha gives the short rgb form and anything less gives rgba, even zero, which keeps its
// colour. 0x99 is 153 of 255, so 0.6.
describe('argbToCss', () => {
  it.each([
    [0xff34d36c, 'rgb(52,211,108)'],
    [0x00ffffff, 'rgba(255,255,255,0)'],
    [0x99ffffff, 'rgba(255,255,255,0.6)'],
  ])('%s', (argb, css) => expect(argbToCss(argb)).toBe(css));
});

describe('paintCanvas', () => {
  it('sizes the backing store for the pixel ratio, clears it and scales the context', () => {
    const ctx = new RecordingContext();
    const canvas = { width: 300, height: 150, getContext: () => ctx } as unknown as HTMLCanvasElement;
    let askedFor = -1;
    paintCanvas(
      canvas,
      120.5,
      (w) => {
        askedFor = w;
        return [{ op: 'circle', cx: w / 2, cy: w / 2, r: 4, paint: solid(0xffffffff) }];
      },
      3,
    );
    // 120.5 × 3 is 361.5, and the backing store gets a whole 362 pixels. The painter is still
    // asked for the exact 120.5, as it works in CSS pixels.
    expect([canvas.width, canvas.height]).toEqual([362, 362]);
    expect(askedFor).toBe(120.5);
    const names = ctx.recs.map((r) => r.name);
    // Clearing after drawing would wipe the picture. The cleared area is given in backing-store
    // pixels and covers the full 362 × 362.
    expect(names.indexOf('clearRect')).toBeLessThan(names.indexOf('arc'));
    expect(ctx.named('clearRect')[0].args).toEqual([0, 0, 362, 362]);
    // The last transform set is the one the ops draw under: one user unit is three backing-store
    // pixels.
    expect(ctx.named('setTransform').at(-1)?.args).toEqual([3, 0, 0, 3, 0, 0]);
  });

  it('draws nothing for a zero or invalid size', () => {
    const ctx = new RecordingContext();
    const canvas = { width: 10, height: 10, getContext: () => ctx } as unknown as HTMLCanvasElement;
    paintCanvas(
      canvas,
      Number.NaN,
      () => [{ op: 'circle', cx: 0, cy: 0, r: 4, paint: solid(0xffffffff) }],
      2,
    );
    // A NaN size empties the backing store instead of leaving the earlier 10 × 10.
    expect([canvas.width, canvas.height]).toEqual([0, 0]);
    expect(ctx.named('arc')).toHaveLength(0);
  });
});

describe('textRegion', () => {
  const label = (extra: Partial<Extract<DrawOp, { op: 'text' }>>): DrawOp => ({
    op: 'text',
    text: 'CONNECT',
    x: 100,
    y: 100,
    color: 0xffffffff,
    fontFamily: 'Changa',
    fontWeight: 700,
    fontSize: 10,
    maxWidth: 114,
    ...extra,
  });
  const region = (ops: DrawOp[], edge = 200, dpr = 3) =>
    textRegion(asCtx(new RecordingContext()), ops, edge, dpr);

  it('covers the wrapped lines with room for overhangs, its edges on device pixels', () => {
    // 10 px a character, 12.5 px a line: "CONNECT" is 70 × 12.5, plus 6 px of room around it.
    const r = region([label({})])!;
    for (const [v, want] of [
      [r.left, 100 - 35 - 6],
      [r.top, 100 - 6.25 - 6],
    ] as const) {
      expect(v).toBeLessThanOrEqual(want);
      expect(want - v).toBeLessThan(1 / 3);
    }
    for (const [v, want] of [
      [r.right, 100 + 35 + 6],
      [r.bottom, 100 + 6.25 + 6],
    ] as const) {
      expect(v).toBeGreaterThanOrEqual(want);
      expect(v - want).toBeLessThan(1 / 3);
    }
    for (const v of [r.left, r.top, r.right, r.bottom])
      expect(Math.abs(v * 3 - Math.round(v * 3))).toBeLessThan(1e-9);
    // Two lines when wrapped: twice as tall.
    const two = region([label({ text: 'CONNECT NOW', maxWidth: 80 })])!;
    // The text is 110 px wide against a limit of 80, so it takes two lines of 12.5 px, plus 6 px
    // of room on both sides. Zero digits of precision leave half a pixel for the outward rounding.
    expect(two.bottom - two.top).toBeCloseTo(25 + 12, 0);
  });

  it('is the whole square for a rotated text, clipped to the square, and null for no text', () => {
    expect(region([label({ rotateDeg: 90 })])).toEqual({ left: 0, top: 0, right: 200, bottom: 200 });
    // Unclipped, the left edge would be 5 - 35 - 6 = -36 and the bottom 195 + 6.25 + 6 = 207.25;
    // both stop at the square.
    expect(region([label({ x: 5, y: 195 })])).toMatchObject({ left: 0, bottom: 200 });
    expect(region([])).toBeNull();
    // An op with an empty string counts as no text, rather than as an empty box at its point.
    expect(region([label({ text: '' })])).toBeNull();
  });
});
