// A worker that draws nothing: on a message { ms }, the timestamps (on the page's clock,
// performance.timeOrigin-based) of its animation frames for `ms`. The frames a worker misses on this
// machine with nothing to do (its empty frames are not slowed: there is nothing to slow).
const scope = self as unknown as {
  onmessage: ((e: MessageEvent<{ ms: number }>) => void) | null;
  postMessage(message: number[]): void;
  requestAnimationFrame?: (fn: (t: number) => void) => number;
};

scope.onmessage = (e) => {
  const frames: number[] = [];
  const raf = scope.requestAnimationFrame?.bind(self);
  if (!raf) return scope.postMessage(frames);
  const start = performance.now();
  const loop = () => {
    const now = performance.now();
    frames.push(performance.timeOrigin + now);
    if (now - start < e.data.ms) raf(loop);
    else scope.postMessage(frames);
  };
  raf(loop);
};
