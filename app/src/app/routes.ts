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

export interface Navigator {
  /** Pushes an ordinary page (or a full-screen dialog); resolves with what the page pops with. */
  push<T = unknown>(route: Route, opts?: { fullscreenDialog?: boolean }): Promise<T | undefined>;
  /** Pops the top page with an optional result. */
  pop(result?: unknown): void;
  /** Pushes a page and removes every page below it. */
  pushAndRemoveAll(route: Route): void;
  canPop(): boolean;
}
