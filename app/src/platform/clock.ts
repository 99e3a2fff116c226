// Every timer of the app goes through a Clock so that state classes run under fake time in tests.
// `frame` delivers animation frames (requestAnimationFrame in a browser); the callback gets `now()`.

export type Cancel = () => void;

export interface Clock {
  now(): number;
  /** Runs `fn` once after `ms`; the returned function cancels it (a no-op once it has run). */
  after(ms: number, fn: () => void): Cancel;
  /** Runs `fn` on every animation frame until cancelled. */
  frames(fn: (now: number) => void): Cancel;
  /**
   * When this clock's 0 was, in ms since the epoch, for a clock that keeps the page's time (another
   * thread can then follow its timings); absent for a clock of its own (a test's).
   */
  readonly timeOrigin?: number;
}

export const realClock: Clock = {
  now: () => performance.now(),
  get timeOrigin() {
    return typeof performance !== 'undefined' ? performance.timeOrigin : undefined;
  },
  after(ms, fn) {
    const id = setTimeout(fn, ms);
    return () => clearTimeout(id);
  },
  frames(fn) {
    let live = true;
    if (typeof requestAnimationFrame !== 'function') {
      const id = setInterval(() => fn(performance.now()), 16);
      return () => clearInterval(id);
    }
    let handle = 0;
    const loop = (t: number) => {
      if (!live) return;
      fn(t);
      handle = requestAnimationFrame(loop);
    };
    handle = requestAnimationFrame(loop);
    return () => {
      live = false;
      cancelAnimationFrame(handle);
    };
  },
};
