// Protected storage on the phones: the iOS keychain, and on Android values encrypted with a key held
// by the platform's key store, through the secure storage plugin. The plugin rejects get and remove of
// a key it does not hold; this adapter reads that as missing and as nothing to do.
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import type { KeyValuePort } from './ports';

export class SecureKeyValue implements KeyValuePort {
  async get(key: string): Promise<string | null> {
    try {
      return (await SecureStoragePlugin.get({ key })).value;
    } catch (err) {
      if (!(await this.keys()).includes(key)) return null;
      throw err;
    }
  }

  async set(key: string, value: string): Promise<void> {
    const res = await SecureStoragePlugin.set({ key, value });
    if (!res.value) throw new Error(`protected storage refused to store "${key}"`);
  }

  async remove(key: string): Promise<void> {
    if (!(await this.keys()).includes(key)) return;
    await SecureStoragePlugin.remove({ key });
  }

  async keys(): Promise<string[]> {
    return (await SecureStoragePlugin.keys()).value;
  }

  async clear(): Promise<void> {
    await SecureStoragePlugin.clear();
  }
}
