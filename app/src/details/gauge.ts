// Radial speed gauge: a pure painter from its inputs to draw operations, plus the needle's easing.
//
// Geometry (w = edge of the square canvas, centre (w/2, w/2)): the axis runs clockwise from 130° to
// 410° (a 280° arc open at the bottom) over the values 0..20, with radius ra = 0.9 × w/2; every length
// below is a fraction of ra. There is no axis line. Ticks and labels lie inside the arc: a major tick
// (0.1 long, 1.5 thick) and a label every 2, one minor tick (0.04 long) between two majors; the labels
// sit on a circle just inside the band's inner edge at its widest (0.72), so the band never hides one. The band
// runs from 4 to 20, its outer edge 0.08 inside the axis, its width growing linearly from 0.02 to 0.2,
// filled with a sweep gradient around the centre (colours 1, 2, 3 spread over 0°..180°, repeated for
// 180°..360°); ticks and labels that fall within 4..20 take the band's colour at their angle.
// The needle (0.7 long, width 1 at the tip to 5 at the centre), its tail (0.2, width 5) and knob
// (radius 0.08) point at the value, clamped to 0..20. The value text sits at 90°, halfway between the
// centre and the axis.
import type { Cancel, Clock } from '../platform/clock';
import type { DrawOp, Paint } from '../ui/draw';
import { degToRad } from '../ui/draw';
import { ease } from '../ui/ease';

export const GAUGE_MIN = 0;
export const GAUGE_MAX = 20;
export const GAUGE_START_DEG = 130;
export const GAUGE_SWEEP_DEG = 280;
const BAND_FROM = 4;
const WHITE = 0xffffffff;

export interface GaugeColors {
  /** axis labels outside the band */
  textStartColor: number;
  /** ticks outside the band */
  needleColorTextAround: number;
  needleColorGradient1: number;
  needleColorGradient2: number;
  needleColorGradient3: number;
  needleColor: number;
  needleColorCenterCircle: number;
}

export interface GaugeInput {
  /** Where the needle points (the eased value). */
  needleValue: number;
  /** What the centre text says (the stored speed). */
  value: number;
  colors: GaugeColors;
  labelFontSize: number;
  valueFontSize: number;
}

/**
 * The centre value's text: a double's default decimal text, with at most two decimals so a measured
 * rate such as 8.539622591886252 stays inside the dial ("8.54"); a whole value keeps one decimal
 * ("20.0"), others drop trailing zeros ("7.25", "9.5").
 */
export function decimalText(v: number): string {
  if (!Number.isFinite(v)) return String(v);
  const r = Math.round(v * 100) / 100 || 0; // no "-0.0"
  if (Number.isInteger(r) && Math.abs(r) < 1e21) return r.toFixed(1);
  return String(r);
}

export function valueToAngle(v: number): number {
  const c = Math.min(GAUGE_MAX, Math.max(GAUGE_MIN, Number.isFinite(v) ? v : GAUGE_MIN));
  return GAUGE_START_DEG + (GAUGE_SWEEP_DEG * (c - GAUGE_MIN)) / (GAUGE_MAX - GAUGE_MIN);
}

function gradientStops(c: GaugeColors): { colors: number[]; stops: number[] } {
  const g = [c.needleColorGradient1, c.needleColorGradient2, c.needleColorGradient3];
  return { colors: [...g, ...g], stops: [0, 0.25, 0.5, 0.5, 0.75, 1] };
}

function mixArgb(a: number, b: number, t: number): number {
  const ch = (x: number, s: number) => (x >>> s) & 0xff;
  const m = (s: number) => Math.round(ch(a, s) + (ch(b, s) - ch(a, s)) * t);
  return ((m(24) << 24) | (m(16) << 16) | (m(8) << 8) | m(0)) >>> 0;
}

/** Colour of the band's gradient at an angle (degrees, any turn). */
export function bandColorAt(deg: number, c: GaugeColors): number {
  const a = ((deg % 360) + 360) % 360;
  const t = (a % 180) / 180;
  return t <= 0.5
    ? mixArgb(c.needleColorGradient1, c.needleColorGradient2, t / 0.5)
    : mixArgb(c.needleColorGradient2, c.needleColorGradient3, (t - 0.5) / 0.5);
}

const inBand = (v: number) => v >= BAND_FROM && v <= GAUGE_MAX;

function polar(cx: number, cy: number, r: number, deg: number): [number, number] {
  const a = degToRad(deg);
  return [cx + r * Math.cos(a), cy + r * Math.sin(a)];
}

