// Stand-in for the web build, which has no device identifier: a random id made on first use and
// kept in localStorage, so one browser profile keeps one id (like an app installation does).
import type { DeviceIdPort } from './ports';

export const WEB_DEVICE_ID_KEY = 'tavrik.deviceId';

function randomId(): string {
  const bytes = new Uint8Array(8);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function webDeviceId(
  storage: Storage | null = typeof localStorage !== 'undefined' ? localStorage : null,
): DeviceIdPort {
  let cached: string | null = null;
  return {
    async id() {
      if (cached) return cached;
      let id: string | null;
      try {
        id = storage?.getItem(WEB_DEVICE_ID_KEY) ?? null;
      } catch {
        id = null;
      }
      if (!id || !/^[0-9a-f]{16}$/.test(id)) {
        id = randomId();
        try {
          storage?.setItem(WEB_DEVICE_ID_KEY, id);
        } catch {
          // storage full or blocked: the id lives for this page only
        }
      }
      cached = id;
      return id;
    },
  };
}
