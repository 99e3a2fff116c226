// ORNEXVPN connect dial: four blurred arcs and the status label. Idle, the arcs close a ring of four
// quarters; connecting, four concentric arcs turn (A and C once, B and D twice per turn of rotation)
// while A–C grow from 90/6° to 90°; connected, they share one circle, swell to 1.05 R and, at the end
// of the swell (pulse exactly 1.05), all take the connected colour. A pure function: inputs -> ops.
import type { DialInput } from '../connect/dialPaint';
import { dialLabel } from '../connect/dialPaint';
import type { Palette } from '../ui/colorUtils';
import type { DrawOp } from '../ui/draw';

/** The palette members this dial reads. */
export type OrnexDialColors = Pick<
  Palette,
  | 'colorConnectWidget1'
  | 'colorConnectWidget2'
  | 'colorConnectWidget3'
  | 'colorConnectWidget4'
  | 'colorConnectWidget1Connected'
>;

export type OrnexDialInput = DialInput & { colors: OrnexDialColors };

/** Blur sigma of a blur radius of 6. */
export const ORNEX_BLUR_SIGMA = 3.9641;
export const PULSE_END = 1.05;

interface ArcSpec {
  color: number;
  start: number;
  sweep: number;
  radius: number;
}

export function DashedArc(input: OrnexDialInput, w: number): DrawOp[] {
  const { rotation: rot, arcDivisor, ringScale, pulse, phase, colors } = input;
  const c = w / 2;
  const R = phase === 'done' ? w / 2.25 : (w * ringScale) / 2.25;
  const connected = phase === 'done' && pulse === PULSE_END;
  const col = (own: number) => (connected ? colors.colorConnectWidget1Connected : own);
  const short = 90 / arcDivisor;

  let arcs: ArcSpec[];
  if (phase === 'start') {
    arcs = [
      { color: colors.colorConnectWidget1, start: -45, sweep: 90, radius: 0.9 * R },
      { color: colors.colorConnectWidget3, start: 135 + 2 * rot, sweep: 90, radius: 0.9 * R },
      { color: colors.colorConnectWidget4, start: -135, sweep: 90, radius: 0.9 * R },
      { color: colors.colorConnectWidget2, start: 45 + 2 * rot, sweep: 90, radius: 0.9 * R },
    ];
  } else {
    const done = phase === 'done';
    const at = (progressFactor: number) => (done ? pulse * R : progressFactor * R);
    arcs = [
      { color: col(colors.colorConnectWidget1), start: rot - 45, sweep: short, radius: at(0.9) },
      { color: col(colors.colorConnectWidget3), start: 135 + 2 * rot, sweep: short, radius: at(0.855) },
      { color: col(colors.colorConnectWidget4), start: rot - 135, sweep: short, radius: at(0.81) },
      { color: col(colors.colorConnectWidget2), start: 45 + 2 * rot, sweep: 90, radius: at(0.765) },
    ];
  }

  const width = input.tablet ? 8 : 5;
  const ops: DrawOp[] = arcs.map((a) => ({
    op: 'arc',
    cx: c,
    cy: c,
    r: a.radius,
    startDeg: a.start,
    sweepDeg: a.sweep,
    width,
    paint: { kind: 'solid', color: a.color },
    cap: 'round',
    blurSigma: ORNEX_BLUR_SIGMA,
  }));
  ops.push(dialLabel(input, w));
  return ops;
}
