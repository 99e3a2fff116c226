import { describe, expect, it } from 'vitest';
import type { DrawOp } from '../ui/draw';
import { DashedArc, type OrnexDialInput } from './DashedArc';

const colors = {
  colorConnectWidget1: 0xff000001,
  colorConnectWidget2: 0xff000002,
  colorConnectWidget3: 0xff000003,
  colorConnectWidget4: 0xff000004,
  colorConnectWidget1Connected: 0xff0000cc,
};

const W = 200;
const base: OrnexDialInput = {
  rotation: 360,
  arcDivisor: 6,
  ringScale: 0.9,
  pulse: 0.9,
  labelFade: 0,
  phase: 'start',
  label: 'CONNECT',
  tablet: false,
  safeBlockHorizontal: 4.12,
  colors,
};

type Arc = Extract<DrawOp, { op: 'arc' }>;
type Text = Extract<DrawOp, { op: 'text' }>;
const arcs = (ops: DrawOp[]) => ops.filter((o): o is Arc => o.op === 'arc');
const norm = (deg: number) => ((deg % 360) + 360) % 360;
const colorOf = (a: Arc) => (a.paint.kind === 'solid' ? a.paint.color : -1);

describe('ORNEX DashedArc', () => {
  it.each([0, 360])(
    'idle at rotation %s: four quarters close the ring at 0.36 W, A D B C clockwise',
    (rotation) => {
      const ops = DashedArc({ ...base, rotation }, W);
      const a = arcs(ops);
      expect(a).toHaveLength(4);
      // Drawn in the order A, B, C, D; sorted by start angle they tile the circle from −45°.
      const byName = { A: a[0], B: a[1], C: a[2], D: a[3] };
      const expected = { A: -45, D: 45, B: 135, C: 225 };
      for (const [name, start] of Object.entries(expected)) {
        const arc = byName[name as keyof typeof byName];
        expect(norm(arc.startDeg)).toBeCloseTo(norm(start), 9);
        expect(arc.sweepDeg).toBe(90);
        expect(arc.r).toBeCloseTo(0.36 * W, 9);
      }
      expect(a.map(colorOf)).toEqual([0xff000001, 0xff000003, 0xff000004, 0xff000002]);
      for (const arc of a) {
        expect(arc).toMatchObject({ cx: 100, cy: 100, cap: 'round', blurSigma: 3.9641, width: 5 });
      }
      expect(ops.at(-1)?.op).toBe('text');
    },
  );

  it('first frame of connecting: A to C sweep 15°, D 90°, on four concentric radii', () => {
    const a = arcs(DashedArc({ ...base, phase: 'progress', rotation: 0, arcDivisor: 6 }, W));
    expect(a.map((x) => x.sweepDeg)).toEqual([15, 15, 15, 90]);
    const R = (W * 0.9) / 2.25;
    expect(a.map((x) => x.r / R)).toEqual([0.9, 0.855, 0.81, 0.765].map((f) => expect.closeTo(f, 12)));
    expect(a.map((x) => x.startDeg)).toEqual([-45, 135, -135, 45]);
  });

  it('turns A and C once and B and D twice per turn of rotation', () => {
    const a = arcs(DashedArc({ ...base, phase: 'progress', rotation: 30, arcDivisor: 2, ringScale: 1 }, W));
    expect(a.map((x) => x.startDeg)).toEqual([-15, 195, -105, 105]);
    expect(a.map((x) => x.sweepDeg)).toEqual([45, 45, 45, 90]);
  });

  it.each([
    { pulse: 1.049, colours: [0xff000001, 0xff000003, 0xff000004, 0xff000002] },
    { pulse: 1.05, colours: [0xff0000cc, 0xff0000cc, 0xff0000cc, 0xff0000cc] },
  ])('done at pulse $pulse: all on one circle of pulse × W/2.25, colours $colours', ({ pulse, colours }) => {
    const a = arcs(DashedArc({ ...base, phase: 'done', pulse, ringScale: 0.9, arcDivisor: 1 }, W));
    expect(a.map(colorOf)).toEqual(colours);
    for (const x of a) expect(x.r).toBeCloseTo((pulse * W) / 2.25, 9);
  });

  it('uses stroke width 8 on tablets', () => {
    expect(arcs(DashedArc({ ...base, tablet: true }, W)).map((x) => x.width)).toEqual([8, 8, 8, 8]);
  });

  it.each([
    { labelFade: 0, tablet: false, alpha: 255, dy: 0, size: 4.12 * 3.8 },
    { labelFade: 127.5, tablet: true, alpha: 127, dy: 12.75, size: 4.12 * 2.8 },
    { labelFade: 255, tablet: false, alpha: 0, dy: 25.5, size: 4.12 * 3.8 },
  ])(
    'label at labelFade $labelFade: alpha $alpha, $dy px below the centre',
    ({ labelFade, tablet, alpha, dy, size }) => {
      const t = DashedArc({ ...base, labelFade, tablet }, W).at(-1) as Text;
      expect(t).toMatchObject({
        op: 'text',
        text: 'CONNECT',
        x: 100,
        fontFamily: 'Changa',
        fontWeight: 700,
        maxWidth: 100,
      });
      expect(t.y).toBeCloseTo(100 + dy, 9);
      expect(t.color >>> 24).toBe(alpha);
      expect(t.color & 0xffffff).toBe(0xffffff);
      expect(t.fontSize).toBeCloseTo(size, 9);
    },
  );
});
