// VELDA VPN connect dial: two rings of 70 ticks turning in opposite senses (ten tick steps per degree
// of rotation), two blurred arcs while connecting or connected, and the status label. The arcs take
// the connected colours as soon as the phase is `done`. A pure function: inputs -> ops. Each ring is
// one 'lines' op of 70 segments (one stroke); the rings share a paint and never overlap, so drawing
// all outer ticks before the inner ones looks the same as drawing them in pairs.
import type { DialInput } from '../connect/dialPaint';
import { dialLabel } from '../connect/dialPaint';
import type { Palette } from '../ui/colorUtils';
import type { DrawOp, Paint } from '../ui/draw';
import { degToRad } from '../ui/draw';

/** The palette members this dial reads. */
export type VeldaDialColors = Pick<
  Palette,
  | 'colorConnectWidget1'
  | 'colorConnectWidget2'
  | 'colorConnectWidget1Connected'
  | 'colorConnectWidget2Connected'
  | 'colorConnectWidgetLine'
>;

export type VeldaDialInput = DialInput & { colors: VeldaDialColors };

export const TICKS = 70;
/** Blur sigma of a blur radius of 4. */
export const VELDA_BLUR_SIGMA = 2.8094;
const OUTER_TICK_FROM = 0.9;
const INNER_TICK_FROM = 0.96;

export function DashedArc(input: VeldaDialInput, w: number): DrawOp[] {
  const { rotation: rot, arcDivisor, ringScale, pulse, phase, colors } = input;
  const c = w / 2;
  const done = phase === 'done';
  const R = done ? w / 2.25 : (w * ringScale) / 2.25;
  const r = done ? w / 3 : (w * ringScale) / 3;
  const line: Paint = { kind: 'solid', color: colors.colorConnectWidgetLine };
  const ops: DrawOp[] = [];

  // Each ring is one op: its 70 ticks are segments of one path, stroked once.
  const ring = (turnDeg: number, from: number, to: number): DrawOp => {
    const segments: number[] = [];
    const step = 360 / TICKS;
    for (let i = 1; i <= TICKS; i++) {
      const a = degToRad((i + turnDeg) * step);
      const cos = Math.cos(a);
      const sin = Math.sin(a);
      segments.push(c + from * cos, c + from * sin, c + to * cos, c + to * sin);
    }
    return { op: 'lines', segments, width: 2, paint: line };
  };
  ops.push(ring(10 * rot, OUTER_TICK_FROM * R, R));
  ops.push(ring(-10 * rot, INNER_TICK_FROM * r, r));

  if (phase !== 'start') {
    const radius = done ? pulse * R : 0.9 * R;
    const sweep = 90 / arcDivisor;
    const arc = (color: number, start: number): DrawOp => ({
      op: 'arc',
      cx: c,
      cy: c,
      r: radius,
      startDeg: start,
      sweepDeg: sweep,
      width: 3,
      paint: { kind: 'solid', color },
      cap: 'round',
      blurSigma: VELDA_BLUR_SIGMA,
    });
    ops.push(arc(done ? colors.colorConnectWidget1Connected : colors.colorConnectWidget1, rot - 45));
    ops.push(arc(done ? colors.colorConnectWidget2Connected : colors.colorConnectWidget2, 135 + 2 * rot));
  }

  ops.push(dialLabel(input, w));
  return ops;
}
