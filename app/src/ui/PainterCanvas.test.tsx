// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DrawOp } from './draw';
import { PainterCanvas } from './PainterCanvas';

// jsdom has no 2D context: a stand-in whose every method is a no-op is enough to reach the painter.
const noop = () => {};
const context = new Proxy({}, { get: () => noop, set: () => true });
beforeEach(() => {
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockReturnValue(
    context as unknown as CanvasRenderingContext2D,
  );
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** A value source like the dial's controller: a mutable value and change listeners. */
function source() {
  const listeners = new Set<() => void>();
  return {
    value: 0,
    listeners,
    subscribe: (fn: () => void) => {
      listeners.add(fn);
      return () => void listeners.delete(fn);
    },
    set(v: number) {
      this.value = v;
      for (const fn of [...listeners]) fn();
    },
  };
}

describe('PainterCanvas repaintOn', () => {
  it('repaints from the source once per burst of changes, with the latest value, without rendering', async () => {
    const src = source();
    const painted: number[] = [];
    let renders = 0;
    function Host() {
      renders++;
      const [paint] = useState(() => (w: number): DrawOp[] => {
        painted.push(src.value * w);
        return [];
      });
      return <PainterCanvas size={2} paint={paint} repaintOn={src.subscribe} />;
    }
    const view = render(<Host />);
    expect(painted).toEqual([0]);
    const rendersAfterMount = renders;

    await act(async () => {
      src.set(1);
      src.set(2);
      src.set(3);
      await Promise.resolve();
    });
    expect(painted).toEqual([0, 6]);
    await act(async () => {
      src.set(4);
      await Promise.resolve();
    });
    expect(painted).toEqual([0, 6, 8]);
    expect(renders).toBe(rendersAfterMount);

    // A change queued just before unmount does not paint a detached canvas; the listener is gone.
    src.set(5);
    view.unmount();
    await Promise.resolve();
    expect(painted).toEqual([0, 6, 8]);
    expect(src.listeners.size).toBe(0);
  });
});

describe('PainterCanvas and the page fonts', () => {
  it('paints again each time the fonts finish loading, until unmounted', () => {
    const fonts = new EventTarget();
    Object.defineProperty(document, 'fonts', { value: fonts, configurable: true });
    try {
      let paints = 0;
      const paint = (): DrawOp[] => {
        paints++;
        return [];
      };
      const view = render(<PainterCanvas size={2} paint={paint} />);
      expect(paints).toBe(1);
      act(() => void fonts.dispatchEvent(new Event('loadingdone')));
      expect(paints).toBe(2);
      view.unmount();
      fonts.dispatchEvent(new Event('loadingdone'));
      expect(paints).toBe(2);
    } finally {
      delete (document as { fonts?: unknown }).fonts;
    }
  });
});
