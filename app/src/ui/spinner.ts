// Painter of the looping progress spinner: one arc of 230° starting at the animation's value, on a
// circle of half the radius of the largest circle that fits the box, 0.2 of that radius thick, with
// round ends. Its sweep gradient turns with the arc: the first colour holds for the first quarter
// turn, then blends into the second by the full turn. The gradient begins one cap's width behind the
// arc so the rounded tail is drawn in the first colour rather than the wrapped-around second one.
import type { DrawOp } from './draw';

export const SPINNER_SWEEP_DEG = 230;
export const SPINNER_STOPS: readonly number[] = [0.25, 1.0];

export function spinnerOps(w: number, valueDeg: number, first: number, second: number): DrawOp[] {
  if (!(w > 0) || !Number.isFinite(w)) return [];
  const c = w / 2;
  const r = w / 4;
  const width = 0.2 * r;
  const start = Number.isFinite(valueDeg) ? valueDeg : 0;
  const capDeg = ((width / 2 / r) * 180) / Math.PI;
  return [
    {
      op: 'arc',
      cx: c,
      cy: c,
      r,
      startDeg: start,
      sweepDeg: SPINNER_SWEEP_DEG,
      width,
      cap: 'round',
      paint: {
        kind: 'sweep',
        cx: c,
        cy: c,
        startDeg: start - capDeg,
        colors: [first, second],
        stops: [...SPINNER_STOPS],
      },
    },
  ];
}
