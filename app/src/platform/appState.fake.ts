import type { AppStatePort } from './ports';

export class FakeAppState implements AppStatePort {
  private readonly listeners = new Set<() => void>();
  get subscribers(): number {
    return this.listeners.size;
  }
  onResume(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  }
  /** The app comes back to the foreground. */
  resume(): void {
    for (const fn of [...this.listeners]) fn();
  }
}
