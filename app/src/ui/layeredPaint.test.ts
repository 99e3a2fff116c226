import { describe, expect, it } from 'vitest';
import type { DrawOp } from './draw';
import { paintLayers, type Layer } from './layeredPaint';
import { HALO_SIGMA_PX } from './renderCanvas';

// A canvas and context that note their size, transforms and strokes.
function layer(): Layer & { calls: string[] } {
  const calls: string[] = [];
  const canvas = { width: 300, height: 150 };
  const ctx = new Proxy({ canvas } as Record<string | symbol, unknown>, {
    get: (t, key) => {
      if (key in t) return t[key];
      return (...args: unknown[]) => {
        calls.push(
          `${String(key)}(${args.map((a) => (typeof a === 'number' ? +a.toFixed(4) : '…')).join(',')})`,
        );
      };
    },
    set: (_t, key, value) => {
      if (key === 'globalAlpha' || key === 'globalCompositeOperation') calls.push(`${key}=${value}`);
      return true;
    },
  });
  return { canvas, ctx: ctx as unknown as CanvasRenderingContext2D, calls };
}

const arc = (blurSigma?: number): DrawOp => ({
  op: 'arc',
  cx: 50,
  cy: 50,
  r: 40,
  startDeg: 0,
  sweepDeg: 90,
  width: 5,
  paint: { kind: 'solid', color: 0xff8d66f7 },
  cap: 'round',
  blurSigma,
});

describe('paintLayers', () => {
  it('sizes the halo layer for its blur and scales it to what its pixels hold; the body as before', () => {
    const body = layer();
    const halo = layer();
    paintLayers(body, halo, 228.75, 3, [arc(4), arc(4)]);
    expect([body.canvas.width, body.canvas.height]).toEqual([686, 686]);
    const px = Math.round(228.75 * (HALO_SIGMA_PX / 4));
    expect([halo.canvas.width, halo.canvas.height]).toEqual([px, px]);
    expect(body.calls).toContain('setTransform(3,0,0,3,0,0)');
    const exact = +(px / 228.75).toFixed(4);
    expect(halo.calls).toContain(`setTransform(${exact},0,0,${exact},0,0)`);
    // both cleared first; two sharp strokes on the body, two halos and a cut-out on the layer
    expect(body.calls.indexOf('clearRect(0,0,686,686)')).toBeLessThan(body.calls.indexOf('stroke()'));
    expect(body.calls.filter((c) => c === 'stroke()')).toHaveLength(2);
    expect(halo.calls.filter((c) => c === 'stroke()')).toHaveLength(3);
  });

  it.each([
    { name: 'nothing blurred', ops: [arc()], dpr: 3 },
    { name: 'a screen no denser than the layer', ops: [arc(4)], dpr: 1 },
  ])('leaves the layer empty (0 × 0) for $name', ({ ops, dpr }) => {
    const body = layer();
    const halo = layer();
    paintLayers(body, halo, 100, dpr, ops);
    expect([halo.canvas.width, halo.canvas.height]).toEqual([0, 0]);
    expect(halo.calls.filter((c) => c === 'stroke()')).toHaveLength(0);
    expect(body.calls.filter((c) => c === 'stroke()')).toHaveLength(1);
  });

  it('keeps the layer at the size asked for, cleared, while a list draws no halo there', () => {
    const body = layer();
    const halo = layer();
    const keep = HALO_SIGMA_PX / 4;
    const px = Math.round(228.75 * keep);
    paintLayers(body, halo, 228.75, 3, [arc(4)], null, keep);
    const sized = halo.calls.length;
    expect(halo.canvas.width).toBe(px);
    // at rest: the same pixels, cleared, nothing drawn there, the sharp stroke on the body
    paintLayers(body, halo, 228.75, 3, [arc()], null, keep);
    expect([halo.canvas.width, halo.canvas.height]).toEqual([px, px]);
    const rest = halo.calls.slice(sized);
    expect(rest).toContain(`clearRect(0,0,${px},${px})`);
    expect(rest.filter((c) => c === 'stroke()')).toHaveLength(0);
    expect(body.calls.filter((c) => c === 'stroke()')).toHaveLength(2);
  });

  it('draws nothing for a zero or invalid size', () => {
    for (const size of [0, -5, Number.NaN]) {
      const body = layer();
      paintLayers(body, null, size, 3, [arc(4)]);
      expect(body.canvas.width).toBe(0);
      expect(body.calls.filter((c) => c === 'stroke()')).toHaveLength(0);
    }
  });

  it('draws a picture last, on whole body pixels and as opaque as asked, and cuts it out of the halos', () => {
    const body = layer();
    const halo = layer();
    const image = {} as CanvasImageSource;
    paintLayers(body, halo, 228.75, 3, [arc(4)], { image, left: 200, top: 330, alpha: 0.4 });
    // over the strokes, in the body's own pixels (an identity transform)
    const at = body.calls.lastIndexOf('drawImage(…,200,330)');
    expect(at).toBeGreaterThan(body.calls.lastIndexOf('stroke()'));
    expect(body.calls.slice(0, at)).toContain('setTransform(1,0,0,1,0,0)');
    expect(body.calls.slice(0, at)).toContain('globalAlpha=0.4');
    expect(body.calls.slice(0, at)).toContain('globalCompositeOperation=source-over');
    // on the layer the same place, scaled to its pixels, taken away from the halo under it
    const scale = +(halo.canvas.width / 228.75 / 3).toFixed(4);
    const cut = halo.calls.lastIndexOf('drawImage(…,200,330)');
    expect(cut).toBeGreaterThan(halo.calls.lastIndexOf('stroke()'));
    expect(halo.calls.slice(0, cut)).toContain(`setTransform(${scale},0,0,${scale},0,0)`);
    expect(halo.calls.slice(0, cut)).toContain('globalCompositeOperation=destination-out');
  });

  it.each([
    { name: 'a transparent picture', alpha: 0, halo: true },
    { name: 'a picture with no halo layer', alpha: 1, halo: false },
  ])('draws nothing more for $name', ({ alpha, halo }) => {
    const body = layer();
    const haloLayer = halo ? layer() : null;
    paintLayers(body, haloLayer, 100, 3, [arc(4)], {
      image: {} as CanvasImageSource,
      left: 1,
      top: 1,
      alpha,
    });
    expect(body.calls.filter((c) => c.startsWith('drawImage'))).toHaveLength(alpha > 0 ? 1 : 0);
    expect(haloLayer?.calls.filter((c) => c.startsWith('drawImage')) ?? []).toHaveLength(0);
  });
});
