// Where the rows of a list sit when nearly all of them have one height: every row is `height` tall
// but a few (section headers), whose heights are listed by index. The layout costs what the few
// rows cost, not what the list's length costs: a row's top is its index times the height plus the
// differences of the listed rows above it, and the row at an offset is found by bisection. A
// catalogue of 100,000 rows is laid out without a pass over its rows.

export interface RowLayout {
  readonly count: number;
  /** Height of all rows together, CSS px. */
  readonly total: number;
  /** Top of row i (0 <= i <= count; count gives the total). */
  start(i: number): number;
  size(i: number): number;
  /** The row at offset y (clamped to the first and last rows); -1 when there are none. */
  indexAt(y: number): number;
}

/**
 * @param others rows of another height than `height`, by index; indexes outside 0..count-1 are
 *   ignored.
 */
export function rowLayout(count: number, height: number, others?: ReadonlyMap<number, number>): RowLayout {
  const n = Math.max(0, Math.floor(count));
  const listed = others ? [...others].filter(([i]) => Number.isInteger(i) && i >= 0 && i < n) : [];
  listed.sort((a, b) => a[0] - b[0]);
  const at = listed.map(([i]) => i);
  const sizes = listed.map(([, h]) => h);
  // shift[k]: what the first k listed rows add to the tops of the rows after them
  const shift = [0];
  for (let k = 0; k < listed.length; k++) shift.push(shift[k] + sizes[k] - height);
  /** How many listed rows are above row i. */
  const above = (i: number): number => {
    let lo = 0;
    let hi = at.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (at[mid] < i) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  };
  const start = (i: number): number => i * height + shift[above(i)];
  const size = (i: number): number => {
    const k = above(i);
    return k < at.length && at[k] === i ? sizes[k] : height;
  };
  const indexAt = (y: number): number => {
    if (n === 0) return -1;
    // the last row whose top is at or above y
    let lo = 0;
    let hi = n - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (start(mid) <= y) lo = mid;
      else hi = mid - 1;
    }
    return lo;
  };
  return { count: n, total: start(n), start, size, indexAt };
}

/** The rows to mount for a viewport of `viewport` px scrolled to `top`, with `overscan` either side. */
export function rowRange(
  layout: RowLayout,
  top: number,
  viewport: number,
  overscan: number,
): { first: number; last: number } | null {
  if (layout.count === 0 || viewport <= 0) return null;
  const first = layout.indexAt(Math.max(0, top));
  // a row whose top is at the viewport's lower edge is not in view
  const last = layout.indexAt(Math.max(0, top + viewport - 0.5));
  return {
    first: Math.max(0, first - overscan),
    last: Math.min(layout.count - 1, last + overscan),
  };
}
