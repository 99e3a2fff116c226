// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VirtualRows } from './VirtualRows';

beforeEach(() => {
  // jsdom lays nothing out: the scroller is 800 px high
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Rows 0 and 500 are 20 px shorter than the rest. The map is shared by every render because the
 * layout is memoised on its identity; a map built inside `list` would have the layout computed
 * again on each rerender.
 */
const HEADERS = new Map([
  [0, 30],
  [500, 30],
]);

function list(count: number, renderRow: (i: number) => string = (i) => `row ${i}`, expectedHeight?: number) {
  return (
    <VirtualRows
      testId="list"
      count={count}
      rowHeight={50}
      otherHeights={HEADERS}
      rowKey={(i) => i}
      renderRow={(i) => <span>{renderRow(i)}</span>}
      expectedHeight={expectedHeight}
    />
  );
}

const mounted = () =>
  screen.queryAllByRole('listitem').map((el) => ({
    index: Number(el.dataset.index),
    top: el.style.transform,
    height: el.style.height,
  }));

/**
 * Setting `scrollTop` in jsdom fires no event, so the scroll is dispatched by hand; `act` then
 * flushes the render it may cause.
 */
async function scrollTo(top: number) {
  const el = screen.getByTestId('list');
  el.scrollTop = top;
  await act(async () => {
    fireEvent.scroll(el);
  });
}

describe('virtual rows', () => {
  it('mounts the rows in view and three either side, each at its place and height', async () => {
    render(list(1000));
    // 0..16 are in the first 800 px (the header at 0 is 30 px), three more below
    expect(mounted().map((r) => r.index)).toEqual([...Array(20).keys()]);
    expect(mounted()[0]).toEqual({ index: 0, top: 'translateY(0px)', height: '30px' });
    expect(mounted()[1]).toEqual({ index: 1, top: 'translateY(30px)', height: '50px' });
    // past the second header, every row is 20 px higher than 50 px per row would put it
    await scrollTo(30_000);
    const rows = mounted();
    expect(rows.find((r) => r.index === 500)).toBeUndefined();
    const first = rows[0];
    // Row 600 starts at 600 * 50 - 40 = 29,960 px and ends at 30,010, so it is the first to meet
    // an offset of 30,000; three more are mounted above it.
    expect(first.index).toBe(600 - 3);
    expect(first.top).toBe(`translateY(${597 * 50 - 40}px)`);
    expect(screen.getByTestId('list').firstElementChild).toHaveProperty(
      'style.height',
      `${1000 * 50 - 40}px`,
    );
  });

  it('a scroll that brings no other row into view draws no row again', async () => {
    const drawn = vi.fn((i: number) => `row ${i}`);
    render(list(1000, drawn));
    await scrollTo(5_000);
    const after = drawn.mock.calls.length;
    await scrollTo(5_010);
    await scrollTo(5_019);
    // Row 100 spans 4,980 to 5,030 px and row 116 spans 5,780 to 5,830. From 5,000 to 5,019 the
    // 800 px view starts and ends inside these two, so the range stays the same; at 5,200 it
    // starts in row 104.
    expect(drawn.mock.calls.length).toBe(after);
    await scrollTo(5_200);
    expect(drawn.mock.calls.length).toBeGreaterThan(after);
  });

  it('a list that becomes shorter than its offset shows its last rows', async () => {
    const { rerender } = render(list(1000));
    await scrollTo(40_000);
    // No scroll event follows the rerender, so the held offset is still 40,000; it is clamped to
    // max(0, 580 - 800) = 0 while rendering.
    rerender(list(12));
    // 12 rows (one header) are 580 px: all of them fit
    expect(mounted().map((r) => r.index)).toEqual([...Array(12).keys()]);
    rerender(list(0));
    expect(mounted()).toEqual([]);
  });

  it('where a resize observer reports the size: mounted with rows, it reads no layout and shows the rows of the expected height; the report brings the rows either side', async () => {
    // `observe` stores the report instead of making it, so the test can look at the list before
    // the first report arrives.
    const observers: (() => void)[] = [];
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(private readonly fn: () => void) {}
        observe() {
          observers.push(() => this.fn());
        }
        disconnect() {}
      },
    );
    const height = vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
    const offset = vi.spyOn(Element.prototype, 'scrollTop', 'get');
    try {
      // The expected height, 400, differs from the mocked 800, so the number of rows tells which
      // of the two was used.
      render(list(1000, undefined, 400));
      expect([height.mock.calls.length, offset.mock.calls.length]).toEqual([0, 0]);
      // a 30 px header and 50 px rows: 0..8 meet the first 400 px, nothing more
      expect(mounted().map((r) => r.index)).toEqual([...Array(9).keys()]);
      await act(async () => observers.forEach((report) => report()));
      expect(mounted().map((r) => r.index)).toEqual([...Array(20).keys()]);
    } finally {
      // `restoreAllMocks` does not undo stubbed globals; a stub left behind would move later tests
      // onto the observer path.
      vi.unstubAllGlobals();
    }
  });
});
