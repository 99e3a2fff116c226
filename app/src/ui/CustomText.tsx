// One line of text in a transparent box: placed by `alignment`, cut with an ellipsis when it does not fit.
import type { CSSProperties } from 'react';

export type Alignment =
  | 'topLeft'
  | 'topCenter'
  | 'topRight'
  | 'centerLeft'
  | 'center'
  | 'centerRight'
  | 'bottomLeft'
  | 'bottomCenter'
  | 'bottomRight';

const VERTICAL = { top: 'flex-start', center: 'center', bottom: 'flex-end' } as const;
const HORIZONTAL = { Left: 'flex-start', Center: 'center', Right: 'flex-end' } as const;
const TEXT_ALIGN = { Left: 'left', Center: 'center', Right: 'right' } as const;

function split(a: Alignment): { v: keyof typeof VERTICAL; h: keyof typeof HORIZONTAL } {
  if (a === 'center') return { v: 'center', h: 'Center' };
  const m = /^(top|center|bottom)(Left|Center|Right)$/.exec(a);
  return m
    ? { v: m[1] as keyof typeof VERTICAL, h: m[2] as keyof typeof HORIZONTAL }
    : { v: 'center', h: 'Center' };
}

export interface CustomTextProps {
  alignment: Alignment;
  text: string;
  style?: CSSProperties;
  className?: string;
  /** Sizes the box (the text's own style goes in `style`). */
  boxStyle?: CSSProperties;
}

export function CustomText({ alignment, text, style, className, boxStyle }: CustomTextProps) {
  const { v, h } = split(alignment);
  return (
    <div
      className={className}
      style={{
        background: 'transparent',
        display: 'flex',
        alignItems: VERTICAL[v],
        justifyContent: HORIZONTAL[h],
        minWidth: 0,
        overflow: 'hidden',
        ...boxStyle,
      }}
    >
      <span
        style={{
          display: 'block',
          maxWidth: '100%',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          textAlign: TEXT_ALIGN[h],
          ...style,
        }}
      >
        {text}
      </span>
    </div>
  );
}
