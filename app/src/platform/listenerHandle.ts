// Capacitor hands out listener handles asynchronously; this turns one into a synchronous Cancel that
// also works when called before the handle has arrived.
import type { PluginListenerHandle } from '@capacitor/core';
import type { Cancel } from './clock';

export function cancelOf(handle: Promise<PluginListenerHandle>): Cancel {
  let cancelled = false;
  return () => {
    if (cancelled) return;
    cancelled = true;
    handle.then((h) => h.remove()).catch(() => undefined);
  };
}
