// The app's looping progress spinner: a 2000 ms linear animation from 0 to 360 that starts again from
// 0 each time it completes; every value repaints the canvas straight from the animation, without a
// render: a screen waiting for its data behind the spinner then has no update in every frame, so the
// render that brings the data in (a transition, in slices) is not started again each frame.
// Unmounting releases the animation.
import { useCallback, useEffect, useRef } from 'react';
import type { Clock } from '../platform/clock';
import { LinearAnimation } from './animation';
import { PainterCanvas } from './PainterCanvas';
import { spinnerOps } from './spinner';

export const SPINNER_PERIOD_MS = 2000;

/** Starts the spinner's animation; `onValue` gets every value. Returns the release function. */
export function runSpinner(clock: Clock, onValue: (deg: number) => void): () => void {
  const anim = new LinearAnimation(clock, 0, 360, SPINNER_PERIOD_MS);
  anim.onChange(() => onValue(anim.value));
  anim.onComplete(() => anim.runFromStart());
  anim.runFromStart();
  return () => anim.dispose();
}

export interface EasingIndeterminateProgressbarProps {
  /** Edge of the square box in CSS px. */
  size: number;
  first: number;
  second: number;
  clock: Clock;
  className?: string;
}

export function EasingIndeterminateProgressbar({
  size,
  first,
  second,
  clock,
  className,
}: EasingIndeterminateProgressbarProps) {
  const value = useRef(0);
  // the canvas's repaints: a new size subscribes again, and the spinner goes on where it was
  const repaints = useRef(new Set<() => void>());
  useEffect(
    () =>
      runSpinner(clock, (deg) => {
        value.current = deg;
        for (const repaint of repaints.current) repaint();
      }),
    [clock],
  );
  const repaintOn = useCallback((repaint: () => void) => {
    repaints.current.add(repaint);
    return () => void repaints.current.delete(repaint);
  }, []);
  const paint = useCallback((w: number) => spinnerOps(w, value.current, first, second), [first, second]);
  return <PainterCanvas size={size} paint={paint} repaintOn={repaintOn} className={className} ariaHidden />;
}
