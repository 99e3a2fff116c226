// Connectivity from the platform's network monitor: the current status right after subscribing,
// then every change. "connected" means the platform reports an active network connection.
//
// The first status comes from a query whose answer can arrive after a change event that is newer
// than it; the newest status wins, so a query answer that comes after any change event is dropped.
import { Network } from '@capacitor/network';
import type { PluginListenerHandle } from '@capacitor/core';
import type { ConnectivityPort, ConnectivityStatus } from './ports';
import { cancelOf } from './listenerHandle';

/** The part of the Network plugin this adapter uses. */
export interface NetworkPlugin {
  getStatus(): Promise<{ connected: boolean }>;
  addListener(
    event: 'networkStatusChange',
    fn: (status: { connected: boolean }) => void,
  ): Promise<PluginListenerHandle>;
}

const statusOf = (connected: boolean): ConnectivityStatus => (connected ? 'connected' : 'disconnected');

export function connectivityOf(network: NetworkPlugin): ConnectivityPort {
  return {
    subscribe(fn) {
      let live = true;
      let changeSeen = false;
      const off = cancelOf(
        network.addListener('networkStatusChange', (s) => {
          changeSeen = true;
          if (live) fn(statusOf(s.connected));
        }),
      );
      network
        .getStatus()
        .then((s) => {
          if (live && !changeSeen) fn(statusOf(s.connected));
        })
        .catch(() => undefined);
      return () => {
        live = false;
        off();
      };
    },
  };
}

export const capacitorConnectivity: ConnectivityPort = connectivityOf(Network);
