// Connectivity from the platform's network monitor: the current status right after subscribing,
// then every change. "connected" means the platform reports an active network connection.
import { Network } from '@capacitor/network';
import type { ConnectivityPort, ConnectivityStatus } from './ports';
import { cancelOf } from './listenerHandle';

const statusOf = (connected: boolean): ConnectivityStatus => (connected ? 'connected' : 'disconnected');

export const capacitorConnectivity: ConnectivityPort = {
  subscribe(fn) {
    let live = true;
    Network.getStatus()
      .then((s) => {
        if (live) fn(statusOf(s.connected));
      })
      .catch(() => undefined);
    const off = cancelOf(
      Network.addListener('networkStatusChange', (s) => {
        if (live) fn(statusOf(s.connected));
      }),
    );
    return () => {
      live = false;
      off();
    };
  },
};
