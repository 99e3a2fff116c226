// A scrolling list that renders only the rows in view (plus a few either side), so a catalogue of
// tens of thousands of rows costs what a screenful costs. Rows have fixed heights given per row, so
// nothing is measured while scrolling. The scroller has no overscroll glow or bounce.
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useRef, type CSSProperties, type ReactNode } from 'react';
import { myBehaviorStyle } from '../ui/MyBehavior';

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
    overscan: 6,
    paddingEnd,
  });
  return (
    <div
      ref={scroller}
      className={className}
      data-testid={testId}
      role="list"
      aria-label={label}
      style={{ ...myBehaviorStyle, overflowY: 'auto', overflowX: 'hidden', contain: 'strict', ...style }}
    >
      <div style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((v) => (
          <div
            key={v.key}
            role="listitem"
            data-index={v.index}
            style={{
              position: 'absolute',
              top: 0,
              left: 0,
              width: '100%',
              height: v.size,
              transform: `translateY(${v.start}px)`,
            }}
          >
            {renderRow(v.index)}
          </div>
        ))}
      </div>
    </div>
  );
}
