// Painters are pure functions from their inputs to a list of draw operations; renderCanvas puts the
// list on a canvas. Colours are 32-bit ARGB numbers (0xAARRGGBB). Angles are degrees, measured from
// +x towards +y (y points down), so they grow clockwise on screen.

export type Paint =
  | { kind: 'solid'; color: number }
  /** Sweep (conic) gradient around (cx, cy) beginning at startDeg; stops in 0..1 over a full turn. */
  | { kind: 'sweep'; cx: number; cy: number; startDeg: number; colors: number[]; stops: number[] };

export type DrawOp =
  | {
      op: 'arc';
      cx: number;
      cy: number;
      r: number;
      startDeg: number;
      sweepDeg: number;
      width: number;
      paint: Paint;
      cap: 'round' | 'butt';
      /** Solid blur mask sigma; absent = sharp. */
      blurSigma?: number;
    }
  | {
      op: 'line';
      x1: number;
      y1: number;
      x2: number;
      y2: number;
      width: number;
      paint: Paint;
      cap?: 'round' | 'butt';
    }
  | {
      /** Separate straight strokes of one paint, stroked as one path: x1, y1, x2, y2 of each in turn. */
      op: 'lines';
      segments: number[];
      width: number;
      paint: Paint;
      cap?: 'round' | 'butt';
    }
  | { op: 'polygon'; points: Array<[number, number]>; paint: Paint }
  | { op: 'circle'; cx: number; cy: number; r: number; paint: Paint }
  | {
      op: 'text';
      text: string;
      /** Centre of the laid-out text block. */
      x: number;
      y: number;
      color: number;
      fontFamily: string;
      fontWeight: number;
      fontSize: number;
      /** Longer text wraps onto further lines. */
      maxWidth?: number;
      rotateDeg?: number;
    };

export const degToRad = (deg: number): number => (deg / 360) * 2 * Math.PI;

/** 0xAARRGGBB -> a CSS colour string. */
export function argbToCss(argb: number): string {
  const c = argb >>> 0;
  const a = (c >>> 24) & 0xff;
  const r = (c >>> 16) & 0xff;
  const g = (c >>> 8) & 0xff;
  const b = c & 0xff;
  if (a === 0xff) return `rgb(${r},${g},${b})`;
  return `rgba(${r},${g},${b},${Number((a / 255).toFixed(4))})`;
}
