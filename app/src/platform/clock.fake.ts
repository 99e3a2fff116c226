// Deterministic clock for tests: time moves only through advance(); frames arrive every `frameMs`.
import type { Cancel, Clock } from './clock';

interface Timer {
  at: number;
  seq: number;
  fn: () => void;
}

export class FakeClock implements Clock {
  private t = 0;
  private seq = 0;
  private timers: Timer[] = [];
  private frameSubs = new Set<(now: number) => void>();

  constructor(private readonly frameMs = 16) {}

  now(): number {
    return this.t;
  }

  after(ms: number, fn: () => void): Cancel {
    const timer: Timer = { at: this.t + Math.max(0, ms), seq: this.seq++, fn };
    this.timers.push(timer);
    return () => {
      this.timers = this.timers.filter((x) => x !== timer);
    };
  }

  frames(fn: (now: number) => void): Cancel {
    const sub = (now: number) => fn(now);
    this.frameSubs.add(sub);
    return () => {
      this.frameSubs.delete(sub);
    };
  }

  get pendingTimers(): number {
    return this.timers.length;
  }

  get frameSubscribers(): number {
    return this.frameSubs.size;
  }

  /** Moves time forward by `ms`, firing timers in due order and a frame every `frameMs`. */
  advance(ms: number): void {
    const end = this.t + ms;
    let nextFrame = Math.floor(this.t / this.frameMs) * this.frameMs + this.frameMs;
    for (;;) {
      const due = this.timers.filter((x) => x.at <= end).sort((a, b) => a.at - b.at || a.seq - b.seq)[0];
      const frameAt = this.frameSubs.size > 0 && nextFrame <= end ? nextFrame : Infinity;
      if (!due && frameAt === Infinity) break;
      if (due && due.at <= frameAt) {
        this.t = Math.max(this.t, due.at);
        this.timers = this.timers.filter((x) => x !== due);
        due.fn();
      } else {
        this.t = frameAt;
        nextFrame += this.frameMs;
        for (const f of [...this.frameSubs]) f(this.t);
      }
    }
    this.t = end;
  }
}
