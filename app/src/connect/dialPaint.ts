// What both brands' dial painters (`DashedArc`) take, and the status label they both draw last.
import type { DrawOp } from '../ui/draw';
import type { DialState } from './ConnectController';

/** The dial's animation values, phase and label (value ranges in DialState), plus the screen facts. */
export interface DialInput extends DialState {
  tablet: boolean;
  /** `SizeConfig.safeBlockHorizontal`: one hundredth of the usable screen width. */
  safeBlockHorizontal: number;
}

export type DialPainter<C> = (input: DialInput & { colors: C }, w: number) => DrawOp[];

/** White with alpha = integer part of 255 − labelFade (kept within 0..255). */
export function labelColor(labelFade: number): number {
  const a = Math.min(255, Math.max(0, Math.floor(255 - labelFade)));
  return ((a << 24) | 0xffffff) >>> 0;
}

/** The label: bold Changa, centred at (W/2, W/2 + labelFade/10), wrapped at W/2. */
export function dialLabel(input: DialInput, w: number): DrawOp {
  return {
    op: 'text',
    text: input.label,
    x: w / 2,
    y: w / 2 + input.labelFade / 10,
    color: labelColor(input.labelFade),
    fontFamily: 'Changa',
    fontWeight: 700,
    fontSize: input.safeBlockHorizontal * (input.tablet ? 2.8 : 3.8),
    maxWidth: w / 2,
  };
}
