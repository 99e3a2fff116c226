// @vitest-environment jsdom
// The window's size as components see it: read once, then again only after a resize or a turn.
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useWindowSize } from './metrics';
import { windowDeviceType } from '../platform/deviceType.web';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** Counts the reads of the window's inner width, which make a browser bring its layout up to date. */
function countWidthReads(width: () => number): { reads: number } {
  const counter = { reads: 0 };
  vi.spyOn(window, 'innerWidth', 'get').mockImplementation(() => {
    counter.reads++;
    return width();
  });
  return counter;
}

function Size({ n }: { n: number }) {
  const { width, height } = useWindowSize();
  return <p>{`${n}: ${width}x${height}`}</p>;
}

describe('useWindowSize', () => {
  it.each(['resize', 'orientationchange'])(
    'renders again without reading the size, and reads it anew after a %s',
    (event) => {
      let width = 400;
      const counter = countWidthReads(() => width);
      // a size read before this test (the module is shared) is refreshed by the event
      act(() => void window.dispatchEvent(new Event(event)));
      const view = render(<Size n={1} />);
      expect(view.container.textContent).toBe(`1: 400x${window.innerHeight}`);
      const first = counter.reads;
      expect(first).toBeGreaterThan(0);
      view.rerender(<Size n={2} />);
      view.rerender(<Size n={3} />);
      expect(counter.reads).toBe(first);
      width = 800;
      act(() => void window.dispatchEvent(new Event(event)));
      expect(view.container.textContent).toBe(`3: 800x${window.innerHeight}`);
    },
  );
});

describe('windowDeviceType', () => {
  it('keeps its answer until the window is resized or turned; an override never reads the window', () => {
    const win = Object.assign(new EventTarget(), { innerWidth: 400, innerHeight: 800 });
    const reads = vi.fn();
    const watched = new Proxy(win, {
      get: (t, key) => {
        if (key === 'innerWidth') reads();
        const v = Reflect.get(t, key, t);
        return typeof v === 'function' ? v.bind(t) : v;
      },
    });
    const device = windowDeviceType(undefined, watched);
    expect(device.isTablet()).toBe(false);
    expect(device.isTablet()).toBe(false);
    expect(reads).toHaveBeenCalledTimes(1);
    Object.assign(win, { innerWidth: 1024, innerHeight: 768 });
    win.dispatchEvent(new Event('resize'));
    expect(device.isTablet()).toBe(true);
    Object.assign(win, { innerWidth: 390, innerHeight: 844 });
    win.dispatchEvent(new Event('orientationchange'));
    expect(device.isTablet()).toBe(false);
    expect(reads).toHaveBeenCalledTimes(3);

    const fixed = windowDeviceType(true, watched);
    expect(fixed.isTablet()).toBe(true);
    expect(reads).toHaveBeenCalledTimes(3);
  });
});
