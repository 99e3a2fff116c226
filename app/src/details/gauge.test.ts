import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock.fake';
import type { DrawOp } from '../ui/draw';
import {
  bandColorAt,
  decimalText,
  ease,
  gaugeOps,
  NeedleEase,
  valueToAngle,
  type GaugeColors,
} from './gauge';

const colors: GaugeColors = {
  textStartColor: 0xff111111,
  needleColorTextAround: 0xff222222,
  needleColorGradient1: 0xffff0000,
  needleColorGradient2: 0xff00ff00,
  needleColorGradient3: 0xff0000ff,
  needleColor: 0xffee0000,
  needleColorCenterCircle: 0xffffffff,
};
const W = 200;
const C = W / 2;
const RA = 0.9 * (W / 2);
const dist = (x: number, y: number) => Math.hypot(x - C, y - C);
const ops = (needleValue = 20, value = 20): DrawOp[] =>
  gaugeOps({ needleValue, value, colors, labelFontSize: 12, valueFontSize: 14 }, W);
const of = <K extends DrawOp['op']>(list: DrawOp[], k: K) =>
  list.filter((o): o is Extract<DrawOp, { op: K }> => o.op === k);

describe('decimalText', () => {
  it.each([
    [20, '20.0'],
    [0, '0.0'],
    [7.25, '7.25'],
    [19.99, '19.99'],
    [9.5, '9.5'],
    [8.539622591886252, '8.54'],
    [12.3049, '12.3'],
    [19.996, '20.0'],
    [0.004, '0.0'],
  ])('%s -> %s', (v, s) => expect(decimalText(v)).toBe(s));
});

describe('gaugeOps', () => {
  it('draws labels 0..20 every 2 inside the arc, the value at 90° halfway to the axis', () => {
    const texts = of(ops(20, 7.25), 'text');
    const labels = texts.slice(0, -1);
    expect(labels.map((t) => t.text)).toEqual(['0', '2', '4', '6', '8', '10', '12', '14', '16', '18', '20']);
    for (const t of labels) expect(dist(t.x, t.y) + t.fontSize / 2).toBeLessThan(RA * 0.72);
    const value = texts.at(-1)!;
    expect([value.text, value.x, value.y, value.color, value.fontWeight, value.fontSize]).toEqual([
      '7.25',
      C,
      expect.closeTo(C + RA / 2, 9),
      0xffffffff,
      700,
      14,
    ]);
  });

  it('draws 21 ticks inward from the axis, majors 0.1 and minors 0.04 of the radius; band ticks take the gradient', () => {
    const ticks = of(ops(), 'line').filter((l) => l.width === 1.5);
    expect(ticks).toHaveLength(21);
    ticks.forEach((t, v) => {
      expect(dist(t.x1, t.y1)).toBeCloseTo(RA, 9);
      expect(dist(t.x1, t.y1) - dist(t.x2, t.y2)).toBeCloseTo(RA * (v % 2 === 0 ? 0.1 : 0.04), 9);
      expect(t.paint.kind).toBe(v >= 4 ? 'sweep' : 'solid');
    });
    const labels = of(ops(), 'text').slice(0, -1);
    expect(labels[1].color).toBe(colors.textStartColor);
    expect(labels[2].color).toBe(bandColorAt(valueToAngle(4), colors));
  });

  it('band runs 4..20, offset 0.08 r inside the axis, width 0.02 r growing to 0.2 r', () => {
    const band = of(ops(), 'polygon')[0];
    const n = band.points.length / 2;
    const outerStart = band.points[0];
    const outerEnd = band.points[n - 1];
    const innerEnd = band.points[n];
    const innerStart = band.points[band.points.length - 1];
    expect(dist(...outerStart)).toBeCloseTo(RA * 0.92, 9);
    expect(dist(...outerStart) - dist(...innerStart)).toBeCloseTo(RA * 0.02, 9);
    expect(dist(...outerEnd) - dist(...innerEnd)).toBeCloseTo(RA * 0.2, 9);
    const startDeg = (Math.atan2(outerStart[1] - C, outerStart[0] - C) * 180) / Math.PI;
    expect((startDeg + 360) % 360).toBeCloseTo(valueToAngle(4) % 360, 9);
    expect(band.paint).toMatchObject({ kind: 'sweep', cx: C, cy: C, startDeg: 0 });
  });

  it.each([
    ['below the scale', -3, 0],
    ['inside', 9.5, 9.5],
    ['above the scale', 35.2, 20],
  ])('needle %s points at the clamped value, 0.7 r long, tail 0.2 r, knob 0.08 r', (_n, v, clamped) => {
    const list = ops(v, 20);
    const needle = of(list, 'polygon')[1];
    const tip: [number, number] = [
      (needle.points[1][0] + needle.points[2][0]) / 2,
      (needle.points[1][1] + needle.points[2][1]) / 2,
    ];
    expect(dist(...tip)).toBeCloseTo(RA * 0.7, 9);
    const deg = ((Math.atan2(tip[1] - C, tip[0] - C) * 180) / Math.PI + 360) % 360;
    expect(deg).toBeCloseTo(valueToAngle(clamped) % 360, 9);
    const tail = of(list, 'line').find((l) => l.width === 5)!;
    expect(dist(tail.x2, tail.y2)).toBeCloseTo(RA * 0.2, 9);
    expect(of(list, 'circle')[0]).toMatchObject({
      cx: C,
      cy: C,
      r: expect.closeTo(RA * 0.08, 9),
      paint: { color: colors.needleColorCenterCircle },
    });
  });

  it('gradient spans 0°..180° and repeats beyond', () => {
    expect(bandColorAt(0, colors)).toBe(colors.needleColorGradient1);
    expect(bandColorAt(90, colors)).toBe(colors.needleColorGradient2);
    expect(bandColorAt(270, colors)).toBe(colors.needleColorGradient2);
    expect(bandColorAt(179.999, colors)).toBe(colors.needleColorGradient3);
  });
});

describe('NeedleEase', () => {
  it('moves to a new value over 1000 ms with the ease curve, then releases its frames', () => {
    const clock = new FakeClock();
    const n = new NeedleEase(clock, 20);
    expect(clock.frameSubscribers).toBe(0);
    n.setTarget(10);
    clock.advance(496);
    expect(n.value).toBeCloseTo(20 - 10 * ease(0.496), 9);
    expect(n.value).toBeLessThan(20 - 10 * 0.496); // ease runs ahead of linear at mid-way
    clock.advance(600);
    expect(n.value).toBe(10);
    expect(clock.frameSubscribers).toBe(0);
  });

  it('a new target mid-way starts from where the needle stands', () => {
    const clock = new FakeClock();
    const n = new NeedleEase(clock, 0);
    n.setTarget(20);
    clock.advance(496);
    const mid = n.value;
    n.setTarget(5);
    clock.advance(16);
    expect(Math.abs(n.value - mid)).toBeLessThan(1);
    clock.advance(1000);
    expect(n.value).toBe(5);
  });

  it('ease matches the standard curve at known points', () => {
    expect([ease(0), ease(1)]).toEqual([0, 1]);
    expect(ease(0.5)).toBeCloseTo(0.8024, 3);
  });
});
