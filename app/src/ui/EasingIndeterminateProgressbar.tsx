// The app's looping progress spinner: a 2000 ms linear animation from 0 to 360 that starts again from
// 0 each time it completes; every value repaints. Unmounting releases the animation, and so does the
// screen's `spinning` test once it fails: a screen whose data has come in stops the spinner, so no
// update of the spinner's comes in every frame while the render that replaces it runs in slices (a
// transition that every such update would start again).
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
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
  /** Asked on each frame: once false, the spinner stops where it is (until it is taken away). */
  spinning?: () => boolean;
}

export function EasingIndeterminateProgressbar({
  size,
  first,
  second,
  clock,
  className,
  spinning,
}: EasingIndeterminateProgressbarProps) {
  const [value, setValue] = useState(0);
  // read on each frame, so a new test from the screen does not start the spinner again
  const test = useRef(spinning);
  useLayoutEffect(() => {
    test.current = spinning;
  });
  useEffect(() => {
    let stop = () => {};
    const release = runSpinner(clock, (deg) => {
      if (test.current && !test.current()) return stop();
      setValue(deg);
    });
    stop = release;
    return release;
  }, [clock]);
  const paint = useCallback((w: number) => spinnerOps(w, value, first, second), [value, first, second]);
  return <PainterCanvas size={size} paint={paint} className={className} ariaHidden />;
}
