import { describe, expect, it } from 'vitest';
import { FakeClock } from '../platform/clock.fake';
import { runSpinner } from './EasingIndeterminateProgressbar';
import { spinnerOps } from './spinner';

describe('spinner painter', () => {
  it.each([
    [120, 0],
    [80, 275.5],
  ])('box %i at %f°: one round-capped 230° arc, radius a quarter of the box, 0.2 r thick', (w, value) => {
    const ops = spinnerOps(w, value, 0xff536dfe, 0xff021b3a);
    expect(ops).toHaveLength(1);
    const arc = ops[0];
    if (arc.op !== 'arc') throw new Error('expected an arc');
    expect(arc).toMatchObject({
      cx: w / 2,
      cy: w / 2,
      r: w / 4,
      startDeg: value,
      sweepDeg: 230,
      cap: 'round',
    });
    expect(arc.width).toBeCloseTo(0.2 * (w / 4), 10);
    expect(arc.blurSigma).toBeUndefined();
    expect(arc.paint).toMatchObject({
      kind: 'sweep',
      cx: w / 2,
      cy: w / 2,
      colors: [0xff536dfe, 0xff021b3a],
      stops: [0.25, 1],
    });
    // The gradient turns with the arc, starting just behind its rounded tail.
    if (arc.paint.kind !== 'sweep') throw new Error('expected a sweep');
    expect(value - arc.paint.startDeg).toBeGreaterThan(0);
    expect(value - arc.paint.startDeg).toBeLessThan(10);
  });

  it.each([0, -5, Number.NaN])('draws nothing in a box of %f', (w) => {
    expect(spinnerOps(w, 0, 1, 2)).toEqual([]);
  });

  it('turns 0..360 in 2000 ms, starts again from 0, and stops when released', () => {
    const clock = new FakeClock(16);
    const values: number[] = [];
    const release = runSpinner(clock, (v) => values.push(v));
    clock.advance(1008);
    expect(values.at(-1)).toBeCloseTo((1008 / 2000) * 360, 5);
    clock.advance(1000);
    expect(Math.max(...values)).toBe(360);
    expect(values.at(-1)).toBeLessThan(10);
    release();
    expect(clock.frameSubscribers).toBe(0);
    const n = values.length;
    clock.advance(500);
    expect(values).toHaveLength(n);
  });
});
