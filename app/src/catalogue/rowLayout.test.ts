/*
 * Checks the layout against a slow reference that adds the rows up one at a time, then checks
 * which rows are mounted for a scroll position. The small lists share one body that compares
 * total, tops, sizes and offsets; the long list and the ranges use figures worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { rowLayout, rowRange } from './rowLayout';

/** The layout worked out row by row, to compare with. */
function byRows(count: number, height: number, others: Map<number, number>) {
  // Ends up with count + 1 tops, the last one being the total: 3 rows of 66 with row 0 at 44 give
  // 0, 44, 110, 176.
  const starts = [0];
  for (let i = 0; i < count; i++) starts.push(starts[i] + (others.get(i) ?? height));
  return starts;
}

describe('row layout', () => {
  const cases = [
    { why: 'no rows of another height', count: 10, height: 66, others: new Map<number, number>() },
    {
      why: 'headers first, between and last',
      count: 12,
      height: 66,
      others: new Map([
        [0, 44],
        [5, 44],
        [11, 44],
      ]),
    },
    { why: 'a header taller than the rows', count: 6, height: 70, others: new Map([[2, 120]]) },
    {
      why: 'indexes outside the list are ignored, in any order',
      count: 4,
      height: 50,
      others: new Map([
        [3, 20],
        [-1, 10],
        [4, 10],
        [1.5, 10],
        [1, 30],
      ]),
    },
  ];

  it.each(cases)('$why: tops, sizes and the row at each offset', ({ count, height, others }) => {
    const layout = rowLayout(count, height, others);
    const valid = new Map([...others].filter(([i]) => Number.isInteger(i) && i >= 0 && i < count));
    // In the last case only rows 1 and 3 count, so the tops are 0, 50, 80 and 130 and the total is
    // 150.
    const starts = byRows(count, height, valid);
    expect(layout.total).toBe(starts[count]);
    for (let i = 0; i <= count; i++) expect(layout.start(i)).toBe(starts[i]);
    for (let i = 0; i < count; i++) {
      expect(layout.size(i)).toBe(starts[i + 1] - starts[i]);
      // the row's first and last pixel belong to it
      expect(layout.indexAt(starts[i])).toBe(i);
      expect(layout.indexAt(starts[i + 1] - 0.5)).toBe(i);
    }
    expect(layout.indexAt(-100)).toBe(0);
    expect(layout.indexAt(starts[count] + 100)).toBe(count - 1);
  });

  it('100,000 rows with three headers, without a pass over the rows', () => {
    const others = new Map([
      [1, 44],
      [98_000, 44],
      [99_990, 44],
    ]);
    const layout = rowLayout(100_000, 66, others);
    expect(layout.total).toBe(100_000 * 66 - 3 * 22);
    expect(layout.start(99_999)).toBe(99_999 * 66 - 3 * 22);
    // One header lies above row 98,000, which takes 22 off its top. The row is 44 tall itself, so
    // 43 px down is still inside it and 44 px down is the top of the next row.
    expect(layout.indexAt(98_000 * 66 - 22 + 43)).toBe(98_000);
    expect(layout.indexAt(98_000 * 66 - 22 + 44)).toBe(98_001);
  });

  it('an empty list has no rows and no range', () => {
    const layout = rowLayout(0, 66, new Map([[0, 44]]));
    expect(layout.total).toBe(0);
    expect(layout.indexAt(0)).toBe(-1);
    expect(rowRange(layout, 0, 800, 3)).toBeNull();
  });
});

describe('rows in view', () => {
  const layout = rowLayout(100, 50);
  it.each([
    { why: 'at the top', top: 0, viewport: 200, want: { first: 0, last: 6 } },
    // rows 10..13 are in view (a row whose top is at the lower edge is not), three more either side
    { why: 'scrolled to a row edge', top: 500, viewport: 200, want: { first: 7, last: 16 } },
    { why: 'part of a row in view', top: 510, viewport: 200, want: { first: 7, last: 17 } },
    { why: 'at the end', top: 4800, viewport: 400, want: { first: 93, last: 99 } },
    {
      why: 'past the end (a list that became shorter)',
      top: 9000,
      viewport: 400,
      want: { first: 96, last: 99 },
    },
  ])('$why', ({ top, viewport, want }) => {
    // With rows of 50 and an overscan of 3, top 510 and viewport 200 reach row 10 and, at 709.5,
    // row 14, which gives 7 to 17. Past the end both offsets clamp to row 99, so first is 96 and
    // last stays 99.
    expect(rowRange(layout, top, viewport, 3)).toEqual(want);
  });

  it('no viewport yet: nothing is mounted', () => {
    expect(rowRange(layout, 0, 0, 3)).toBeNull();
  });
});
