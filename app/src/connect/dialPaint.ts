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

/**
 * The widest status label, "CONNECTING", is 5.55 em wide in bold Changa; counted as 5.7 em (a little
 * spare for rounding), any status label at a size of at most W/2 / 5.7 fits on one line in W/2.
 */
export const LONGEST_LABEL_EM = 5.7;

/**
 * The label's size: a share of the screen width (2.8 or 3.8 × safeBlockHorizontal), but never more
 * than the dial's own edge W lets a status label stay on one line inside it. The dial follows the
 * screen height, so in a portrait window the width's share is the smaller one and rules; in a short
 * or wide window (a phone on its side, a tablet in landscape) the dial's bound does.
 */
export function dialLabelSize(input: Pick<DialInput, 'tablet' | 'safeBlockHorizontal'>, w: number): number {
  const byScreen = input.safeBlockHorizontal * (input.tablet ? 2.8 : 3.8);
  return Math.min(byScreen, w / 2 / LONGEST_LABEL_EM);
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
    fontSize: dialLabelSize(input, w),
    maxWidth: w / 2,
  };
}
