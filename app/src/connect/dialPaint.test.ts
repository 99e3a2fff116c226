import { describe, expect, it } from 'vitest';
import { DashedArc as ornexDial } from '../ornex/DashedArc';
import { DashedArc as veldaDial } from '../velda/DashedArc';
import { ornexColors, veldaColors } from '../ui/colorUtils';
import type { DrawOp } from '../ui/draw';
import type { DialInput } from './dialPaint';

type Text = Extract<DrawOp, { op: 'text' }>;

/** "CONNECTING" in bold Changa, as Chromium measures it: 5.551 em. */
const CONNECTING_EM = 5.551;

const PAINTERS = [
  { brand: 'ORNEX', paint: (i: DialInput, w: number) => ornexDial({ ...i, colors: ornexColors }, w) },
  { brand: 'VELDA', paint: (i: DialInput, w: number) => veldaDial({ ...i, colors: veldaColors }, w) },
];

/** The label op the painter draws in a window of W × H: the dial's edge is 0.25 × H, the metrics follow W. */
function labelIn(paint: (i: DialInput, w: number) => DrawOp[], W: number, H: number, tablet: boolean): Text {
  const input: DialInput = {
    rotation: 0,
    arcDivisor: 1,
    ringScale: 1,
    pulse: 1.05,
    labelFade: 0,
    phase: 'done',
    label: 'CONNECTING',
    tablet,
    safeBlockHorizontal: W / 100,
  };
  return paint(input, 0.25 * H).at(-1) as Text;
}

describe.each(PAINTERS)('$brand dial label size', ({ paint }) => {
  it.each([
    { W: 412, H: 915, tablet: false },
    { W: 360, H: 640, tablet: false },
    { W: 800, H: 1280, tablet: true },
    { W: 768, H: 1024, tablet: true },
  ])('portrait $W×$H: a share of the screen width, as designed', ({ W, H, tablet }) => {
    const t = labelIn(paint, W, H, tablet);
    expect(t.fontSize).toBeCloseTo((W / 100) * (tablet ? 2.8 : 3.8), 9);
    expect(CONNECTING_EM * t.fontSize).toBeLessThan(t.maxWidth ?? 0);
  });

  it.each([
    { W: 844, H: 390, tablet: false },
    { W: 915, H: 412, tablet: false },
    { W: 1366, H: 1024, tablet: true },
    { W: 1280, H: 800, tablet: true },
    { W: 2000, H: 300, tablet: false },
  ])('short or wide $W×$H: bounded by the dial, the longest label fits on one line', ({ W, H, tablet }) => {
    const t = labelIn(paint, W, H, tablet);
    expect(t.maxWidth).toBeCloseTo((0.25 * H) / 2, 9);
    expect(CONNECTING_EM * t.fontSize).toBeLessThan(t.maxWidth ?? 0);
    // still as large as the bound allows: no smaller than 95% of the size that just fits
    expect(CONNECTING_EM * t.fontSize).toBeGreaterThan(0.95 * (t.maxWidth ?? 0));
  });
});
