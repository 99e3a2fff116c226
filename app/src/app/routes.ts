// Routes are data: state classes push these, the shell maps each name to its screen component.
import type { Brand } from './brand.types';

export interface ServerArgs {
  isGroup: boolean;
  group: string;
  groupName: string;
  groupImage: string;
  groupDescription: string;
}

export type Route =
  | { name: 'loginNew' }
  | { name: 'home'; brand: Brand }
  | { name: 'server'; brand: Brand; args?: ServerArgs }
  | { name: 'setting'; brand: Brand }
  | { name: 'killswitch'; brand: Brand };

/** data_back: what the server screen returns when a server was confirmed. */
export interface data_back {
  country: string;
  image: string;
}

export interface PushOptions {
  fullscreenDialog?: boolean;
  sharedElements?: boolean;
}

export interface Navigator {
  /**
   * Pushes an ordinary page (or a full-screen dialog); resolves with what the page pops with.
   * `sharedElements`: the page's way in and out morphs the elements that carry the same
   * view-transition name on both pages (where the web view has view transitions; elsewhere the
   * ordinary slide).
   */
  push<T = unknown>(route: Route, opts?: PushOptions): Promise<T | undefined>;
  /** Pops the top page with an optional result. */
  pop(result?: unknown): void;
  /** Pushes a page and removes every page below it. */
  pushAndRemoveAll(route: Route): void;
  canPop(): boolean;
}

/**
 * One page's own handle on the stack. A page that was popped (or removed by pushAndRemoveAll) has
 * left even while it stays mounted for its slide-out; what it asks for after that changes nothing.
 */
export interface PageHandle {
  /** The page is still on the stack. */
  readonly onStack: boolean;
  /** Pops this page with an optional result when it is the top page; otherwise changes nothing. */
  pop(result?: unknown): boolean;
}
