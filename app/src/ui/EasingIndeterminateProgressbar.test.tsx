// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { Profiler } from 'react';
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
  it('turns by repainting its canvas, with no render of its own; a new size goes on from where it was', async () => {
    const clock = new FakeClock(16);
    let commits = 0;
    const spinner = (size: number) => (
      <Profiler id="spinner" onRender={() => commits++}>
        <EasingIndeterminateProgressbar size={size} first={0xff536dfe} second={0xff021b3a} clock={clock} />
      </Profiler>
    );
    const view = render(spinner(40));
    const mounted = commits;
    // within a frame of the animation (16 ms, 2.9°)
    const near = (deg: number) => expect(Math.abs((starts.at(-1) ?? NaN) - deg)).toBeLessThan(3);
    const frames = async (ms: number) => {
      await act(async () => {
        clock.advance(ms);
        await Promise.resolve();
      });
    };
    await frames(1000);
    expect(commits).toBe(mounted);
    // the arc starts where the animation is: 1000 of 2000 ms, half a turn
    near(180);
    const drawn = starts.length;
    await frames(500);
    expect(starts.length).toBeGreaterThan(drawn);
    near(270);

    view.rerender(spinner(60));
    near(270);
    await frames(250);
    near(315);

    view.unmount();
    expect(clock.frameSubscribers).toBe(0);
  });
});
