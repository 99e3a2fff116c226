// The page stack behind the Navigator. The bottom page starts as the root (the start-up screen, route
// null); every other page is a Route. `push` resolves with whatever the page pops with (undefined
// when it is popped without a result or removed by pushAndRemoveAll). The bottom page is never
// popped: the platform's back key on it belongs to the caller (the app closes).
import type { Navigator, PageHandle, PushOptions, Route } from './routes';

export interface PageEntry {
  readonly id: number;
  /** null: the root page. */
  readonly route: Route | null;
  readonly fullscreenDialog: boolean;
  /** Its push and its pop run as a shared-element (view) transition. */
  readonly sharedElements?: boolean;
}

interface Slot extends PageEntry {
  resolve: ((value: unknown) => void) | null;
  handle?: PageHandle;
}

export type StackChange =
  | { kind: 'push'; entry: PageEntry }
  | { kind: 'pop'; entry: PageEntry }
  | { kind: 'replaceAll'; entry: PageEntry; removed: PageEntry[] };

export class PageStack implements Navigator {
  private slots: Slot[];
  private nextId = 1;
  private readonly listeners = new Set<(change: StackChange) => void>();

  constructor() {
    this.slots = [{ id: 0, route: null, fullscreenDialog: false, resolve: null }];
  }

  get entries(): readonly PageEntry[] {
    return this.slots;
  }

  get top(): PageEntry {
    return this.slots[this.slots.length - 1];
  }

  push<T = unknown>(route: Route, opts?: PushOptions): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const slot: Slot = {
        id: this.nextId++,
        route,
        fullscreenDialog: opts?.fullscreenDialog === true,
        sharedElements: opts?.sharedElements === true,
        resolve: resolve as (value: unknown) => void,
      };
      this.slots = [...this.slots, slot];
      this.emit({ kind: 'push', entry: slot });
    });
  }

  pop(result?: unknown): void {
    if (this.slots.length <= 1) return;
    const slot = this.slots[this.slots.length - 1];
    this.slots = this.slots.slice(0, -1);
    slot.resolve?.(result);
    this.emit({ kind: 'pop', entry: slot });
  }

  pushAndRemoveAll(route: Route): void {
    const removed = this.slots;
    const slot: Slot = { id: this.nextId++, route, fullscreenDialog: false, resolve: null };
    this.slots = [slot];
    for (const s of removed) s.resolve?.(undefined);
    this.emit({ kind: 'replaceAll', entry: slot, removed });
  }

  /** Whether the page is still on the stack (not popped, not removed by pushAndRemoveAll). */
  has(id: number): boolean {
    return this.slots.some((s) => s.id === id);
  }

  /** The handle of the page with this id (one that has already left reports so). */
  page(id: number): PageHandle {
    const slot = this.slots.find((s) => s.id === id);
    if (!slot) return new StackPage(this, id);
    slot.handle ??= new StackPage(this, id);
    return slot.handle;
  }

  canPop(): boolean {
    return this.slots.length > 1;
  }

  /** The platform back key: pops when it can; false when the bottom page is showing. */
  handleBack(): boolean {
    if (!this.canPop()) return false;
    this.pop();
    return true;
  }

  subscribe(fn: (change: StackChange) => void): () => void {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  }

  private emit(change: StackChange): void {
    for (const fn of [...this.listeners]) fn(change);
  }
}

class StackPage implements PageHandle {
  constructor(
    private readonly stack: PageStack,
    private readonly id: number,
  ) {}

  get onStack(): boolean {
    return this.stack.has(this.id);
  }

  pop(result?: unknown): boolean {
    if (this.stack.top.id !== this.id || !this.stack.canPop()) return false;
    this.stack.pop(result);
    return true;
  }
}
