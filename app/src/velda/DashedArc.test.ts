import { describe, expect, it } from 'vitest';
import type { DrawOp } from '../ui/draw';
import { DashedArc, type VeldaDialInput } from './DashedArc';

const colors = {
  colorConnectWidget1: 0xff000001,
  colorConnectWidget2: 0xff000002,
  colorConnectWidget1Connected: 0xff0000c1,
  colorConnectWidget2Connected: 0xff0000c2,
  colorConnectWidgetLine: 0x33ffffff,
};

const W = 300;
const C = W / 2;
const base: VeldaDialInput = {
  rotation: 0,
  arcDivisor: 6,
  ringScale: 0.9,
  pulse: 0.9,
  labelFade: 0,
  phase: 'start',
  label: 'CONNECT',
  tablet: false,
  safeBlockHorizontal: 3.6,
  colors,
};

type Line = Extract<DrawOp, { op: 'line' }>;
type Arc = Extract<DrawOp, { op: 'arc' }>;
const lines = (ops: DrawOp[]) => ops.filter((o): o is Line => o.op === 'line');
const arcs = (ops: DrawOp[]) => ops.filter((o): o is Arc => o.op === 'arc');
const dist = (x: number, y: number) => Math.hypot(x - C, y - C);
const angle = (l: Line) => ((Math.atan2(l.y2 - C, l.x2 - C) * 180) / Math.PI + 360) % 360;

describe('VELDA DashedArc', () => {
  it('idle: only the two tick rings and the label; outer ticks 0.36–0.4 W, inner 0.288–0.3 W', () => {
    const ops = DashedArc(base, W);
    expect(arcs(ops)).toHaveLength(0);
    expect(ops).toHaveLength(141);
    expect(ops.at(-1)?.op).toBe('text');
    const ticks = lines(ops);
    const outer = ticks.filter((_, i) => i % 2 === 0);
    const inner = ticks.filter((_, i) => i % 2 === 1);
    for (const [ring, from, to] of [
      [outer, 0.36, 0.4],
      [inner, 0.288, 0.3],
    ] as const) {
      expect(ring).toHaveLength(70);
      for (const l of ring) {
        expect(dist(l.x1, l.y1)).toBeCloseTo(from * W, 9);
        expect(dist(l.x2, l.y2)).toBeCloseTo(to * W, 9);
        expect(l).toMatchObject({ width: 2, paint: { kind: 'solid', color: 0x33ffffff } });
      }
    }
    // Tick i sits at i × 360/70 degrees.
    expect(angle(outer[0])).toBeCloseTo(360 / 70, 9);
    expect(angle(inner[69])).toBeCloseTo(0, 9);
  });

  it('turns the outer ring forwards and the inner ring backwards by ten tick steps per degree', () => {
    const step = 360 / 70;
    const t = lines(DashedArc({ ...base, rotation: 0.05 }, W)); // half a tick step
    expect(angle(t[0])).toBeCloseTo(1.5 * step, 9);
    expect(angle(t[1])).toBeCloseTo(0.5 * step, 9);
  });

  it('connecting at arcDivisor 6: two 15° arcs on 0.9 R in their own colours', () => {
    const a = arcs(DashedArc({ ...base, phase: 'progress', rotation: 10 }, W));
    expect(a.map((x) => [x.startDeg, x.sweepDeg])).toEqual([
      [-35, 15],
      [155, 15],
    ]);
    for (const x of a) {
      expect(x.r).toBeCloseTo((0.9 * W * 0.9) / 2.25, 9);
      expect(x).toMatchObject({ width: 3, blurSigma: 2.8094, cap: 'round' });
    }
    expect(a.map((x) => x.paint)).toEqual([
      { kind: 'solid', color: 0xff000001 },
      { kind: 'solid', color: 0xff000002 },
    ]);
  });

  it('done: connected colours at once, arcs on pulse × W/2.25, inner ring at W/3 whatever the ring scale', () => {
    const ops = DashedArc({ ...base, phase: 'done', pulse: 0.95, ringScale: 0.9, arcDivisor: 1 }, W);
    const a = arcs(ops);
    expect(a.map((x) => x.paint)).toEqual([
      { kind: 'solid', color: 0xff0000c1 },
      { kind: 'solid', color: 0xff0000c2 },
    ]);
    for (const x of a) expect(x.r).toBeCloseTo((0.95 * W) / 2.25, 9);
    const inner = lines(ops)[1];
    expect(dist(inner.x2, inner.y2)).toBeCloseTo(W / 3, 9);
    expect(ops.at(-1)?.op).toBe('text');
  });

  it('label at labelFade 255: fully transparent, 25.5 px below the centre', () => {
    const t = DashedArc({ ...base, labelFade: 255 }, W).at(-1) as Extract<DrawOp, { op: 'text' }>;
    expect(t.color >>> 24).toBe(0);
    expect(t.y).toBeCloseTo(C + 25.5, 9);
    expect(t).toMatchObject({ x: C, maxWidth: W / 2, fontFamily: 'Changa', fontWeight: 700 });
    expect(t.fontSize).toBeCloseTo(3.6 * 3.8, 9);
  });
});
