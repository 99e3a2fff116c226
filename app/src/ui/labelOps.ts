// A list's trailing text ops (the dial's label) and how a lone label moves from frame to frame: the
// page draws such text as a picture (with its fonts), the painter worker places the picture.
import type { DrawOp } from './draw';

/**
 * A lone unrotated text op as what stays (`still`: the op opaque, at y 0) and what may change from
 * frame to frame without redrawing it: its alpha and its y. Null for anything else.
 */
export function fadeOf(
  texts: readonly DrawOp[],
): { still: Extract<DrawOp, { op: 'text' }>; alpha: number; y: number } | null {
  if (texts.length !== 1) return null;
  const [op] = texts;
  if (op.op !== 'text' || op.rotateDeg) return null;
  return {
    still: { ...op, color: (op.color | 0xff000000) >>> 0, y: 0 },
    alpha: (op.color >>> 24) & 0xff,
    y: op.y,
  };
}

/** A list split before its trailing run of text ops: [what comes before, the text ops]. */
export function splitTrailingText(ops: readonly DrawOp[]): [DrawOp[], DrawOp[]] {
  let i = ops.length;
  while (i > 0 && ops[i - 1].op === 'text') i--;
  return [ops.slice(0, i), ops.slice(i)];
}

/**
 * Where a lone label's picture, drawn when the label was at `drawnAt`, goes for a frame that has the
 * label as `fade` says: how opaque (0..1), and how far down on whole device pixels (at `dpr`).
 */
export function labelPlace(
  fade: { alpha: number; y: number },
  drawnAt: number,
  dpr: number,
): { alpha: number; dy: number } {
  return { alpha: fade.alpha / 255, dy: Math.round((fade.y - drawnAt) * dpr) };
}
