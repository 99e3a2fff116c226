// A scrolling list that renders only the rows in view (plus a few either side), so a catalogue of
// tens of thousands of rows costs what a screenful costs. Rows have fixed heights: one height for
// all rows but a few listed by index (section headers), so nothing is measured, and the layout
// (rowLayout.ts) costs what those few rows cost: a list of 100,000 rows is taken in without a pass
// over its rows. Scrolling renders only when a row comes into view or leaves it, and then only the
// rows that come and go: each row sits in a memoised slot whose position never changes; rows render
// again when the list's data or `renderRow` changes. The scroller has no overscroll glow or bounce.
import { memo, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { myBehaviorStyle } from '../ui/MyBehavior';
import { rowLayout, rowRange, type RowLayout } from './rowLayout';
import './VirtualRows.css';

export interface VirtualRowsProps {
  count: number;
  /** Height in CSS px of every row but those in `otherHeights`. */
  rowHeight: number;
  /** The rows of another height (a few: section headers), height by index. */
  otherHeights?: ReadonlyMap<number, number>;
  rowKey: (index: number) => string | number;
  renderRow: (index: number) => ReactNode;
  /** Empty space after the last row (room for a floating button). */
  paddingEnd?: number;
  /**
   * The scroller's height as the caller lays it out (CSS px), for the rows of a list mounted with
   * rows, until the scroller reports its own; else the window's height.
   */
  expectedHeight?: number;
  className?: string;
  style?: CSSProperties;
  testId?: string;
  label?: string;
}

/**
 * Three rows either side: 198 px ahead at the tallest row, several frames of a fast fling; every row
 * mounted is paid again in each frame's paint.
 */
const OVERSCAN = 3;

interface SlotProps {
  index: number;
  start: number;
  size: number;
  renderRow: (index: number) => ReactNode;
}

const Slot = memo(function Slot({ index, start, size, renderRow }: SlotProps) {
  return (
    <div
      role="listitem"
      className="virtual-row"
      data-index={index}
      style={{ height: size, transform: `translateY(${start}px)` }}
    >
      {renderRow(index)}
    </div>
  );
});

const observed = (): boolean => typeof ResizeObserver !== 'undefined';

/** The part of the list in view: the scroller's offset and height. */
interface View {
  top: number;
  height: number;
}

const sameRange = (layout: RowLayout, a: View, b: View): boolean => {
  const x = rowRange(layout, a.top, a.height, OVERSCAN);
  const y = rowRange(layout, b.top, b.height, OVERSCAN);
  return x === y || (x !== null && y !== null && x.first === y.first && x.last === y.last);
};

export function VirtualRows({
  count,
  rowHeight,
  otherHeights,
  rowKey,
  renderRow,
  paddingEnd = 0,
  expectedHeight,
  className,
  style,
  testId,
  label,
}: VirtualRowsProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const layout = useMemo(() => rowLayout(count, rowHeight, otherHeights), [count, rowHeight, otherHeights]);
  // Where a resize observer reports the scroller's size, the first rows are those of a view of the
  // expected height, with no rows either side: the commit that mounts the list then reads no layout
  // (a read would lay the new rows out in that task, and then again in the frame), and the frame
  // with the first rows draws no more than it shows. The observer's first report, after that
  // frame's layout, brings the real view and the rows either side.
  const [view, setView] = useState<View>(() => ({
    top: 0,
    height: observed() ? (expectedHeight ?? window.innerHeight) : 0,
  }));
  const [settled, setSettled] = useState(() => !observed());
  // what the scroll and resize listeners compare with: the layout and view last rendered
  const shown = useRef({ layout, view });
  useLayoutEffect(() => {
    shown.current = { layout, view };
  });

  // The view is taken from the scroller before the first paint, then on scroll and resize; only a
  // view that brings other rows into view renders anything.
  const update = useRef<() => void>(() => {});
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const read = (): View => ({ top: el.scrollTop, height: el.clientHeight });
    update.current = () => {
      const next = read();
      const { layout: l, view: v } = shown.current;
      if (next.height !== v.height || !sameRange(l, next, v)) setView(next);
    };
    const listener = () => update.current();
    el.addEventListener('scroll', listener, { passive: true });
    const resize = observed()
      ? new ResizeObserver(() => {
          setSettled(true);
          listener();
        })
      : null;
    resize?.observe(el);
    if (!resize) {
      update.current();
      window.addEventListener('resize', listener);
    }
    return () => {
      update.current = () => {};
      el.removeEventListener('scroll', listener);
      resize?.disconnect();
      window.removeEventListener('resize', listener);
    };
  }, []);

  // A list that became shorter has moved the scroller's offset (its scroll event follows); until
  // then the rows are those at the end. The offset is not read for a new layout: read in the commit
  // it would lay the new rows out there, in one task, instead of in the frame.
  const top = Math.min(view.top, Math.max(0, layout.total + paddingEnd - view.height));
  const range = rowRange(layout, top, view.height, settled ? OVERSCAN : 0);
  const slots: ReactNode[] = [];
  if (range) {
    for (let i = range.first; i <= range.last; i++) {
      slots.push(
        <Slot
          key={rowKey(i)}
          index={i}
          start={layout.start(i)}
          size={layout.size(i)}
          renderRow={renderRow}
        />,
      );
    }
  }
  // The scroller is placed absolutely in a box of the caller's size, not laid out as the caller's
  // flex item: a row slot added or removed then lays out the scroller's content only, whereas as a
  // flex item every row coming into view laid out the whole page again.
  return (
    <div className={className} style={{ position: 'relative', ...style }}>
      <div
        ref={scroller}
        className="virtual-rows"
        data-testid={testId}
        role="list"
        aria-label={label}
        style={myBehaviorStyle}
      >
        <div style={{ position: 'relative', width: '100%', height: layout.total + paddingEnd }}>{slots}</div>
      </div>
    </div>
  );
}
