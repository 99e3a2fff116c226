import type { KeyboardVisibilityPort } from './keyboardVisibility';

/** A keyboard a test opens and closes. */
export class FakeKeyboardVisibility implements KeyboardVisibilityPort {
  private inset = 0;
  private readonly listeners = new Set<(visible: boolean) => void>();

  bottomInset(): number {
    return this.inset;
  }

  subscribe(fn: (visible: boolean) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  get subscribers(): number {
    return this.listeners.size;
  }

  show(height = 300): void {
    this.inset = height;
    for (const fn of [...this.listeners]) fn(true);
  }

  hide(): void {
    this.inset = 0;
    for (const fn of [...this.listeners]) fn(false);
  }
}
