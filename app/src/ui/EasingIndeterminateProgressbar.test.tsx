// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../platform/clock.fake';
import { EasingIndeterminateProgressbar } from './EasingIndeterminateProgressbar';

// jsdom has no 2D context: one that records the arcs' start angles is enough to see what is drawn.
let starts: number[] = [];
beforeEach(() => {
  starts = [];
  const context = new Proxy(
    {},
    {
      get: (_t, name) => {
        if (name === 'arc')
          return (_x: number, _y: number, _r: number, from: number) => starts.push((from * 180) / Math.PI);
        if (typeof name === 'string' && name.startsWith('create')) return () => ({ addColorStop() {} });
        return () => undefined;
      },
      set: () => true,
    },
  );
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(
    context as unknown as CanvasRenderingContext2D,
  );
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('the spinner', () => {
  it('stops where it is once its screen says it is no longer spinning', async () => {
    const clock = new FakeClock(16);
    let waiting = true;
    render(
      <EasingIndeterminateProgressbar
        size={40}
        first={0xff536dfe}
        second={0xff021b3a}
        clock={clock}
        spinning={() => waiting}
      />,
    );
    const frames = async (ms: number) => {
      await act(async () => {
        clock.advance(ms);
        await Promise.resolve();
      });
    };
    await frames(500);
    const drawn = starts.length;
    expect(drawn).toBeGreaterThan(1);
    waiting = false;
    await frames(500);
    expect(starts).toHaveLength(drawn);
    expect(clock.frameSubscribers).toBe(0);
  });
});
