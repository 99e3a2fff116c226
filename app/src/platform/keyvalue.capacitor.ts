// Plain preferences on the phones: the platform's per-app preferences facility through the
// Preferences plugin (SharedPreferences on Android, UserDefaults on iOS).
import { Preferences } from '@capacitor/preferences';
import type { KeyValuePort } from './ports';

export class CapacitorKeyValue implements KeyValuePort {
  async get(key: string): Promise<string | null> {
    return (await Preferences.get({ key })).value;
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }

  async keys(): Promise<string[]> {
    return (await Preferences.keys()).keys;
  }

  async clear(): Promise<void> {
    await Preferences.clear();
  }
}
