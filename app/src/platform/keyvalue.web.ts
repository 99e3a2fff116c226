// Key-value store of the web build over localStorage. Every key is stored under a prefix, so the two
// stores of the app share one localStorage without meeting: 'tavrik.pref.' for plain preferences and
// 'tavrik.secure.' for the values the phones keep in protected storage. The latter is only the web
// build's stand-in: a browser has no protected per-app storage, so on the web those values are as
// readable as any other page data. clear() removes only the keys under this store's prefix.
import type { KeyValuePort } from './ports';

export const WEB_PLAIN_PREFIX = 'tavrik.pref.';
export const WEB_SECURE_PREFIX = 'tavrik.secure.';

/** The part of the Web Storage interface this adapter uses. */
export type WebStorageLike = Pick<Storage, 'getItem' | 'setItem' | 'removeItem' | 'key' | 'length'>;

export class WebKeyValue implements KeyValuePort {
  constructor(
    private readonly prefix: string,
    private readonly storage: WebStorageLike = globalThis.localStorage,
  ) {}

  async get(key: string): Promise<string | null> {
    return this.storage.getItem(this.prefix + key);
  }

  async set(key: string, value: string): Promise<void> {
    this.storage.setItem(this.prefix + key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(this.prefix + key);
  }

  async keys(): Promise<string[]> {
    return this.ownKeys().map((k) => k.slice(this.prefix.length));
  }

  async clear(): Promise<void> {
    for (const k of this.ownKeys()) this.storage.removeItem(k);
  }

  private ownKeys(): string[] {
    const out: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      if (k !== null && k.startsWith(this.prefix)) out.push(k);
    }
    return out;
  }
}
