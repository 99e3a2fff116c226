// Connectivity in a browser: navigator.onLine, reported right after subscribing (on the next
// microtask, so the subscriber already holds its cancel function), then every online/offline event.
import type { ConnectivityPort, ConnectivityStatus } from './ports';

export function webConnectivity(win: Window = window): ConnectivityPort {
  const current = (): ConnectivityStatus => (win.navigator.onLine ? 'connected' : 'disconnected');
  return {
    subscribe(fn) {
      let live = true;
      const report = () => {
        if (live) fn(current());
      };
      queueMicrotask(report);
      win.addEventListener('online', report);
      win.addEventListener('offline', report);
      return () => {
        live = false;
        win.removeEventListener('online', report);
        win.removeEventListener('offline', report);
      };
    },
  };
}
