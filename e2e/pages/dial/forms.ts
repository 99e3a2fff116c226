// The connect dial's frames and what compares them: the dial's inputs in each phase, its ops in the
// form drawn before ticks became one path per ring (every tick its own stroke), and a pixel
// comparison of two images. Runs in the browser: the browser test's page and the paint benchmark
// import it.
import type { DialInput } from '../../../app/src/connect/dialPaint';
import { DashedArc as ornexArc } from '../../../app/src/ornex/DashedArc';
import { ornexColors, veldaColors } from '../../../app/src/ui/colorUtils';
import type { DrawOp } from '../../../app/src/ui/draw';
import type { PainterProgram, Track } from '../../../app/src/ui/painterProgram';
import { DashedArc as veldaArc } from '../../../app/src/velda/DashedArc';

export type Brand = 'ornex' | 'velda';
export type Phase = 'idle' | 'connecting' | 'connected' | 'pulse end';
export const PHASES: readonly Phase[] = ['idle', 'connecting', 'connected', 'pulse end'];

/** A channel differs when it is more than this many 8-bit steps off. */
export const TOLERANCE = 8;

/** The dial inputs of a phase at t in [0, 1] (a connect's 2 s, the swell's 1 s). */
export function inputAt(phase: Phase, t: number, safeBlockHorizontal: number, tablet = false): DialInput {
  const base = { tablet, safeBlockHorizontal, labelFade: 0, pulse: 0.9 };
  switch (phase) {
    case 'idle':
      return { ...base, rotation: 360, arcDivisor: 6, ringScale: 0.9, phase: 'start', label: 'CONNECT' };
    case 'connecting':
      return {
        ...base,
        rotation: 360 * t,
        arcDivisor: 6 - 5 * t,
        ringScale: 0.9 + 0.1 * Math.min(1, 2 * t),
        labelFade: t < 0.25 ? 255 * 4 * t : 0,
        phase: 'progress',
        label: 'CONNECTING',
      };
    case 'connected':
      // The swell up to just before its end (at its end the colours change: 'pulse end').
      return {
        ...base,
        rotation: 360,
        arcDivisor: 1,
        ringScale: 1,
        pulse: 0.9 + 0.149 * t,
        phase: 'done',
        label: 'CONNECTED',
      };
    case 'pulse end':
      return {
        ...base,
        rotation: 360 * t,
        arcDivisor: 1,
        ringScale: 1,
        pulse: 1.05,
        phase: 'done',
        label: 'CONNECTED',
      };
  }
}

export function painterFor(brand: Brand): (input: DialInput, w: number) => DrawOp[] {
  return brand === 'ornex'
    ? (input, w) => ornexArc({ ...input, colors: ornexColors }, w)
    : (input, w) => veldaArc({ ...input, colors: veldaColors }, w);
}

/**
 * The same frame as a program the painter worker runs itself (painterProgram.ts): the phase's
 * inputs as tracks that rest at their values, or with `moving`, tracks that run (from now, for a
 * million seconds) from their value to the same value: the worker draws frame after frame, each the
 * same dial (a painter may tell an end value exactly, as ORNEX's swell does).
 */
export function programAt(brand: Brand, input: DialInput, moving = false): PainterProgram {
  const { phase, label, tablet, safeBlockHorizontal } = input;
  const now = performance.now();
  const tracks: Track[] = (['rotation', 'arcDivisor', 'ringScale', 'pulse', 'labelFade'] as const).map(
    (key) => ({
      key,
      from: input[key],
      to: input[key],
      durationMs: 1e9,
      startedAt: moving ? now : null,
      value: input[key],
    }),
  );
  return {
    painter: `${brand}-dial`,
    input: {
      phase,
      label,
      tablet,
      safeBlockHorizontal,
      colors: brand === 'ornex' ? ornexColors : veldaColors,
    },
    tracks,
    timeOrigin: performance.timeOrigin,
  };
}

/** The ops as separate strokes: every segment of a 'lines' op its own 'line' op. */
export function separateLines(ops: readonly DrawOp[]): DrawOp[] {
  return ops.flatMap((op): DrawOp[] => {
    if (op.op !== 'lines') return [op];
    const out: DrawOp[] = [];
    const s = op.segments;
    for (let i = 0; i + 3 < s.length; i += 4) {
      out.push({
        op: 'line',
        x1: s[i],
        y1: s[i + 1],
        x2: s[i + 2],
        y2: s[i + 3],
        width: op.width,
        paint: op.paint,
        cap: op.cap,
      });
    }
    return out;
  });
}

export interface ImageDiff {
  /** Pixels painted in either image. */
  painted: number;
  /** Of those, pixels with a premultiplied channel (or alpha) more than TOLERANCE off. */
  differing: number;
  /** The largest difference of any channel, 8-bit steps. */
  maxDiff: number;
}

/** Compares two RGBA images of one size as premultiplied colour (what shows over any background). */
export function diffImages(a: Uint8ClampedArray, b: Uint8ClampedArray): ImageDiff {
  if (a.length !== b.length) throw new Error(`images differ in size: ${a.length} and ${b.length} bytes`);
  let painted = 0;
  let differing = 0;
  let maxDiff = 0;
  for (let i = 0; i < a.length; i += 4) {
    const aa = a[i + 3];
    const ba = b[i + 3];
    if (aa === 0 && ba === 0) continue;
    painted++;
    let worst = Math.abs(aa - ba);
    for (let k = 0; k < 3; k++) worst = Math.max(worst, Math.abs((a[i + k] * aa - b[i + k] * ba) / 255));
    if (worst > TOLERANCE) differing++;
    if (worst > maxDiff) maxDiff = worst;
  }
  return { painted, differing, maxDiff };
}
