// Count-up stopwatch on the Clock. Elapsed time is derived from clock.now(), never from counting
// ticks, so a late or skipped tick cannot make it drift. While it runs, listeners hear every whole
// second of elapsed time; they also hear start, stop and reset.
import type { Cancel, Clock } from '../platform/clock';

export class Stopwatch {
  private accumulated = 0;
  private startedAt = 0;
  private running = false;
  private cancelTick: Cancel | null = null;
  private readonly listeners = new Set<(elapsedMs: number) => void>();

  constructor(private readonly clock: Clock) {}

  get isRunning(): boolean {
    return this.running;
  }

  get elapsedMs(): number {
    return this.accumulated + (this.running ? this.clock.now() - this.startedAt : 0);
  }

  /** The elapsed-time stream; the listener is not called with the current value. */
  onTick(fn: (elapsedMs: number) => void): Cancel {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** Starting a running stopwatch changes nothing. */
  start(): void {
    if (this.running) return;
    this.running = true;
    this.startedAt = this.clock.now();
    this.schedule();
    this.emit();
  }

  stop(): void {
    if (!this.running) return;
    this.accumulated = this.elapsedMs;
    this.running = false;
    this.cancelTick?.();
    this.cancelTick = null;
    this.emit();
  }

  reset(): void {
    this.accumulated = 0;
    if (this.running) {
      this.startedAt = this.clock.now();
      this.cancelTick?.();
      this.schedule();
    }
    this.emit();
  }

  dispose(): void {
    this.cancelTick?.();
    this.cancelTick = null;
    this.running = false;
    this.listeners.clear();
  }

  private schedule(): void {
    const toNextSecond = 1000 - (this.elapsedMs % 1000);
    this.cancelTick = this.clock.after(toNextSecond, () => {
      this.cancelTick = null;
      if (!this.running) return;
      this.schedule();
      this.emit();
    });
  }

  private emit(): void {
    const ms = this.elapsedMs;
    for (const fn of [...this.listeners]) fn(ms);
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/** hours:minutes:seconds, each at least two digits; hours are not wrapped at 24. */
export function formatElapsed(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return `${two(h)}:${two(m)}:${two(s)}`;
}
