// The app's looping progress spinner: a 2000 ms linear animation from 0 to 360 that starts again from
// 0 each time it completes; every value repaints. Unmounting releases the animation.
import { useCallback, useEffect, useState } from 'react';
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
  const [value, setValue] = useState(0);
  useEffect(() => runSpinner(clock, setValue), [clock]);
  const paint = useCallback((w: number) => spinnerOps(w, value, first, second), [value, first, second]);
  return <PainterCanvas size={size} paint={paint} className={className} ariaHidden />;
}
