// A linear animation from `from` to `to` over `durationMs`, driven by the Clock's frames.
// Only a running animation holds a frame subscription; listeners run on every change of value.
// The running animations of one clock share a single frame subscription and all tick, in the order
// they were started, within the same frame callback (a view that follows several of them gets its
// changes in one go, not one frame callback each).
import type { Cancel, Clock } from '../platform/clock';
import type { Track } from './painterProgram';

/** One frame subscription per clock, fanned out to the animations running on it. */
class SharedFrames {
  private readonly ticks = new Set<(now: number) => void>();
  private cancel: Cancel | null = null;

  constructor(private readonly clock: Clock) {}

  add(tick: (now: number) => void): Cancel {
    // A wrapper per call, so a tick removed and added again during a frame waits for the next one.
    const entry = (now: number) => tick(now);
    this.ticks.add(entry);
    if (!this.cancel) this.cancel = this.clock.frames((now) => this.frame(now));
    return () => {
      if (!this.ticks.delete(entry) || this.ticks.size > 0 || !this.cancel) return;
      const cancel = this.cancel;
      this.cancel = null;
      cancel();
    };
  }

  private frame(now: number): void {
    for (const entry of [...this.ticks]) {
      // Halted by an earlier tick of this frame: skip it.
      if (this.ticks.has(entry)) entry(now);
    }
  }
}

const sharedFrames = new WeakMap<Clock, SharedFrames>();

function framesOf(clock: Clock): SharedFrames {
  let shared = sharedFrames.get(clock);
  if (!shared) {
    shared = new SharedFrames(clock);
    sharedFrames.set(clock, shared);
  }
  return shared;
}

export type AnimationStatus = 'dismissed' | 'forward' | 'completed';

export class LinearAnimation {
  private _value: number;
  private startedAt = 0;
  private cancelFrames: Cancel | null = null;
  private readonly changeListeners = new Set<() => void>();
  private readonly completeListeners = new Set<() => void>();
  private _status: AnimationStatus = 'dismissed';

  constructor(
    private readonly clock: Clock,
    readonly from: number,
    readonly to: number,
    readonly durationMs: number,
  ) {
    this._value = from;
  }

  get value(): number {
    return this._value;
  }

  get status(): AnimationStatus {
    return this._status;
  }

  get isAnimating(): boolean {
    return this.cancelFrames !== null;
  }

  /**
   * The run as a track another thread can follow (painterProgram.ts): when it began on the clock,
   * null when it is not running; the value now.
   */
  track(key: string): Track {
    const { from, to, durationMs } = this;
    return {
      key,
      from,
      to,
      durationMs,
      startedAt: this.isAnimating ? this.startedAt : null,
      value: this._value,
    };
  }

  onChange(fn: () => void): Cancel {
    this.changeListeners.add(fn);
    return () => this.changeListeners.delete(fn);
  }

  onComplete(fn: () => void): Cancel {
    this.completeListeners.add(fn);
    return () => this.completeListeners.delete(fn);
  }

  /** Sets the start value and runs forward ("run from 0"). */
  runFromStart(): void {
    this.halt();
    this.set(this.from);
    this.startedAt = this.clock.now();
    this._status = 'forward';
    this.cancelFrames = framesOf(this.clock).add((now) => this.tick(now));
  }

  /** Sets the start value and halts there. */
  reset(): void {
    this.halt();
    this._status = 'dismissed';
    this.set(this.from);
  }

  /** Stops where it is. */
  halt(): void {
    if (this.cancelFrames) {
      this.cancelFrames();
      this.cancelFrames = null;
    }
  }

  /** Sets a value directly (halts a run). */
  jumpTo(v: number): void {
    this.halt();
    this.set(v);
  }

  dispose(): void {
    this.halt();
    this.changeListeners.clear();
    this.completeListeners.clear();
  }

  private tick(now: number): void {
    // A frame can be stamped before the run began (a frame's time is when the frame started): the
    // progress stays within [0, 1], so the value never leaves the range from..to.
    const t = this.durationMs <= 0 ? 1 : Math.min(1, Math.max(0, (now - this.startedAt) / this.durationMs));
    this.set(t >= 1 ? this.to : this.from + (this.to - this.from) * t);
    if (t >= 1) {
      this.halt();
      this._status = 'completed';
      for (const fn of [...this.completeListeners]) fn();
    }
  }

  private set(v: number): void {
    if (v === this._value) return;
    this._value = v;
    for (const fn of [...this.changeListeners]) fn();
  }
}
