// The app's painter worker slowed down N times for the paint bench: a CPU throttle (DevTools'
// Emulation.setCPUThrottlingRate) slows a page's main thread only, not its workers, so a phone 4x
// slower is stood in for here: each task the worker runs (the painter worker draws a frame per
// task, started by setTimeout) is followed by a busy wait of (N - 1) times its own length, so that
// the task takes N times as long, as it would on a core N times slower. The worker's animation
// frames (it runs the dial's program on them, requestAnimationFrame) are slowed the same way. N is
// the worker's name, "slow<N>". The commit of the drawn frame to the compositor, after the task, is
// not slowed.
//
// The app's painter worker is imported first (it runs before this module's body, and sets its
// message handler); it looks setTimeout and requestAnimationFrame up each time it schedules a draw,
// so it finds the slowed ones.
import '../../app/src/ui/painterWorker';

const factor = Math.max(1, Number(/^slow(\d+(?:\.\d+)?)$/.exec(self.name)?.[1] ?? 1));
const realSetTimeout = self.setTimeout.bind(self);

function slowed(fn: (...args: unknown[]) => void): (...args: unknown[]) => void {
  return (...args) => {
    const t0 = performance.now();
    try {
      fn(...args);
    } finally {
      const end = t0 + factor * (performance.now() - t0);
      while (performance.now() < end) {
        // the rest of the slower core's time
      }
    }
  };
}

(self as unknown as { setTimeout: unknown }).setTimeout = (
  handler: TimerHandler,
  timeout?: number,
  ...args: unknown[]
): number =>
  typeof handler === 'function'
    ? realSetTimeout(slowed(handler as (...a: unknown[]) => void), timeout, ...args)
    : realSetTimeout(handler, timeout, ...args);

const scope = self as unknown as { requestAnimationFrame?: (fn: (t: number) => void) => number };
const realFrame = scope.requestAnimationFrame?.bind(self);
if (realFrame) {
  scope.requestAnimationFrame = (fn) => realFrame(slowed(fn as (...a: unknown[]) => void));
}
