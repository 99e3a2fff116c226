// A scrolling area without overscroll glow or bounce: the child is shown unchanged inside a scroller
// with overscroll-behavior none.
import type { CSSProperties, ReactNode } from 'react';

export const myBehaviorStyle: CSSProperties = { overscrollBehavior: 'none' };

export interface MyBehaviorProps {
  children: ReactNode;
  axis?: 'vertical' | 'horizontal';
  className?: string;
  style?: CSSProperties;
}

export function MyBehavior({ children, axis = 'vertical', className, style }: MyBehaviorProps) {
  const overflow: CSSProperties =
    axis === 'vertical'
      ? { overflowY: 'auto', overflowX: 'hidden' }
      : { overflowX: 'auto', overflowY: 'hidden' };
  return (
    <div className={className} style={{ ...overflow, ...myBehaviorStyle, ...style }}>
      {children}
    </div>
  );
}
