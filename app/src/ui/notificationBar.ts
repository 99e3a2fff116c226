// The floating notification bar's model: every opened notification slides in from the bottom over
// 1 second (ease-out), stays for its own time, then slides out and is removed. A later one lies over
// the earlier ones. A vertical swipe dismisses one at once (it slides out the way it was swiped).
// Timers run on the injected clock; the view only draws `items`.
import type { Cancel, Clock } from '../platform/clock';

export const SLIDE_MS = 1000;

export interface NotificationSpec {
  message: string;
  /** ARGB colour of the strip on the bar's left edge. */
  strip: number;
  durationMs: number;
  /** The message's own font (family, tablet size, phone size); the bar's default when missing. */
  font?: { family: string; tablet: number; phone: number };
}

export type NotificationPhase = 'entering' | 'shown' | 'leaving';

export interface NotificationItem extends NotificationSpec {
  id: number;
  phase: NotificationPhase;
  /** Where a leaving bar goes: down (the default) or up (swiped up). */
  exit: 'down' | 'up';
}

export class Notifications {
  items: readonly NotificationItem[] = [];
  private nextId = 1;
  private readonly timers = new Map<number, Cancel>();
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  constructor(private readonly clock: Clock) {}

  subscribe(fn: () => void): Cancel {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  }

  show(spec: NotificationSpec): number {
    if (this.disposed) return 0;
    const id = this.nextId++;
    this.items = [...this.items, { ...spec, id, phase: 'entering', exit: 'down' }];
    this.changed();
    return id;
  }

  /** The view has put an entering bar on screen below the edge: start its slide and its time. */
  entered(id: number): void {
    const item = this.items.find((i) => i.id === id);
    if (!item || item.phase !== 'entering') return;
    this.update(id, { phase: 'shown' });
    this.timer(id, item.durationMs, () => this.dismiss(id));
  }

  /** Slides a bar out (its time is up, or it was swiped) and removes it afterwards. */
  dismiss(id: number, exit: 'down' | 'up' = 'down'): void {
    const item = this.items.find((i) => i.id === id);
    if (!item || item.phase === 'leaving') return;
    this.update(id, { phase: 'leaving', exit });
    this.timer(id, SLIDE_MS, () => {
      this.timers.delete(id);
      this.items = this.items.filter((i) => i.id !== id);
      this.changed();
    });
  }

  dispose(): void {
    this.disposed = true;
    for (const cancel of this.timers.values()) cancel();
    this.timers.clear();
    this.listeners.clear();
  }

  private timer(id: number, ms: number, fn: () => void): void {
    this.timers.get(id)?.();
    this.timers.set(id, this.clock.after(ms, fn));
  }

  private update(id: number, patch: Partial<NotificationItem>): void {
    this.items = this.items.map((i) => (i.id === id ? { ...i, ...patch } : i));
    this.changed();
  }

  private changed(): void {
    if (this.disposed) return;
    for (const fn of [...this.listeners]) fn();
  }
}
