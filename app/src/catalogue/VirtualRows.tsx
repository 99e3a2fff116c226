// A scrolling list that renders only the rows in view (plus a few either side), so a catalogue of
// tens of thousands of rows costs what a screenful costs. Rows have fixed heights given per row, so
// nothing is measured while scrolling. Scrolling renders only when a row comes into view or leaves
// it, and then only the rows that come and go: each row sits in a memoised slot whose position never
// changes; rows render again when the list's data or `renderRow` changes. The scroller has no overscroll glow or bounce.
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useRef, type CSSProperties, type ReactNode } from 'react';
import { myBehaviorStyle } from '../ui/MyBehavior';
import './VirtualRows.css';

export interface VirtualRowsProps {
  count: number;
  /** Height of row i in CSS px. */
  rowHeight: (index: number) => number;
  rowKey: (index: number) => string | number;
  renderRow: (index: number) => ReactNode;
  /** Empty space after the last row (room for a floating button). */
  paddingEnd?: number;
  className?: string;
  style?: CSSProperties;
  testId?: string;
  label?: string;
}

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

export function VirtualRows({
  count,
  rowHeight,
  rowKey,
  renderRow,
  paddingEnd = 0,
  className,
  style,
  testId,
  label,
}: VirtualRowsProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const getScrollElement = useCallback(() => scroller.current, []);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement,
    estimateSize: rowHeight,
    getItemKey: rowKey,
    // three rows either side: 198 px ahead at the tallest row, several frames of a fast fling;
    // every row mounted is paid again in each frame's paint
    overscan: 3,
    paddingEnd,
    // a scroll that brings no new row into view renders nothing: the library sets the content's
    // height itself and the rows keep their fixed positions
    directDomUpdates: true,
    // the rows that come into view render in React's own task, not inside the scroll event
    useFlushSync: false,
    // (not useScrollendEvent: a programmatic scroll ends with a scrollend event at once, which
    // would render twice per frame while something scrolls the list)
  });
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
        <div ref={virtualizer.containerRef} style={{ position: 'relative', width: '100%' }}>
          {virtualizer.getVirtualItems().map((v) => (
            <Slot key={v.key} index={v.index} start={v.start} size={v.size} renderRow={renderRow} />
          ))}
        </div>
      </div>
    </div>
  );
}
