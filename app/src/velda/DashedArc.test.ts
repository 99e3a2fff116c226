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

type Lines = Extract<DrawOp, { op: 'lines' }>;
type Arc = Extract<DrawOp, { op: 'arc' }>;
interface Tick {
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}
const rings = (ops: DrawOp[]) => ops.filter((o): o is Lines => o.op === 'lines');
const ticksOf = (ring: Lines): Tick[] => {
  const out: Tick[] = [];
  for (let i = 0; i < ring.segments.length; i += 4) {
    const [x1, y1, x2, y2] = ring.segments.slice(i, i + 4);
    out.push({ x1, y1, x2, y2 });
  }
  return out;
};
const arcs = (ops: DrawOp[]) => ops.filter((o): o is Arc => o.op === 'arc');
const dist = (x: number, y: number) => Math.hypot(x - C, y - C);
const angle = (l: Tick) => ((Math.atan2(l.y2 - C, l.x2 - C) * 180) / Math.PI + 360) % 360;

describe('VELDA DashedArc', () => {
  it('idle: only the two tick rings (one op each) and the label; outer ticks 0.36–0.4 W, inner 0.288–0.3 W', () => {
    const ops = DashedArc(base, W);
    expect(arcs(ops)).toHaveLength(0);
    expect(ops.map((o) => o.op)).toEqual(['lines', 'lines', 'text']);
    const [outerRing, innerRing] = rings(ops);
    for (const [ring, from, to] of [
      [outerRing, 0.36, 0.4],
      [innerRing, 0.288, 0.3],
    ] as const) {
      expect(ring).toMatchObject({ width: 2, paint: { kind: 'solid', color: 0x33ffffff } });
      const ticks = ticksOf(ring);
      expect(ticks).toHaveLength(70);
      for (const l of ticks) {
        expect(dist(l.x1, l.y1)).toBeCloseTo(from * W, 9);
        expect(dist(l.x2, l.y2)).toBeCloseTo(to * W, 9);
      }
    }
    // Tick i sits at i × 360/70 degrees.
    expect(angle(ticksOf(outerRing)[0])).toBeCloseTo(360 / 70, 9);
    expect(angle(ticksOf(innerRing)[69])).toBeCloseTo(0, 9);
  });

  it('turns the outer ring forwards and the inner ring backwards by ten tick steps per degree', () => {
    const step = 360 / 70;
    const [outer, inner] = rings(DashedArc({ ...base, rotation: 0.05 }, W)); // half a tick step
    expect(angle(ticksOf(outer)[0])).toBeCloseTo(1.5 * step, 9);
    expect(angle(ticksOf(inner)[0])).toBeCloseTo(0.5 * step, 9);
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
    const inner = ticksOf(rings(ops)[1])[0];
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
