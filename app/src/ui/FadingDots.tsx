// The busy spinner of the e-mail form: twelve dots on a circle, each fading out in turn, one turn
// in 1200 ms, in two alternating colours. Pure CSS animation, so it costs no script per frame.
import { css } from './colorUtils';
import './fadingDots.css';

export const DOTS = 12;

export function FadingDots({
  size,
  periodMs = 1200,
  colors = [0xff40c4ef, 0xffe8c23d],
}: {
  size: number;
  periodMs?: number;
  colors?: readonly [number, number];
}) {
  const dot = size * 0.15;
  return (
    <span
      role="progressbar"
      aria-label="Working"
      data-testid="fading-dots"
      style={{ position: 'relative', display: 'inline-block', width: size, height: size }}
    >
      {Array.from({ length: DOTS }, (_, i) => (
        <span
          key={i}
          className="fading-dot"
          style={{
            position: 'absolute',
            left: (size - dot) / 2,
            top: 0,
            width: dot,
            height: dot,
            borderRadius: '50%',
            background: css(colors[i % 2]),
            transformOrigin: `50% ${size / 2}px`,
            transform: `rotate(${(360 / DOTS) * i}deg)`,
            animationDuration: `${periodMs}ms`,
            animationDelay: `${(-periodMs * (DOTS - i)) / DOTS}ms`,
          }}
        />
      ))}
    </span>
  );
}
