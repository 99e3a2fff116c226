import { describe, expect, it, vi } from 'vitest';
import { WEB_PLAIN_PREFIX, WEB_SECURE_PREFIX, WebKeyValue, type WebStorageLike } from './keyvalue.web';

const held = vi.hoisted(() => new Map<string, string>());
vi.mock('capacitor-secure-storage-plugin', () => ({
  SecureStoragePlugin: {
    get: async ({ key }: { key: string }) => {
      if (!held.has(key)) throw 'Item with given key does not exist';
      return { value: held.get(key) };
    },
    set: async ({ key, value }: { key: string; value: string }) => (held.set(key, value), { value: true }),
    remove: async ({ key }: { key: string }) => {
      if (!held.delete(key)) throw 'Item with given key does not exist';
      return { value: true };
    },
    keys: async () => ({ value: [...held.keys()] }),
    clear: async () => (held.clear(), { value: true }),
  },
}));

class MemoryStorage implements WebStorageLike {
  readonly map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.map.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    this.map.set(k, v);
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
}

describe('WebKeyValue', () => {
  it('keeps the plain and the protected stand-in apart under their prefixes; clear leaves other keys', async () => {
    const storage = new MemoryStorage();
    storage.setItem('other.app', 'keep');
    const plain = new WebKeyValue(WEB_PLAIN_PREFIX, storage);
    const secure = new WebKeyValue(WEB_SECURE_PREFIX, storage);
    await plain.set('logged', 'logged');
    await plain.set('country', 'DE');
    await secure.set('token', 't');
    expect(storage.getItem('tavrik.pref.logged')).toBe('logged');
    expect(storage.getItem('tavrik.secure.token')).toBe('t');
    expect((await plain.keys()).sort()).toEqual(['country', 'logged']);
    expect(await secure.get('logged')).toBeNull();
    await plain.remove('country');
    await plain.clear();
    expect(await plain.keys()).toEqual([]);
    expect(await secure.get('token')).toBe('t');
    expect(storage.getItem('other.app')).toBe('keep');
  });

  it('turns a storage error into a rejection', async () => {
    const storage = new MemoryStorage();
    storage.setItem = () => {
      throw new Error('QuotaExceededError');
    };
    await expect(new WebKeyValue(WEB_PLAIN_PREFIX, storage).set('k', 'v')).rejects.toThrow('Quota');
  });
});

describe('SecureKeyValue', () => {
  it('reads a key the plugin does not hold as missing and removing it as nothing to do', async () => {
    const { SecureKeyValue } = await import('./keyvalue.secure.capacitor');
    const secure = new SecureKeyValue();
    held.clear();
    expect(await secure.get('token')).toBeNull();
    await expect(secure.remove('token')).resolves.toBeUndefined();
    await secure.set('token', 'abc');
    expect(await secure.get('token')).toBe('abc');
    expect(await secure.keys()).toEqual(['token']);
    await secure.remove('token');
    expect(held.size).toBe(0);
  });
});