export function gaugeOps(input: GaugeInput, w: number): DrawOp[] {
  const { colors } = input;
  const cx = w / 2;
  const cy = w / 2;
  const ra = 0.9 * (w / 2);
  const sweep = gradientStops(colors);
  const bandPaint: Paint = { kind: 'sweep', cx, cy, startDeg: 0, ...sweep };
  const ops: DrawOp[] = [];

  // Band, as a polygon: the outer edge from 4 to 20, then the inner edge back.
  const outer = ra * (1 - 0.08);
  const steps = 64;
  const outerPts: Array<[number, number]> = [];
  const innerPts: Array<[number, number]> = [];
  for (let i = 0; i <= steps; i++) {
    const v = BAND_FROM + ((GAUGE_MAX - BAND_FROM) * i) / steps;
    const width = ra * (0.02 + ((0.2 - 0.02) * (v - BAND_FROM)) / (GAUGE_MAX - BAND_FROM));
    const deg = valueToAngle(v);
    outerPts.push(polar(cx, cy, outer, deg));
    innerPts.push(polar(cx, cy, outer - width, deg));
  }
  ops.push({ op: 'polygon', points: [...outerPts, ...innerPts.reverse()], paint: bandPaint });

  // Ticks: majors at every 2, one minor halfway between.
  for (let v = GAUGE_MIN; v <= GAUGE_MAX; v += 1) {
    const major = v % 2 === 0;
    const deg = valueToAngle(v);
    const len = ra * (major ? 0.1 : 0.04);
    const [x1, y1] = polar(cx, cy, ra, deg);
    const [x2, y2] = polar(cx, cy, ra - len, deg);
    const paint: Paint = inBand(v) ? bandPaint : { kind: 'solid', color: colors.needleColorTextAround };
    ops.push({ op: 'line', x1, y1, x2, y2, width: 1.5, paint, cap: 'butt' });
  }

  // Labels, turned with the arc, on one circle inside the band's widest part so none is covered.
  const labelR = ra * (0.92 - 0.2) - 0.75 * input.labelFontSize;
  for (let v = GAUGE_MIN; v <= GAUGE_MAX; v += 2) {
    const deg = valueToAngle(v);
    const [x, y] = polar(cx, cy, labelR, deg);
    ops.push({
      op: 'text',
      text: String(v),
      x,
      y,
      color: inBand(v) ? bandColorAt(deg, colors) : colors.textStartColor,
      fontFamily: 'Segoe UI, Roboto, sans-serif',
      fontWeight: 400,
      fontSize: input.labelFontSize,
      rotateDeg: deg + 90,
    });
  }

  // Needle: tail, tapered body, knob.
  const nDeg = valueToAngle(input.needleValue);
  const [tx, ty] = polar(cx, cy, ra * 0.2, nDeg + 180);
  ops.push({
    op: 'line',
    x1: cx,
    y1: cy,
    x2: tx,
    y2: ty,
    width: 5,
    paint: { kind: 'solid', color: colors.needleColor },
    cap: 'butt',
  });
  const tip = polar(cx, cy, ra * 0.7, nDeg);
  const nx = Math.cos(degToRad(nDeg + 90));
  const ny = Math.sin(degToRad(nDeg + 90));
  const tipL: [number, number] = [tip[0] + nx * 0.5, tip[1] + ny * 0.5];
  const tipR: [number, number] = [tip[0] - nx * 0.5, tip[1] - ny * 0.5];
  const baseL: [number, number] = [cx + nx * 2.5, cy + ny * 2.5];
  const baseR: [number, number] = [cx - nx * 2.5, cy - ny * 2.5];
  ops.push({
    op: 'polygon',
    points: [baseL, tipL, tipR, baseR],
    paint: { kind: 'solid', color: colors.needleColor },
  });
  ops.push({
    op: 'circle',
    cx,
    cy,
    r: ra * 0.08,
    paint: { kind: 'solid', color: colors.needleColorCenterCircle },
  });

  const [vx, vy] = polar(cx, cy, ra / 2, 90);
  ops.push({
    op: 'text',
    text: decimalText(input.value),
    x: vx,
    y: vy,
    color: WHITE,
    fontFamily: 'Roboto',
    fontWeight: 700,
    fontSize: input.valueFontSize,
  });
  return ops;
}

export { ease } from '../ui/ease';

/** Moves the needle to each new target over 1000 ms with the ease curve, from wherever it stands. */
export class NeedleEase {
  static readonly durationMs = 1000;
  private _value: number;
  private from: number;
  private target: number;
  private startedAt = 0;
  private cancelFrames: Cancel | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly clock: Clock,
    initial: number,
  ) {
    this._value = initial;
    this.from = initial;
    this.target = initial;
  }

  get value(): number {
    return this._value;
  }

  get isAnimating(): boolean {
    return this.cancelFrames !== null;
  }

  onChange(fn: () => void): Cancel {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  setTarget(v: number): void {
    if (v === this.target && (this.isAnimating || v === this._value)) return;
    this.from = this._value;
    this.target = v;
    this.startedAt = this.clock.now();
    if (!this.cancelFrames) this.cancelFrames = this.clock.frames((now) => this.tick(now));
  }

  dispose(): void {
    this.cancelFrames?.();
    this.cancelFrames = null;
    this.listeners.clear();
  }

  private tick(now: number): void {
    const t = Math.min(1, (now - this.startedAt) / NeedleEase.durationMs);
    const next = t >= 1 ? this.target : this.from + (this.target - this.from) * ease(t);
    if (t >= 1) {
      this.cancelFrames?.();
      this.cancelFrames = null;
    }
    if (next !== this._value) {
      this._value = next;
      for (const fn of [...this.listeners]) fn();
    }
  }
}
